import { type Kysely, type Transaction, sql } from 'kysely';
import { type Slots, preparedQuery } from '../db/prepared_query.js';
import type { Database } from '../db/schema.js';

// Counting or summing a million bills costs far more than reading a page, so every write keeps,
// in its own transaction, how many bills each tailor has per paid flag and what paid bills pay out
// per month. Rows are spread over slots picked at random per transaction, so that writes of other
// bills do not wait for the same row's lock; readers add the slots up.

/** Slots per tally and per change counter. */
export const TALLY_SLOTS = 16;

/** The scope of a tally row: all bills, or one tailor's. */
const ALL = '';
const ofTailor = (tailor: string) => `t:${tailor}`;

/** What the tallies and the caches know of a bill: its columns as stored. */
export interface TalliedBill {
  tailor: string;
  tailor_paid: number;
  payout_key: string;
  payout: number;
  entry_key: string;
}

/** One bill changed: how it stood before (absent when created) and after (absent when deleted). */
export interface BillChange {
  before?: TalliedBill;
  after?: TalliedBill;
}

const monthOf = (payoutKey: string) => payoutKey.slice(0, 7);

/** Whether a filter's bills or their order may differ: what the caches keep depends on nothing else. */
function moves({ before, after }: BillChange): boolean {
  return (
    before === undefined ||
    after === undefined ||
    before.tailor !== after.tailor ||
    before.tailor_paid !== after.tailor_paid ||
    before.payout_key !== after.payout_key ||
    before.entry_key !== after.entry_key
  );
}

/**
 * Records, inside the write's own transaction, that these bills changed: the tallies follow them and,
 * when a bill came, went or moved within a filter or the order, the change counter moves, so no
 * process keeps a count or a place of the bills before. Every write of bills calls it, whatever else
 * it does; an edit that moves nothing touches no shared row.
 */
export async function billsChanged(trx: Transaction<Database>, changes: readonly BillChange[]): Promise<void> {
  if (changes.length === 0) return;
  const counts = new Map<string, { scope: string; paid: number; bills: number }>();
  const months = new Map<string, { scope: string; month: string; bills: number; payout: number }>();
  const add = (bill: TalliedBill, sign: 1 | -1) => {
    for (const scope of [ALL, ofTailor(bill.tailor)]) {
      const countKey = JSON.stringify([scope, bill.tailor_paid]);
      const count = counts.get(countKey) ?? { scope, paid: bill.tailor_paid, bills: 0 };
      count.bills += sign;
      counts.set(countKey, count);
      if (bill.tailor_paid !== 1) continue;
      const month = monthOf(bill.payout_key);
      const monthKey = JSON.stringify([scope, month]);
      const paid = months.get(monthKey) ?? { scope, month, bills: 0, payout: 0 };
      paid.bills += sign;
      paid.payout += sign * bill.payout;
      months.set(monthKey, paid);
    }
  };
  for (const { before, after } of changes) {
    if (before !== undefined) add(before, -1);
    if (after !== undefined) add(after, 1);
  }
  const slot = Math.floor(Math.random() * TALLY_SLOTS);
  // Rows in one order in every transaction, so two writes never wait on each other in a circle.
  const byKey = <T>(map: Map<string, T>) => [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v);
  const countRows = byKey(counts).filter((row) => row.bills !== 0);
  if (countRows.length > 0) {
    await trx
      .insertInto('bill_counts')
      .values(countRows.map((row) => ({ scope: row.scope, tailor_paid: row.paid, slot, bills: row.bills })))
      .onConflict((c) =>
        c.columns(['scope', 'tailor_paid', 'slot']).doUpdateSet({ bills: sql<number>`bill_counts.bills + excluded.bills` }),
      )
      .execute();
  }
  const monthRows = byKey(months).filter((row) => row.bills !== 0 || row.payout !== 0);
  if (monthRows.length > 0) {
    await trx
      .insertInto('payout_months')
      .values(monthRows)
      .onConflict((c) =>
        c.columns(['scope', 'month']).doUpdateSet({
          bills: sql<number>`payout_months.bills + excluded.bills`,
          payout: sql<number>`payout_months.payout + excluded.payout`,
        }),
      )
      .execute();
  }
  if (!changes.some(moves)) return;
  await trx
    .insertInto('bill_changes')
    .values({ slot, changes: 1 })
    .onConflict((c) => c.column('slot').doUpdateSet({ changes: sql<number>`bill_changes.changes + 1` }))
    .execute();
}

/** Fills the tallies afresh from the bills themselves (a migration, or a store filled outside the service). */
export async function recountBillTallies(db: Kysely<Database> | Transaction<Database>): Promise<void> {
  await db.deleteFrom('bill_counts').execute();
  await db.deleteFrom('payout_months').execute();
  const month = sql<string>`substr(payout_key, 1, 7)`;
  await sql`insert into bill_counts (scope, tailor_paid, slot, bills)
    select ${ALL}, tailor_paid, 0, count(*) from bills group by tailor_paid
    union all
    select ${sql.lit('t:')} || tailor, tailor_paid, 0, count(*) from bills group by tailor, tailor_paid`.execute(db);
  await sql`insert into payout_months (scope, month, bills, payout)
    select ${ALL}, ${month}, count(*), sum(payout) from bills where tailor_paid = 1 group by ${month}
    union all
    select ${sql.lit('t:')} || tailor, ${month}, count(*), sum(payout) from bills where tailor_paid = 1 group by tailor, ${month}`.execute(db);
  await db
    .insertInto('bill_changes')
    .values({ slot: 0, changes: 1 })
    .onConflict((c) => c.column('slot').doUpdateSet({ changes: sql<number>`bill_changes.changes + 1` }))
    .execute();
}

export interface PayoutMonth {
  month: string;
  bills: number;
  payout: number;
}

const changeCounter = preparedQuery((db: Kysely<Database>) =>
  db.selectFrom('bill_changes').select(sql<string>`cast(coalesce(sum(changes), 0) as text)`.as('changes')),
);

const countOfScope = preparedQuery((db: Kysely<Database>, slot: Slots<{ scope: string }>) =>
  db
    .selectFrom('bill_counts')
    .select(sql<number>`cast(coalesce(sum(bills), 0) as integer)`.as('bills'))
    .where('scope', '=', slot('scope')),
);

const countOfScopeAndFlag = preparedQuery((db: Kysely<Database>, slot: Slots<{ scope: string; paid: number }>) =>
  db
    .selectFrom('bill_counts')
    .select(sql<number>`cast(coalesce(sum(bills), 0) as integer)`.as('bills'))
    .where('scope', '=', slot('scope'))
    .where('tailor_paid', '=', slot('paid')),
);

/** The tallies as one repository reads them, with what it keeps between requests. */
export class BillTallies {
  constructor(private readonly db: Kysely<Database>) {}

  /** Raised by every committed write of bills: caches kept under it are good while it stays. */
  async version(): Promise<string> {
    const [row] = await changeCounter(this.db, {});
    return row?.changes ?? '0';
  }

  /** How many bills a tailor (or all) has, of one paid flag or both: exact, without counting them. */
  async count(tailor: string | undefined, tailorPaid: boolean | undefined): Promise<number> {
    const scope = tailor === undefined ? ALL : ofTailor(tailor);
    const [row] =
      tailorPaid === undefined
        ? await countOfScope(this.db, { scope })
        : await countOfScopeAndFlag(this.db, { scope, paid: tailorPaid ? 1 : 0 });
    return Number(row?.bills ?? 0);
  }

  /** Paid bills per whole payout month between two months (texts "YYYY-MM"), oldest first. */
  async paidMonths(tailor: string | undefined, fromMonth?: string, toMonth?: string): Promise<PayoutMonth[]> {
    const rows = await this.db
      .selectFrom('payout_months')
      .select(['month', 'bills', 'payout'])
      .where('scope', '=', tailor === undefined ? ALL : ofTailor(tailor))
      .where('bills', '<>', 0)
      .$if(fromMonth !== undefined, (q) => q.where('month', '>=', fromMonth as string))
      .$if(toMonth !== undefined, (q) => q.where('month', '<=', toMonth as string))
      .orderBy('month')
      .execute();
    return rows.map((row) => ({ month: row.month, bills: Number(row.bills), payout: Number(row.payout) }));
  }
}

const MAX_CACHED = 200;

/**
 * What one process keeps per filter between requests, each under the version it was read at: totals
 * the tallies cannot give (payout ranges), and the sort key of every stride-th bill, so that a deep
 * page seeks near its first bill instead of walking past the ones before it.
 */
export class FilterCaches<Place> {
  private readonly counts = new Map<string, { version: string; total: number }>();
  private readonly places = new Map<string, { version: string; keys: Place[] }>();

  private static remember<T>(cache: Map<string, T>, key: string, value: T): T {
    cache.delete(key);
    cache.set(key, value);
    if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
    return value;
  }

  total(key: string, version: string): number | undefined {
    const counted = this.counts.get(key);
    return counted?.version === version ? counted.total : undefined;
  }

  rememberTotal(key: string, version: string, total: number): number {
    return FilterCaches.remember(this.counts, key, { version, total }).total;
  }

  /** The places known for the filter at this version; the list is filled in by the caller. */
  placesOf(key: string, version: string): Place[] {
    const known = this.places.get(key);
    if (known?.version === version) return known.keys;
    return FilterCaches.remember(this.places, key, { version, keys: [] }).keys;
  }
}
