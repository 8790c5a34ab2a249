import type { Kysely, Transaction } from 'kysely';
import { ambient } from '../db/ambient_transaction.js';
import type { Database } from '../db/schema.js';

export type ActivityAction = 'created' | 'updated' | 'deleted' | 'restored' | 'marked paid';

export interface ActivityEntry {
  at: string;
  username: string;
  action: ActivityAction;
  code: string;
  billId: string;
  /** For a save: the index its entry got in the bill's audit trail. */
  trailIndex: number | null;
  changes: string[];
}

export interface ActivityQuery {
  username?: string | undefined;
  /** Sortable ISO texts, inclusive, compared with `at`. */
  from?: string | undefined;
  to?: string | undefined;
  limit: number;
  offset: number;
}

type Row = Database['bill_activity'];

const entryOf = (row: Pick<Row, 'at' | 'username' | 'action' | 'code' | 'bill_id' | 'trail_index' | 'changes'>): ActivityEntry => ({
  at: row.at,
  username: row.username,
  action: row.action as ActivityAction,
  code: row.code,
  billId: row.bill_id,
  trailIndex: row.trail_index === null ? null : Number(row.trail_index),
  changes: JSON.parse(row.changes) as string[],
});

const COLUMNS = ['at', 'username', 'action', 'code', 'bill_id', 'trail_index', 'changes'] as const;

/** Who did what to which bill, kept apart from the bills so that it outlives a deleted one. */
export class ActivityRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async record(entry: ActivityEntry, db: Kysely<Database> | Transaction<Database> = ambient(this.db)): Promise<void> {
    await db
      .insertInto('bill_activity')
      .values({
        at: entry.at,
        username: entry.username,
        action: entry.action,
        code: entry.code,
        bill_id: entry.billId,
        trail_index: entry.trailIndex,
        changes: JSON.stringify(entry.changes),
      })
      .execute();
  }

  /** A bill's saves that changed something, by the index of their audit entry. */
  async changesOf(billId: string): Promise<{ trailIndex: number; changes: string[] }[]> {
    const rows = await ambient(this.db)
      .selectFrom('bill_activity')
      .select(COLUMNS)
      .where('bill_id', '=', billId)
      .where('trail_index', 'is not', null)
      .orderBy('id')
      .limit(5000)
      .execute();
    return rows.map(entryOf).map((entry) => ({ trailIndex: entry.trailIndex ?? 0, changes: entry.changes }));
  }

  /** When the bill was last written, as far as the activity knows. */
  async lastAt(billId: string): Promise<string | undefined> {
    const row = await ambient(this.db)
      .selectFrom('bill_activity')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('bill_id', '=', billId)
      .executeTakeFirst();
    return row?.at ?? undefined;
  }

  /** A restored bill has a new id; its history follows it. */
  async moveToBill(fromId: string, toId: string): Promise<void> {
    await ambient(this.db).updateTable('bill_activity').set({ bill_id: toId }).where('bill_id', '=', fromId).execute();
  }

  /** Newest first. */
  async list(query: ActivityQuery): Promise<{ items: ActivityEntry[]; hasMore: boolean }> {
    const rows = await ambient(this.db)
      .selectFrom('bill_activity')
      .select(COLUMNS)
      .$if(query.username !== undefined, (q) => q.where('username', '=', query.username as string))
      .$if(query.from !== undefined, (q) => q.where('at', '>=', query.from as string))
      .$if(query.to !== undefined, (q) => q.where('at', '<=', query.to as string))
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.limit + 1)
      .offset(query.offset)
      .execute();
    return { items: rows.slice(0, query.limit).map(entryOf), hasMore: rows.length > query.limit };
  }
}
