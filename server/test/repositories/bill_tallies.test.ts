/*
 * Checks that the totals and monthly payout summaries a repository answers stay equal to what the
 * bill rows themselves give. Bills are written through one repository, and after each kind of
 * write a second one over the same database is asked, so its answers must follow writes it did not
 * make. The expected figures come from plain queries on the bills table with the same filters. All
 * tests share one database, so the later ones give their bills a tailor name of their own to keep
 * exact counts possible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { BillDocument, StoredBill } from '../../src/domain/bill.js';
import { sortableDateKey } from '../../src/domain/iso_date_time.js';
import { recountBillTallies } from '../../src/repositories/bill_tallies.js';
import { type BillFilter, BillsRepository, renameTailorInBills } from '../../src/repositories/bills.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

const TAILORS = ['Meera', 'Ravi', 'Lata'];
const key = (text: string) => sortableDateKey(text) as string;

/**
 * Unless overridden, the tailor and the paid flag both follow n % 3, so Meera's bills start unpaid
 * and those of Ravi and Lata start paid. Bill 5, for example, is Lata's, paid, with payout 15.25
 * at 2024-02-01T00:00:00.000, since n % 5 === 0 picks the month's first instant.
 */
function bill(n: number, overrides: Partial<BillDocument> = {}): BillDocument {
  // Payout dates over four months, some at a month's first and last instants.
  const month = 1 + (n % 4);
  const day = ['01', '15', '28'][n % 3] as string;
  return {
    code: `T${n}`,
    tailor: TAILORS[n % TAILORS.length] as string,
    total: 100,
    expense: [],
    payout: 10.25 + n,
    image: '',
    bill_date: '2024-01-01T09:00:00.000',
    payments: [],
    payout_date: n % 5 === 0 ? `2024-0${month}-01T00:00:00.000` : `2024-0${month}-${day}T12:00:00.000`,
    entry_date: `2024-01-${String(1 + (n % 28)).padStart(2, '0')}T09:00:00.000`,
    tailor_paid: n % 3 !== 0,
    self_work: false,
    audit_trail: [],
    ...overrides,
  };
}

let test: TestApp;
let bills: BillsRepository;

/** What the bills themselves say, counted and summed by the database with no tally. */
async function counted(filter: BillFilter): Promise<number> {
  // An absent filter field adds no condition, so {} counts the whole table. The test is against
  // undefined because tailorPaid: false must still filter, as 0 in the column.
  const row = await test.app.store.db
    .selectFrom('bills')
    .select(sql<number>`cast(count(*) as integer)`.as('n'))
    .$if(filter.tailor !== undefined, (q) => q.where('tailor', '=', filter.tailor as string))
    .$if(filter.tailorPaid !== undefined, (q) => q.where('tailor_paid', '=', filter.tailorPaid ? 1 : 0))
    .$if(filter.payoutFrom !== undefined, (q) => q.where('payout_key', '>=', filter.payoutFrom as string))
    .$if(filter.payoutTo !== undefined, (q) => q.where('payout_key', '<=', filter.payoutTo as string))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Takes paid bills only and groups them by the first seven characters of payout_key, the year and
 * month. Map keys are distinct, so the sort needs no case for equal months.
 */
async function summedMonths(filter: Omit<BillFilter, 'tailorPaid'>) {
  const rows = await test.app.store.db
    .selectFrom('bills')
    .select(['payout_key', 'payout'])
    .where('tailor_paid', '=', 1)
    .$if(filter.tailor !== undefined, (q) => q.where('tailor', '=', filter.tailor as string))
    .$if(filter.payoutFrom !== undefined, (q) => q.where('payout_key', '>=', filter.payoutFrom as string))
    .$if(filter.payoutTo !== undefined, (q) => q.where('payout_key', '<=', filter.payoutTo as string))
    .execute();
  const months = new Map<string, { month: string; bills: number; payout: number }>();
  for (const row of rows) {
    const month = row.payout_key.slice(0, 7);
    const entry = months.get(month) ?? { month, bills: 0, payout: 0 };
    entry.bills += 1;
    entry.payout += Number(row.payout);
    months.set(month, entry);
  }
  return [...months.values()].sort((a, b) => (a.month < b.month ? -1 : 1));
}

const FILTERS: [string, BillFilter][] = [
  ['all', {}],
  ['unpaid', { tailorPaid: false }],
  ['paid', { tailorPaid: true }],
  ['one tailor', { tailor: 'Meera' }],
  ['one tailor, paid', { tailor: 'Ravi', tailorPaid: true }],
  ['a tailor without bills', { tailor: 'Nobody' }],
  ['a payout range', { tailorPaid: true, payoutFrom: key('2024-02-01T00:00:00.000'), payoutTo: key('2024-02-29T23:59:59.999') }],
];

/**
 * Bill 10 tells the two bounds around 1 March apart: it is paid, with payout 20.25 at
 * 2024-03-01T00:00:00.000. The range ending at that instant includes it, and the range starting a
 * millisecond later leaves it out.
 */
const RANGES: [string, Omit<BillFilter, 'tailorPaid'>][] = [
  ['every month', {}],
  ['one tailor', { tailor: 'Lata' }],
  ['whole months', { payoutFrom: key('2024-02-01T00:00:00.000'), payoutTo: key('2024-03-31T23:59:59.999999') }],
  ['a part month at each end', { payoutFrom: key('2024-01-10T00:00:00.000'), payoutTo: key('2024-04-15T00:00:00.000') }],
  ['a part of one month', { payoutFrom: key('2024-02-10T00:00:00.000'), payoutTo: key('2024-02-20T00:00:00.000') }],
  ['two part months side by side', { tailor: 'Meera', payoutFrom: key('2024-02-10T00:00:00.000'), payoutTo: key('2024-03-20T00:00:00.000') }],
  ['open start, part end', { payoutTo: key('2024-03-01T00:00:00.000') }],
  ['part start, open end', { payoutFrom: key('2024-03-01T00:00:00.001') }],
  ['ending a millisecond before the month ends', { payoutTo: key('2024-02-29T23:59:59.999') }],
];

/** The repository's totals and summaries against the bills themselves, for every filter. */
async function expectTalliesTrue(repository: BillsRepository, when: string): Promise<void> {
  for (const [name, filter] of FILTERS) {
    expect((await repository.list(filter, 1, 0)).total, `${when}: total of ${name}`).toBe(await counted(filter));
  }
  for (const [name, range] of RANGES) {
    const summary = await repository.payoutSummary(range);
    const expected = await summedMonths(range);
    // Months and counts must match exactly, which also fixes the length, so expected[i] exists
    // below. Payouts are floating-point sums that may be added in another order, so they are
    // compared to six decimals.
    expect(summary.map((m) => [m.month, m.bills]), `${when}: months of ${name}`).toEqual(expected.map((m) => [m.month, m.bills]));
    summary.forEach((m, i) => expect(m.payout, `${when}: payout of ${name}, ${m.month}`).toBeCloseTo(expected[i]!.payout, 6));
  }
}

beforeAll(async () => {
  test = await buildTestApp();
  bills = test.app.repositories.bills;
});
afterAll(() => test.close());

/**
 * An update callback receives the stored bill but returns a plain document, so the three fields
 * kept outside the document come off first.
 */
const strip = ({ _id, index, revision, ...doc }: StoredBill): BillDocument => {
  void _id;
  void index;
  void revision;
  return doc;
};

describe('totals and payouts kept by the writes', () => {
  it('match the bills themselves through every kind of write', async () => {
    const stored: StoredBill[] = [];
    for (let n = 0; n < 30; n++) stored.push(await bills.create(bill(n)));
    // A repository of another process: its own caches, the same database.
    const other = new BillsRepository(test.app.store.db, test.app.store.dialect);
    await expectTalliesTrue(other, 'created');

    const [moved, flipped, repriced] = stored as [StoredBill, StoredBill, StoredBill];
    // Bill 0 was one of Meera's ten, so her total falls to 9. It is unpaid, so no payout month
    // changes.
    await bills.update(moved._id, moved.revision, (b) => ({ ...strip(b), tailor: 'Lata', payout_date: '2024-04-30T23:59:59.999999' }));
    // Bill 1 was paid, so February's payouts lose one bill and 11.25 while the unpaid total gains
    // one.
    await bills.update(flipped._id, flipped.revision, (b) => ({ ...strip(b), tailor_paid: !b.tailor_paid }));
    // Bill 2 stays paid in March: the month's bill count holds while its sum rises by 987.25, from
    // 12.25 to 999.5.
    await bills.update(repriced._id, repriced.revision, (b) => ({ ...strip(b), payout: 999.5 }));
    await expectTalliesTrue(other, 'updated');

    await bills.delete({ id: stored[4]!._id });
    await bills.delete({ code: 'T5' });
    await expectTalliesTrue(other, 'deleted');

    // Nine bills are due here, 3, 6 and so on to 27, because bill 0 now belongs to Lata. They take
    // the new payout date, so Meera's range in RANGES, empty until now, gets its first month.
    expect(await bills.markTailorPaid('Meera', '2024-03-05T10:00:00.000', 'admin', '2024-03-05T10:00:00.000')).toBeGreaterThan(0);
    await expectTalliesTrue(other, 'marked paid');

    await test.app.store.db
      .transaction()
      .execute((trx) => renameTailorInBills(trx, test.app.store.dialect, 'Ravi', 'Ravi K'));
    await expectTalliesTrue(other, 'renamed');
    expect((await other.list({ tailor: 'Ravi' }, 1, 0)).total).toBe(0);

    // The kept tallies are the ones a fresh count gives.
    const kept = await other.payoutSummary({});
    await recountBillTallies(test.app.store.db);
    expect(await other.payoutSummary({})).toEqual(kept.map((m) => ({ ...m, payout: expect.closeTo(m.payout, 6) })));
  });
});

describe('marking a tailor paid in batches', () => {
  it('marks every unpaid bill across batch boundaries, only those dated up to the day when asked, each once', async () => {
    const tailor = 'Batch tailor';
    for (let n = 0; n < 12; n++) {
      await bills.create(bill(100 + n, { tailor, tailor_paid: false, bill_date: `2024-05-${String(1 + n).padStart(2, '0')}T09:00:00.000` }));
    }
    // The last argument sets batches of 5. The seven bills due first need a full batch and a part
    // one, and the five left for the second call fill one batch exactly.
    const small = new BillsRepository(test.app.store.db, test.app.store.dialect, undefined, undefined, 5);
    const upTo = '2024-05-07';
    expect(await small.markTailorPaid(tailor, '2024-06-30T00:00:00.000', 'manager', '2024-06-30T08:00:00.000', { lastDay: upTo })).toBe(7);
    const page = await small.list({ tailor }, 25, 0);
    for (const marked of page.items) {
      // Cut to the day before comparing: as whole texts, 2024-05-07T09:00:00.000 sorts after
      // 2024-05-07, and the last day itself counts as due.
      const early = marked.bill_date.slice(0, 10) <= upTo;
      expect(marked.tailor_paid, marked.code).toBe(early);
      expect(marked.audit_trail, marked.code).toEqual(
        early ? [{ updatedBy: 'manager', datetime: '2024-06-30T08:00:00.000', field: 'tailorPaid', value: true }] : [],
      );
      // A single audit entry together with revision 1 shows that no batch picked up a bill an
      // earlier one had marked.
      expect(marked.revision, marked.code).toBe(early ? 1 : 0);
      if (early) expect(marked.payout_date).toBe('2024-06-30T00:00:00.000');
    }
    expect(await small.markTailorPaid(tailor, '2024-07-31T00:00:00.000', 'manager', '2024-07-31T08:00:00.000')).toBe(5);
    expect(await counted({ tailor, tailorPaid: false })).toBe(0);
    await expectTalliesTrue(small, 'marked in batches');
  });

  it('refuses a marking that is not what the manager confirmed, changing nothing, across batches', async () => {
    const tailor = 'Checked tailor';
    for (let n = 0; n < 3; n++) await bills.create(bill(200 + n, { tailor, tailor_paid: false, payout: 10 }));
    // With batches of 2, the first batch alone matches the confirmed 2 bills and 20. Only the
    // third bill reveals the difference, so whatever the first batch did must leave no trace.
    const small = new BillsRepository(test.app.store.db, test.app.store.dialect, undefined, undefined, 2);
    await expect(
      small.markTailorPaid(tailor, '2024-06-30T00:00:00.000', 'admin', '2024-06-30T08:00:00.000', {
        confirmed: { bills: 2, payout: 20 },
      }),
    ).rejects.toMatchObject({ statusCode: 409 });
    expect(await counted({ tailor, tailorPaid: false })).toBe(3);
    await expectTalliesTrue(bills, 'refused');
  });
});
