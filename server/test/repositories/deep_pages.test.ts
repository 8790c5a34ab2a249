/*
 * Checks that a page of bills is the same whether the repository walks to it from the start or
 * starts from a place it remembered earlier. A reference repository with a huge stride does the
 * plain walk, and its order is itself compared with one computed from the fixture in memory.
 * Repositories with small strides are then asked for the same pages, in different orders, after
 * writes and concurrently. The tests share one set of bills, so each one that changes a bill puts
 * the set back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BillDocument } from '../../src/domain/bill.js';
import { type BillFilter, BillsRepository } from '../../src/repositories/bills.js';
import { sortableDateKey } from '../../src/domain/iso_date_time.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

const BILLS = 23;
const TAILORS = ['Meera', 'Ravi', 'Lata'];

function bill(n: number): BillDocument {
  // Every third pair shares an entry date, so the running number has to break ties.
  const day = String(1 + Math.floor(n / 2)).padStart(2, '0');
  // Bills 0 and 1 fall on the 1st, 2 and 3 on the 2nd, and bill 22 stands alone on the 12th.
  const date = `2024-01-${day}T09:00:00.000`;
  return {
    code: `K${n}`,
    tailor: TAILORS[n % TAILORS.length] as string,
    total: 100,
    expense: [],
    payout: 50,
    image: '',
    bill_date: date,
    payments: [],
    payout_date: `2024-02-${day}T00:00:00.000`,
    entry_date: date,
    tailor_paid: n % 4 === 0,
    self_work: false,
    audit_trail: [],
  };
}

const FILTERS: [string, BillFilter][] = [
  ['no filter', {}],
  ['unpaid', { tailorPaid: false }],
  ['paid', { tailorPaid: true }],
  ['one tailor', { tailor: 'Meera' }],
  ['one tailor, unpaid', { tailor: 'Ravi', tailorPaid: false }],
  ['a payout range', { payoutFrom: sortableDateKey('2024-02-03') ?? '', payoutTo: sortableDateKey('2024-02-09') ?? '' }],
];

let test: TestApp;
let reference: BillsRepository;

/** The filter applied to the fixture itself, newest entry first, later bills first on a tie. */
function expectedCodes(filter: BillFilter): string[] {
  const payoutKey = (doc: BillDocument) => sortableDateKey(doc.payout_date) ?? '';
  // Starts from the order of creation. The array sort is stable, so reversing first keeps the
  // later bill ahead when two entry dates are equal: K21 comes before K20.
  return Array.from({ length: BILLS }, (_, n) => bill(n))
    .filter((doc) => filter.tailor === undefined || doc.tailor === filter.tailor)
    .filter((doc) => filter.tailorPaid === undefined || doc.tailor_paid === filter.tailorPaid)
    .filter((doc) => filter.payoutFrom === undefined || payoutKey(doc) >= filter.payoutFrom)
    .filter((doc) => filter.payoutTo === undefined || payoutKey(doc) <= filter.payoutTo)
    .reverse()
    .sort((a, b) => (a.entry_date < b.entry_date ? 1 : a.entry_date > b.entry_date ? -1 : 0))
    .map((doc) => doc.code);
}

const codes = async (bills: BillsRepository, filter: BillFilter, limit: number, offset: number) =>
  (await bills.list(filter, limit, offset)).items.map((b) => b.code);

beforeAll(async () => {
  test = await buildTestApp();
  // Created one after another, so the running number rises with n and the order within a shared
  // date is known.
  for (let n = 0; n < BILLS; n++) await test.app.repositories.bills.create(bill(n));
  // Its places are never used at this size: it walks every page from the start.
  reference = new BillsRepository(test.app.store.db, test.app.store.dialect, 1_000_000);
});
afterAll(() => test.close());

describe('deep pages started from remembered places', () => {
  it.each(FILTERS.flatMap(([name, filter]) => [2, 5].map((stride) => [name, stride, filter] as const)))(
    '%s, every %i bills: each page at every offset is the page walked from the start',
    async (_name, stride, filter) => {
      // A new repository for each case, so no place remembered under another filter or stride can
      // help or harm.
      const bills = new BillsRepository(test.app.store.db, test.app.store.dialect, stride);
      const all = await codes(reference, filter, 500, 0);
      expect(all).toEqual(expectedCodes(filter));
      for (const limit of [1, 3, 25]) {
        // Deepest first, then back up, so places are taken both ways.
        const offsets = [...Array(BILLS + 2).keys()].reverse();
        // The first spread copies the offsets before reverse() turns the array round in place, so
        // the walk goes from 24 down to 0 and back up to 24. Offsets 23 and 24 lie past the last
        // bill and must give an empty page.
        for (const offset of [...offsets, ...offsets.reverse()]) {
          expect(await codes(bills, filter, limit, offset), `limit ${limit}, offset ${offset}`).toEqual(all.slice(offset, offset + limit));
        }
      }
    },
  );

  it('follows the bills after a write instead of keeping places of the bills before it', async () => {
    const bills = new BillsRepository(test.app.store.db, test.app.store.dialect, 2);
    expect(await codes(bills, {}, 2, 9)).toEqual(await codes(reference, {}, 2, 9));
    // Written through another repository than the one holding places. The new bill sorts first and
    // pushes the rest down by one, so offset 9 goes from K13 and K12 to K14 and K13.
    const newest = await test.app.repositories.bills.create({ ...bill(0), code: 'K-new', entry_date: '2025-01-01T00:00:00.000' });
    const after = await codes(reference, {}, 2, 9);
    expect(await codes(bills, {}, 2, 9)).toEqual(after);
    await test.app.repositories.bills.delete({ id: newest._id });
    expect(await codes(bills, {}, 2, 9)).toEqual(await codes(reference, {}, 2, 9));
    // Makes sure the write really had shifted this page; without a shift the comparisons above
    // would prove nothing.
    expect(await codes(bills, {}, 2, 9)).not.toEqual(after);
  });

  it('follows a bill an edit moves in the order or out of a filter, and one an edit leaves in place', async () => {
    const bills = new BillsRepository(test.app.store.db, test.app.store.dialect, 2);
    const edits: [string, (doc: BillDocument) => BillDocument][] = [
      ['an amount', (doc) => ({ ...doc, total: doc.total + 1 })],
      ['the entry date', (doc) => ({ ...doc, entry_date: '2023-12-31T09:00:00.000' })],
      ['the paid flag', (doc) => ({ ...doc, tailor_paid: !doc.tailor_paid })],
      ['the tailor', (doc) => ({ ...doc, tailor: 'Lata' })],
      ['the payout date', (doc) => ({ ...doc, payout_date: '2024-02-20T00:00:00.000' })],
    ];
    for (const [name, edit] of edits) {
      // Asks for a deep page of every filter before the edit, so there are places that the edit
      // could make stale.
      for (const [, filter] of FILTERS) await codes(bills, filter, 2, 9);
      const target = (await test.app.repositories.bills.list({}, 1, 4)).items[0]!;
      const { _id, index, revision, ...original } = target;
      void index;
      // Edited, then put back as it was (the other tests read the fixture), both seen by the same caches.
      for (const doc of [edit(original), original]) {
        // Read again for each write, because the edit raises the revision that the restoring
        // update has to name.
        const stored = (await test.app.repositories.bills.list({}, 500, 0)).items.find((bill) => bill._id === _id)!;
        await test.app.repositories.bills.update(_id, stored.revision, () => doc);
        for (const [filterName, filter] of FILTERS) {
          // The edited bill is K18, at position 4 without a filter. Offset 3 shows the bill
          // itself, and the deeper offsets show the shift: once its entry date moves it to the
          // end, offset 9 starts at K12 instead of K13.
          for (const offset of [3, 9, 16]) {
            expect(await codes(bills, filter, 2, offset), `${name}, ${filterName}, offset ${offset}`).toEqual(await codes(reference, filter, 2, offset));
          }
          // Compared with the number of rows the reference lists, not with its total, so a wrong
          // total shared by both cannot pass.
          expect((await bills.list(filter, 1, 0)).total, `${name}, ${filterName}`).toBe((await reference.list(filter, 500, 0)).items.length);
        }
      }
      void revision;
    }
  });

  it('answers concurrent deep pages of one filter alike', async () => {
    const bills = new BillsRepository(test.app.store.db, test.app.store.dialect, 2);
    // Seventeen bills are unpaid, so 21 and 19 are past the end while 15 gives the last two. All
    // calls start before any has finished, on a repository with no places yet.
    const offsets = [21, 7, 15, 3, 19, 11];
    const pages = await Promise.all(offsets.map((offset) => codes(bills, { tailorPaid: false }, 2, offset)));
    const expected = await Promise.all(offsets.map((offset) => codes(reference, { tailorPaid: false }, 2, offset)));
    expect(pages).toEqual(expected);
  });
});

describe('pages bounded by characters', () => {
  it('hold the bills that fit the bound, always at least the first, at any depth', async () => {
    const all = await codes(reference, {}, 500, 0);
    // Rebuilds the bill from the number in its code, K13 giving bill(13). Lengths differ between
    // bills, so the bounds below are summed, not multiplied.
    const length = (code: string) => JSON.stringify(bill(Number(code.slice(1)))).length;
    // Characters of the first `n` bills from `offset` on.
    const upTo = (offset: number, n: number) => all.slice(offset, offset + n).reduce((sum, code) => sum + length(code), 0);
    // Each row is bound, stride, offset and bills expected. A bound equal to the sum still admits
    // the last bill, and one character less drops it. A bound of 1 fits no bill, yet the first is
    // returned so that paging can go on.
    for (const [characters, stride, offset, expected] of [
      [upTo(0, 3), 1_000_000, 0, 3],
      [upTo(0, 4) - 1, 1_000_000, 0, 3],
      [upTo(0, 4), 1_000_000, 0, 4],
      [1, 1_000_000, 0, 1],
      [upTo(9, 3), 2, 9, 3],
      [upTo(9, 3) - 1, 2, 9, 2],
      [upTo(20, 3), 1_000_000, 20, 3],
    ] as const) {
      const bounded = new BillsRepository(test.app.store.db, test.app.store.dialect, stride, characters);
      const page = await bounded.list({}, 25, offset);
      expect(page.items.map((b) => b.code), `${characters} characters at ${offset}`).toEqual(all.slice(offset, offset + expected));
      // The bound shortens the page only; the total still counts every bill.
      expect(page.total).toBe(BILLS);
    }
  });
});
