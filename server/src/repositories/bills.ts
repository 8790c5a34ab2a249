import { randomUUID } from 'node:crypto';
import { type Kysely, type Transaction, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { type Slots, preparedQuery } from '../db/prepared_query.js';
import type { BillsTable, Database } from '../db/schema.js';
import type { BillDocument, StoredBill } from '../domain/bill.js';
import { sortableDateKey } from '../domain/iso_date_time.js';
import { duplicateCode, notFound, staleBill } from '../http_error.js';
import { deleteImageIfUnused, moveImage } from './images.js';

export interface BillFilter {
  tailor?: string;
  tailorPaid?: boolean;
  /** Sortable keys, inclusive. */
  payoutFrom?: string;
  payoutTo?: string;
}

export interface PayoutMonth {
  month: string;
  bills: number;
  payout: number;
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
  return `{${fields}${fields === '' ? '' : ','}"_id":${id},"index":${row.idx},"revision":${Number(row.revision)}}`;
}

/** Characters of bill JSON one page answer holds at most; a page always holds its first bill. */
export const PAGE_CHARACTERS = 4 * 1024 * 1024;

function key(text: string): string {
  const result = sortableDateKey(text);
  // Input was checked against the date-time format before it got here.
  if (result === null) throw new Error(`unchecked date-time text reached storage: ${text.slice(0, 40)}`);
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

const VERSION_KEY = 'bills_version';
const MAX_CACHED_COUNTS = 200;

/** Every change of the bills raises the version, in the same transaction. */
async function bumpVersion(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto('meta')
    .values({ key: VERSION_KEY, value: '1' })
    .onConflict((c) =>
      c.column('key').doUpdateSet({ value: sql`cast(cast(meta.value as integer) + 1 as text)` }),
    )
    .execute();
}

/** Bills read at once while renaming a tailor in them: bills may be large, the tailor's many. */
const RENAME_BATCH = 200;

/**
 * Renames a tailor in every stored bill of that name, inside the caller's transaction; each
 * bill's revision advances, so an edit opened before the rename is refused as stale. Returns how many.
 */
export async function renameTailorInBills(
  trx: Transaction<Database>,
  dialect: Dialect,
  from: string,
  to: string,
): Promise<number> {
  let renamed = 0;
  let after = 0;
  for (;;) {
    const rows = await trx
      .selectFrom('bills')
      .select(['id', 'idx', 'doc'])
      .where('tailor', '=', from)
      .where('idx', '>', after)
      .orderBy('idx')
      .limit(RENAME_BATCH)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .execute();
    for (const row of rows) {
      const doc: BillDocument = { ...(JSON.parse(row.doc) as BillDocument), tailor: to };
      await trx
        .updateTable('bills')
        .set({ ...columns(doc), revision: sql<number>`revision + 1` })
        .where('id', '=', row.id)
        .execute();
    }
    renamed += rows.length;
    const last = rows.at(-1);
    if (last === undefined || rows.length < RENAME_BATCH) break;
    after = last.idx;
  }
  if (renamed > 0) await bumpVersion(trx);
  return renamed;
}

const versionRow = preparedQuery((db: Kysely<Database>) =>
  db.selectFrom('meta').select('value').where('key', '=', VERSION_KEY),
);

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
  // Counting 100,000 rows costs more than reading a page, and totals change only on writes:
  // a total is kept per filter for the bills version it was counted at.
  private readonly counts = new Map<string, { version: string; total: number }>();
  // Likewise the sort key of every stride-th bill per filter, so that a page at offset 50,000
  // seeks near its first bill instead of walking past the 50,000 before it.
  private readonly bookmarks = new Map<string, { version: string; keys: SortKey[] }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly bookmarkStride = BOOKMARK_STRIDE,
    private readonly pageCharacters = PAGE_CHARACTERS,
  ) {}

  private async version(): Promise<string> {
    const [row] = await versionRow(this.db, {});
    return row?.value ?? '0';
  }

  private static filterKey(filter: BillFilter): string {
    return JSON.stringify([filter.tailor, filter.tailorPaid, filter.payoutFrom, filter.payoutTo]);
  }

  private static remember<T>(cache: Map<string, T>, key: string, value: T): T {
    cache.delete(key);
    cache.set(key, value);
    if (cache.size > MAX_CACHED_COUNTS) cache.delete(cache.keys().next().value as string);
    return value;
  }

  private async count(filter: BillFilter, key: string, version: string): Promise<number> {
    const count = await this.filtered(this.db, filter)
      .select(sql<number>`cast(count(*) as integer)`.as('total'))
      .executeTakeFirstOrThrow();
    return BillsRepository.remember(this.counts, key, { version, total: Number(count.total) }).total;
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
    const version = await this.version();
    const key = BillsRepository.filterKey(filter);
    const counted = this.counts.get(key);
    if (counted?.version === version) {
      return { rows: await this.pageRows(filter, key, limit, offset, version), total: counted.total };
    }
    const [rows, total] = await Promise.all([
      this.pageRows(filter, key, limit, offset, version),
      this.count(filter, key, version),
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
    version: string,
  ): Promise<BillRow[]> {
    // A page before the first stride starts at the top: nothing to look up or wait for.
    const { from, skip } =
      offset < this.bookmarkStride ? { from: undefined, skip: offset } : await this.nearestBookmark(filter, key, offset, version);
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
    let places = this.bookmarks.get(key);
    if (places?.version !== version)
      places = BillsRepository.remember(this.bookmarks, key, { version, keys: [] });
    while (places.keys.length < wanted) {
      const known = places.keys.length;
      const previous = places.keys[known - 1];
      const next = await this.fromKey(filter, previous)
        .select(['entry_key', 'idx'])
        .orderBy('entry_key', 'desc')
        .orderBy('idx', 'desc')
        .limit(1)
        .offset(stride)
        .executeTakeFirst();
      if (next === undefined) break;
      // Another request may have taken the same place meanwhile.
      if (places.keys.length === known)
        places.keys.push({ entry_key: next.entry_key, idx: Number(next.idx) });
    }
    const reached = Math.min(wanted, places.keys.length);
    if (reached === 0) return { from: undefined, skip: offset };
    return { from: places.keys[reached - 1], skip: offset - reached * stride };
  }

  async findByCode(code: string): Promise<StoredBill | undefined> {
    const row = await this.byCode(code);
    return row === undefined ? undefined : toBill(row);
  }

  async findByCodeAsJson(code: string): Promise<string | undefined> {
    const row = await this.byCode(code);
    return row === undefined ? undefined : toBillJson(row);
  }

  private byCode(code: string): Promise<BillRow | undefined> {
    return this.db.selectFrom('bills').select(BILL_COLUMNS).where('code', '=', code).executeTakeFirst();
  }

  async codeExists(code: string): Promise<boolean> {
    const row = await this.db.selectFrom('bills').select('idx').where('code', '=', code).executeTakeFirst();
    return row !== undefined;
  }

  async create(doc: BillDocument): Promise<StoredBill> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('bills')
          .values({ id: randomUUID(), ...columns(doc) })
          .returning(BILL_COLUMNS)
          .executeTakeFirstOrThrow();
        await bumpVersion(trx);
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
      return await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('bills')
          .select(BILL_COLUMNS)
          .where('id', '=', id)
          .$if(this.dialect === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (row === undefined) throw notFound(`Bill "${id}" not found`);
        if (Number(row.revision) !== revision) throw staleBill();
        const stored = toBill(row);
        const doc = change(stored);
        code = doc.code;
        const updated = await trx
          .updateTable('bills')
          .set({ ...columns(doc), revision: sql<number>`revision + 1` })
          .where('id', '=', id)
          .where('revision', '=', revision)
          .returning(BILL_COLUMNS)
          .executeTakeFirst();
        if (updated === undefined) throw staleBill();
        if (stored.image !== doc.image && stored.image !== '') {
          await moveImage(trx, stored.image, doc.image);
        }
        await bumpVersion(trx);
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
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom('bills')
        .$if('id' in by, (q) => q.where('id', '=', (by as { id: string }).id))
        .$if('code' in by, (q) => q.where('code', '=', (by as { code: string }).code))
        .returning(['id', 'code', 'doc', 'image'])
        .executeTakeFirst();
      if (row === undefined) return false;
      await keep?.(trx, row);
      if (row.image !== '') await deleteImageIfUnused(trx, row.image);
      await bumpVersion(trx);
      return true;
    });
  }

  /** Marks every unpaid bill of the tailor as paid, each with an audit entry; returns how many. */
  async markTailorPaid(tailor: string, payoutDate: string, updatedBy: string, now: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('bills')
        .select(['id', 'idx', 'doc'])
        .where('tailor', '=', tailor)
        .where('tailor_paid', '=', 0)
        .$if(this.dialect === 'postgres', (q) => q.forUpdate())
        .execute();
      for (const row of rows) {
        const doc = JSON.parse(row.doc) as BillDocument;
        const marked: BillDocument = {
          ...doc,
          tailor_paid: true,
          payout_date: payoutDate,
          audit_trail: [...doc.audit_trail, { updatedBy, datetime: now, field: 'tailorPaid', value: true }],
        };
        await trx
          .updateTable('bills')
          .set({ ...columns(marked), revision: sql<number>`revision + 1` })
          .where('id', '=', row.id)
          .execute();
      }
      if (rows.length > 0) await bumpVersion(trx);
      return rows.length;
    });
  }

  /** Paid bills per payout month, oldest month first, summed by the database. */
  async payoutSummary(filter: Omit<BillFilter, 'tailorPaid'>): Promise<PayoutMonth[]> {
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
