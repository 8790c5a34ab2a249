import { type Kysely, type Transaction, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { renameTailorInBills } from './bills.js';

export interface TailorRename {
  id: number;
  from: string;
  to: string;
  done: number;
  /** Never below `done`: bills given the old name after the rename began are renamed too. */
  total: number;
}

type Db = Kysely<Database> | Transaction<Database>;

function toRename(row: { id: number; from_name: string; to_name: string; done: number; total: number }): TailorRename {
  const done = Number(row.done);
  return { id: Number(row.id), from: row.from_name, to: row.to_name, done, total: Math.max(done, Number(row.total)) };
}

/** Records a rename of the tailor in the stored bills, inside the caller's transaction; returns how many bills it has. */
export async function queueTailorRename(trx: Transaction<Database>, from: string, to: string): Promise<number> {
  const { total } = await trx
    .selectFrom('bills')
    .select(sql<number>`cast(count(*) as integer)`.as('total'))
    .where('tailor', '=', from)
    .executeTakeFirstOrThrow();
  await trx.insertInto('tailor_renames').values({ from_name: from, to_name: to, total: Number(total) }).execute();
  return Number(total);
}

/** Renames of tailors in the stored bills, carried out a committed batch at a time, oldest first. */
export class TailorRenamesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** The renames not finished yet, oldest first. */
  async unfinished(db: Db = this.db): Promise<TailorRename[]> {
    const rows = await db
      .selectFrom('tailor_renames')
      .select(['id', 'from_name', 'to_name', 'done', 'total'])
      .where('finished', '=', 0)
      .orderBy('id')
      .execute();
    return rows.map(toRename);
  }

  /** Whether bills are still being renamed away from this name. */
  async renamingFrom(name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('tailor_renames')
      .select('id')
      .where('finished', '=', 0)
      .where('from_name', '=', name)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * One committed batch of the oldest unfinished rename: up to `size` bills, each advancing its
   * revision. Renames run in the order they were asked for, so a rename from the name another
   * gives takes its bills too. Returns the rename as it stands after the batch, or undefined
   * when none is left. A rename is finished by the batch that finds fewer bills than it may take.
   */
  async runBatch(size: number): Promise<{ rename: TailorRename; finished: boolean } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // The rename's row is locked first, so processes sharing a database take turns.
      const row = await trx
        .selectFrom('tailor_renames')
        .select(['id', 'from_name', 'to_name', 'done', 'total'])
        .where('finished', '=', 0)
        .orderBy('id')
        .limit(1)
        .$if(this.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const renamed = await renameTailorInBills(trx, this.dialect, row.from_name, row.to_name, size);
      const finished = renamed < size;
      await trx
        .updateTable('tailor_renames')
        .set({ done: sql<number>`done + ${renamed}`, finished: finished ? 1 : 0 })
        .where('id', '=', row.id)
        .execute();
      return { rename: toRename({ ...row, done: Number(row.done) + renamed }), finished };
    });
  }
}
