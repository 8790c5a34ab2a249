import { randomUUID } from 'node:crypto';
import { BILL_KEYS as B, MAX_DATE_TIME_LENGTH, tailorPaidEntry } from '@tarnello/contract/wire';
import { type Kysely, type Transaction, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { ambient, inTransaction } from '../db/ambient_transaction.js';
import { type Slots, preparedQuery } from '../db/prepared_query.js';
import type { BillsTable, Database } from '../db/schema.js';
import type { BillDocument, StoredBill } from '../domain/bill.js';
import { checkBillBounds } from '../domain/bill_bounds.js';
import { type Settlement, checkSettlement, datedUpTo } from '../domain/settlement.js';
import { sortableDateKey } from '../domain/iso_date_time.js';
import { duplicateCode, notFound, staleBill } from '../http_error.js';
import { type BillChange, BillTallies, FilterCaches, type PayoutMonth, type TalliedBill, billsChanged } from './bill_tallies.js';
import { claimImagePath, deleteImageIfUnused, moveImage } from './images.js';

export type { PayoutMonth } from './bill_tallies.js';

export interface BillFilter {
  tailor?: string;
  tailorPaid?: boolean;
  /** Sortable keys, inclusive. */
  payoutFrom?: string;
  payoutTo?: string;
}

/** Which of a tailor's unpaid bills a mark-paid takes, and what the manager confirmed of them. */
export interface MarkPaidScope {
  /** "YYYY-MM-DD": only bills dated on or before this day. */
  lastDay?: string;
  confirmed?: Settlement;
}

type BillRow = Pick<BillsTable, 'doc' | 'id'> & { idx: number; revision: number };

const BILL_COLUMNS = ['id', 'idx', 'doc', 'revision'] as const;

function toBill(row: BillRow): StoredBill {
  return {
    ...(JSON.parse(row.doc) as BillDocument),
    _id: row.id,
    index: row.idx,
    revision: Number(row.revision),
  };
}

/**
 * The bill as JSON text, the same as JSON.stringify(toBill(row)): the stored text, written by
 * JSON.stringify, gets "_id", "index" and "revision" appended without being parsed and written again.
 */
export function toBillJson(row: BillRow): string {
  const fields = row.doc.slice(1, -1);
  const id = JSON.stringify(row.id);
  return `{${fields}${fields === '' ? '' : ','}"${B.id}":${id},"${B.index}":${row.idx},"${B.revision}":${Number(row.revision)}}`;
}

/** Characters of bill JSON one page answer holds at most; a page always holds its first bill. */
export const PAGE_CHARACTERS = 4 * 1024 * 1024;

function key(text: string): string {
  const result = sortableDateKey(text);
  // Input was checked against the date-time format before it got here.
  if (result === null) throw new Error(`unchecked date-time text reached storage: ${text.slice(0, MAX_DATE_TIME_LENGTH)}`);
  return result;
}

/** The row of a bill, without its id and running number. */
export function columns(doc: BillDocument) {
  return {
    code: doc.code,
    tailor: doc.tailor,
    tailor_paid: doc.tailor_paid ? 1 : 0,
    entry_key: key(doc.entry_date),
    payout_key: key(doc.payout_date),
    payout: doc.payout,
    image: doc.image,
    ...documentText(doc),
  };
}

function documentText(doc: BillDocument) {
  const text = JSON.stringify(doc);
  return { doc: text, doc_length: text.length };
}

/** What the tallies need of a stored row or of the columns written. */
function tallied(row: TalliedBill): TalliedBill {
  return {
    tailor: row.tailor,
    tailor_paid: Number(row.tailor_paid),
    payout_key: row.payout_key,
    payout: Number(row.payout),
    entry_key: row.entry_key,
  };
}

const TALLIED_COLUMNS = ['tailor', 'tailor_paid', 'payout_key', 'payout', 'entry_key'] as const;

/** Bills read at once while renaming a tailor in them: bills may be large, the tailor's many. */
const RENAME_BATCH = 200;

/**
 * Renames a tailor in the stored bills of that name, at most `atMost` of them, inside the
 * caller's transaction; each bill's revision advances, so an edit opened before the rename is
 * refused as stale. Returns how many.
 */
export async function renameTailorInBills(
  trx: Transaction<Database>,
  dialect: Dialect,
  from: string,
  to: string,
  atMost = Number.POSITIVE_INFINITY,
): Promise<number> {
  let renamed = 0;
  let after = 0;
  for (;;) {
    const rows = await trx
      .selectFrom('bills')
      .select(['id', 'idx', 'doc', ...TALLIED_COLUMNS])
      .where('tailor', '=', from)
      .where('idx', '>', after)
      .orderBy('idx')
      .limit(Math.min(RENAME_BATCH, atMost - renamed))
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .execute();
    const changes: BillChange[] = [];
    for (const row of rows) {
      const doc: BillDocument = { ...(JSON.parse(row.doc) as BillDocument), tailor: to };
      // A longer name must leave a paid bill room to be un-marked, as marking does.
      checkBillBounds(doc, doc.tailor_paid ? 'mark paid' : 'unmark paid');
      const written = columns(doc);
      await trx
        .updateTable('bills')
        .set({ ...written, revision: sql<number>`revision + 1` })
        .where('id', '=', row.id)
        .execute();
      changes.push({ before: tallied(row), after: tallied(written) });
    }
    await billsChanged(trx, changes);
    renamed += rows.length;
    const last = rows.at(-1);
    if (last === undefined || rows.length < RENAME_BATCH || renamed >= atMost) break;
    after = last.idx;
  }
  return renamed;
}

// The bills a page picked, newest first, in one statement of one text whatever their number:
// the running numbers go in as one array value, so the statement is prepared once.
const billsByIdxSqlite = preparedQuery((db: Kysely<Database>, slot: Slots<{ idx: string }>) =>
  db
    .selectFrom('bills')
    .select(BILL_COLUMNS)
    .where(sql<boolean>`"idx" in (select "value" from json_each(${slot('idx')}))`)
    .orderBy('entry_key', 'desc')
    .orderBy('idx', 'desc'),
);
const billsByIdxPostgres = preparedQuery((db: Kysely<Database>, slot: Slots<{ idx: number[] }>) =>
  db
    .selectFrom('bills')
    .select(BILL_COLUMNS)
    .where(sql<boolean>`"idx" = any(cast(${slot('idx')} as integer[]))`)
    .orderBy('entry_key', 'desc')
    .orderBy('idx', 'desc'),
);

/** Where a bill stands in the newest-first order. */
interface SortKey {
  entry_key: string;
  idx: number;
}

interface PageArgs {
  tailor?: string;
  payoutFrom?: string;
  payoutTo?: string;
  fromKey?: string;
  fromIdx?: number;
  limit: number;
  skip: number;
}
type PageQuery = (db: Kysely<Database>, args: PageArgs) => Promise<{ idx: number; doc_length: number }[]>;

/** Every how many bills a deep page may start its walk from a remembered place. */
export const BOOKMARK_STRIDE = 1000;

export class BillsRepository {
  private readonly tallies: BillTallies;
  private readonly caches = new FilterCaches<SortKey>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly bookmarkStride = BOOKMARK_STRIDE,
    private readonly pageCharacters = PAGE_CHARACTERS,
    private readonly markBatch = MARK_BATCH,
  ) {
    this.tallies = new BillTallies(db);
  }

  private static filterKey(filter: BillFilter): string {
    return JSON.stringify([filter.tailor, filter.tailorPaid, filter.payoutFrom, filter.payoutTo]);
  }

  /** A payout range is counted (once per version); every other filter's total is kept by the writes. */
  private async count(filter: BillFilter, key: string, version: () => Promise<string>): Promise<number> {
    if (filter.payoutFrom === undefined && filter.payoutTo === undefined) {
      return this.tallies.count(filter.tailor, filter.tailorPaid);
    }
    const at = await version();
    const known = this.caches.total(key, at);
    if (known !== undefined) return known;
    const count = await this.filtered(this.db, filter)
      .select(sql<number>`cast(count(*) as integer)`.as('total'))
      .executeTakeFirstOrThrow();
    return this.caches.rememberTotal(key, at, Number(count.total));
  }

  private filtered(db: Kysely<Database> | Transaction<Database>, filter: BillFilter) {
    return db
      .selectFrom('bills')
      .$if(filter.tailor !== undefined, (q) => q.where('tailor', '=', filter.tailor as string))
      .$if(filter.tailorPaid !== undefined, (q) => q.where('tailor_paid', '=', filter.tailorPaid ? 1 : 0))
      .$if(filter.payoutFrom !== undefined, (q) => q.where('payout_key', '>=', filter.payoutFrom as string))
      .$if(filter.payoutTo !== undefined, (q) => q.where('payout_key', '<=', filter.payoutTo as string));
  }

  /** The filtered bills from `from` on (itself included), newest first. */
  private fromKey(filter: BillFilter, from: SortKey | undefined) {
    return this.filtered(this.db, filter).$if(from !== undefined, (q) =>
      q.where((eb) =>
        eb(
          eb.refTuple('entry_key', 'idx'),
          '<=',
          eb.tuple((from as SortKey).entry_key, (from as SortKey).idx),
        ),
      ),
    );
  }

  /** A page, newest entry first; the running number breaks ties so pages never overlap. */
  async list(
    filter: BillFilter,
    limit: number,
    offset: number,
  ): Promise<{ items: StoredBill[]; total: number }> {
    const { rows, total } = await this.page(filter, limit, offset);
    return { items: rows.map(toBill), total };
  }

  /** The same page with each bill as its JSON text, for answers that are written out unchanged. */
  async listAsJson(
    filter: BillFilter,
    limit: number,
    offset: number,
  ): Promise<{ items: string[]; total: number }> {
    const { rows, total } = await this.page(filter, limit, offset);
    return { items: rows.map(toBillJson), total };
  }

  private async page(filter: BillFilter, limit: number, offset: number): Promise<{ rows: BillRow[]; total: number }> {
    const key = BillsRepository.filterKey(filter);
    // Read once, and only when a cache is consulted: a first page of a tally-kept filter needs none.
    let version: Promise<string> | undefined;
    const versionOnce = () => (version ??= this.tallies.version());
    const [rows, total] = await Promise.all([
      this.pageRows(filter, key, limit, offset, versionOnce),
      this.count(filter, key, versionOnce),
    ]);
    return { rows, total };
  }

  /**
   * The bills of a page, as many of the `limit` as fit the page's characters. The page is first
   * picked on the sort index with each bill's length, then only the bills that fit are read, so
   * neither the answer nor the work grows with what one bill holds.
   */
  private async pageRows(
    filter: BillFilter,
    key: string,
    limit: number,
    offset: number,
    version: () => Promise<string>,
  ): Promise<BillRow[]> {
    // A page before the first stride starts at the top: nothing to look up or wait for.
    const { from, skip } =
      offset < this.bookmarkStride
        ? { from: undefined, skip: offset }
        : await this.nearestBookmark(filter, key, offset, await version());
    // Picked on the sort index alone, in a query prepared once per filter shape.
    const page = await this.pageQuery(filter, from)(this.db, {
      tailor: filter.tailor,
      payoutFrom: filter.payoutFrom,
      payoutTo: filter.payoutTo,
      fromKey: from?.entry_key,
      fromIdx: from?.idx,
      limit,
      skip,
    });
    const fitting: number[] = [];
    let characters = 0;
    for (const row of page) {
      // The first bill is always taken, so a page never comes back empty while bills follow.
      if (fitting.length > 0 && characters + Number(row.doc_length) > this.pageCharacters) break;
      characters += Number(row.doc_length);
      fitting.push(Number(row.idx));
    }
    if (fitting.length === 0) return [];
    return this.dialect === 'postgres'
      ? billsByIdxPostgres(this.db, { idx: fitting })
      : billsByIdxSqlite(this.db, { idx: JSON.stringify(fitting) });
  }

  // At most 48 shapes: which filters are set, the paid flag's value, and whether a place is given.
  private readonly pageQueries = new Map<number, PageQuery>();

  /** The page pick for the shape of this filter and start, prepared once; each run binds the values. */
  private pageQuery(filter: BillFilter, from: SortKey | undefined): PageQuery {
    const { tailor, tailorPaid, payoutFrom, payoutTo } = filter;
    const shape =
      (tailorPaid === undefined ? 0 : tailorPaid ? 1 : 2) +
      (tailor === undefined ? 0 : 4) +
      (payoutFrom === undefined ? 0 : 8) +
      (payoutTo === undefined ? 0 : 16) +
      (from === undefined ? 0 : 32);
    let query = this.pageQueries.get(shape);
    if (query === undefined) {
      query = preparedQuery((_db: Kysely<Database>, slot: Slots<PageArgs>) => {
        const slotted: BillFilter = {
          tailor: tailor === undefined ? undefined : slot('tailor'),
          tailorPaid,
          payoutFrom: payoutFrom === undefined ? undefined : slot('payoutFrom'),
          payoutTo: payoutTo === undefined ? undefined : slot('payoutTo'),
        };
        const start =
          from === undefined
            ? undefined
            : { entry_key: slot('fromKey') as string, idx: slot('fromIdx') as number };
        return this.fromKey(slotted, start)
          .select(['idx', 'doc_length'])
          .orderBy('entry_key', 'desc')
          .orderBy('idx', 'desc')
          .limit(slot('limit'))
          .offset(slot('skip'));
      });
      this.pageQueries.set(shape, query);
    }
    return query;
  }

  /**
   * The remembered place nearest before `offset`, taking the missing ones on the way, and
   * how many bills lie between it and `offset`. Places are taken after the version was read,
   * so a write in between leaves them under a version no later request matches.
   */
  private async nearestBookmark(
    filter: BillFilter,
    key: string,
    offset: number,
    version: string,
  ): Promise<{ from: SortKey | undefined; skip: number }> {
    const stride = this.bookmarkStride;
    const wanted = Math.floor(offset / stride);
    const places = this.caches.placesOf(key, version);
    while (places.length < wanted) {
      const known = places.length;
      const previous = places[known - 1];
      const next = await this.fromKey(filter, previous)
        .select(['entry_key', 'idx'])
        .orderBy('entry_key', 'desc')
        .orderBy('idx', 'desc')
        .limit(1)
        .offset(stride)
        .executeTakeFirst();
      if (next === undefined) break;
      // Another request may have taken the same place meanwhile.
      if (places.length === known) places.push({ entry_key: next.entry_key, idx: Number(next.idx) });
    }
    const reached = Math.min(wanted, places.length);
    if (reached === 0) return { from: undefined, skip: offset };
    return { from: places[reached - 1], skip: offset - reached * stride };
  }

  async findByCode(code: string): Promise<StoredBill | undefined> {
    const row = await this.byCode(code);
    return row === undefined ? undefined : toBill(row);
  }

  async findByCodeAsJson(code: string): Promise<string | undefined> {
    const row = await this.byCode(code);
    return row === undefined ? undefined : toBillJson(row);
  }

  async findByIdAsJson(id: string): Promise<string | undefined> {
    const row = await ambient(this.db).selectFrom('bills').select(BILL_COLUMNS).where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : toBillJson(row);
  }

  private byCode(code: string): Promise<BillRow | undefined> {
    return ambient(this.db).selectFrom('bills').select(BILL_COLUMNS).where('code', '=', code).executeTakeFirst();
  }

  async codeExists(code: string): Promise<boolean> {
    const row = await ambient(this.db).selectFrom('bills').select('idx').where('code', '=', code).executeTakeFirst();
    return row !== undefined;
  }

  async create(doc: BillDocument): Promise<StoredBill> {
    try {
      return await inTransaction(this.db, async (trx) => {
        const written = columns(doc);
        const row = await trx
          .insertInto('bills')
          .values({ id: randomUUID(), ...written })
          .returning(BILL_COLUMNS)
          .executeTakeFirstOrThrow();
        // After the insert, so that a code already taken is what a duplicate is told.
        await claimImagePath(trx, this.dialect, doc.image, row.id);
        await billsChanged(trx, [{ after: tallied(written) }]);
        return toBill(row);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw duplicateCode(doc.code);
      throw error;
    }
  }

  /**
   * Replaces the bill with this id when it is still at `revision`; otherwise nothing changes and the
   * update is refused as stale. `change` sees the stored bill and gives the new document, or refuses;
   * the stored image follows a changed image path in the same transaction.
   */
  async update(
    id: string,
    revision: number,
    change: (stored: StoredBill) => BillDocument,
  ): Promise<StoredBill> {
    let code = '';
    try {
      return await inTransaction(this.db, async (trx) => {
        const row = await trx
          .selectFrom('bills')
          .select([...BILL_COLUMNS, ...TALLIED_COLUMNS])
          .where('id', '=', id)
          .$if(this.dialect === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (row === undefined) throw notFound(`Bill "${id}" not found`);
        if (Number(row.revision) !== revision) throw staleBill();
        const stored = toBill(row);
        const doc = change(stored);
        code = doc.code;
        const written = columns(doc);
        const updated = await trx
          .updateTable('bills')
          .set({ ...written, revision: sql<number>`revision + 1` })
          .where('id', '=', id)
          .where('revision', '=', revision)
          .returning(BILL_COLUMNS)
          .executeTakeFirst();
        if (updated === undefined) throw staleBill();
        if (doc.image !== stored.image) await claimImagePath(trx, this.dialect, doc.image, id);
        if (stored.image !== doc.image && stored.image !== '') {
          await moveImage(trx, stored.image, doc.image);
        }
        await billsChanged(trx, [{ before: tallied(row), after: tallied(written) }]);
        return toBill(updated);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw duplicateCode(code);
      throw error;
    }
  }

  /**
   * Deletes one bill and its image; false when no bill matched. `keep` sees the bill as it was,
   * in the same transaction, before its image goes.
   */
  async delete(
    by: { id: string } | { code: string },
    keep?: (trx: Transaction<Database>, bill: { id: string; code: string; doc: string; image: string }) => Promise<void>,
  ): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .deleteFrom('bills')
        .$if('id' in by, (q) => q.where('id', '=', (by as { id: string }).id))
        .$if('code' in by, (q) => q.where('code', '=', (by as { code: string }).code))
        .returning(['id', 'code', 'doc', 'image', ...TALLIED_COLUMNS])
        .executeTakeFirst();
      if (row === undefined) return false;
      await keep?.(trx, row);
      if (row.image !== '') await deleteImageIfUnused(trx, row.image);
      await billsChanged(trx, [{ before: tallied(row) }]);
      return true;
    });
  }

  /**
   * Marks the tailor's unpaid bills paid, each with an audit entry, in one transaction; returns how
   * many. With `lastDay`, only bills dated on or before it; with `confirmed`, only when the bills are
   * the ones the manager confirmed (409 otherwise, and nothing changes). Each batch is read, rewritten
   * here (the stored texts keep their form) and written back by one statement.
   */
  async markTailorPaid(
    tailor: string,
    payoutDate: string,
    updatedBy: string,
    now: string,
    scope: MarkPaidScope = {},
  ): Promise<number> {
    const payoutKey = key(payoutDate);
    return inTransaction(this.db, async (trx) => {
      let marked = 0;
      let payout = 0;
      let after = 0;
      for (;;) {
        const rows = await trx
          .selectFrom('bills')
          .select(['id', 'idx', 'doc', ...TALLIED_COLUMNS])
          .where('tailor', '=', tailor)
          .where('tailor_paid', '=', 0)
          .where('idx', '>', after)
          .orderBy('idx')
          .limit(this.markBatch)
          .$if(this.dialect === 'postgres', (q) => q.forUpdate())
          .execute();
        if (rows.length === 0) break;
        after = Number(rows.at(-1)!.idx);
        const full = rows.length === this.markBatch;
        // The bill date lives only in the document, so the day bound is applied here.
        const chosen = rows
          .map((row) => ({ row, doc: JSON.parse(row.doc) as BillDocument }))
          .filter(({ doc }) => datedUpTo(doc.bill_date, scope.lastDay));
        if (chosen.length > 0) {
          const written = chosen.map(({ row, doc }) => {
            const next: BillDocument = {
              ...doc,
              tailor_paid: true,
              payout_date: payoutDate,
              audit_trail: [...doc.audit_trail, tailorPaidEntry(updatedBy, now, true)],
            };
            checkBillBounds(next, 'mark paid');
            payout += doc.payout;
            const text = JSON.stringify(next);
            return { id: row.id, doc: text, length: text.length };
          });
          await this.writeMarked(trx, written, payoutKey);
          await billsChanged(
            trx,
            chosen.map(({ row }) => ({ before: tallied(row), after: { ...tallied(row), tailor_paid: 1, payout_key: payoutKey } })),
          );
          marked += chosen.length;
        }
        if (!full) break;
      }
      // Throwing here rolls the whole marking back: nothing is settled that the manager did not see.
      checkSettlement(scope.confirmed, { bills: marked, payout });
      return marked;
    });
  }

  /** One statement for a batch: the new texts go in as one array value per column. */
  private async writeMarked(
    trx: Transaction<Database>,
    rows: { id: string; doc: string; length: number }[],
    payoutKey: string,
  ): Promise<void> {
    const set = sql`tailor_paid = 1, payout_key = ${payoutKey}, doc = marked.doc, doc_length = marked.doc_length, revision = revision + 1`;
    if (this.dialect === 'postgres') {
      await sql`update bills set ${set}
        from unnest(${rows.map((r) => r.id)}::text[], ${rows.map((r) => r.doc)}::text[], ${rows.map((r) => r.length)}::integer[])
          as marked(id, doc, doc_length)
        where bills.id = marked.id`.execute(trx);
      return;
    }
    await sql`update bills set ${set}
      from (select value ->> 0 as id, value ->> 1 as doc, value ->> 2 as doc_length from json_each(${JSON.stringify(
        rows.map((r) => [r.id, r.doc, r.length]),
      )})) as marked
      where bills.id = marked.id`.execute(trx);
  }

  /**
   * Paid bills per payout month, oldest month first: whole months of the range from the tallies, the
   * range's part months summed from the bills themselves.
   */
  async payoutSummary(filter: Omit<BillFilter, 'tailorPaid'>): Promise<PayoutMonth[]> {
    const { payoutFrom, payoutTo, tailor } = filter;
    const firstWhole = payoutFrom === undefined ? undefined : wholeMonthFrom(payoutFrom);
    const lastWhole = payoutTo === undefined ? undefined : wholeMonthTo(payoutTo);
    if (firstWhole !== undefined && lastWhole !== undefined && firstWhole > lastWhole) return this.summed(filter);
    const whole = await this.tallies.paidMonths(tailor, firstWhole, lastWhole);
    const parts: PayoutMonth[] = [];
    if (payoutFrom !== undefined && firstWhole !== payoutFrom.slice(0, 7))
      parts.push(...(await this.summed({ tailor, payoutFrom, payoutTo: `${payoutFrom.slice(0, 7)}-99` })));
    if (payoutTo !== undefined && lastWhole !== payoutTo.slice(0, 7) && payoutTo.slice(0, 7) !== payoutFrom?.slice(0, 7))
      parts.push(...(await this.summed({ tailor, payoutFrom: `${payoutTo.slice(0, 7)}-00`, payoutTo })));
    return [...parts, ...whole].filter((m) => m.bills !== 0).sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0));
  }

  /** Paid bills per payout month, summed by the database from the bills in the range. */
  private async summed(filter: Omit<BillFilter, 'tailorPaid'>): Promise<PayoutMonth[]> {
    const month = sql<string>`substr(payout_key, 1, 7)`;
    const rows = await this.filtered(this.db, { ...filter, tailorPaid: true })
      .select([
        month.as('month'),
        sql<number>`cast(count(*) as integer)`.as('bills'),
        sql<number>`sum(payout)`.as('payout'),
      ])
      .groupBy(month)
      .orderBy(month)
      .execute();
    return rows.map((row) => ({ month: row.month, bills: Number(row.bills), payout: Number(row.payout) }));
  }
}

/** Bills marked paid per statement. */
const MARK_BATCH = 500;

/** The first month ("YYYY-MM") wholly at or after a range's start key. */
function wholeMonthFrom(fromKey: string): string {
  const month = fromKey.slice(0, 7);
  return fromKey <= `${month}-01T00:00:00.000000` ? month : nextMonth(month);
}

/** The last month wholly at or before a range's end key: its last possible key is within the range. */
function wholeMonthTo(toKey: string): string {
  const month = toKey.slice(0, 7);
  return toKey >= `${month}-${String(daysIn(month)).padStart(2, '0')}T23:59:59.999999` ? month : previousMonth(month);
}

function daysIn(month: string): number {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(year, number, 0)).getUTCDate();
}

function nextMonth(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 12 ? `${String(year + 1).padStart(4, '0')}-01` : `${String(year).padStart(4, '0')}-${String(number + 1).padStart(2, '0')}`;
}

function previousMonth(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 1 ? `${String(year - 1).padStart(4, '0')}-12` : `${String(year).padStart(4, '0')}-${String(number - 1).padStart(2, '0')}`;
}
