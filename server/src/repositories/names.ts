import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { type Dialect, isUniqueViolation } from '../db/database.js';
import { queueTailorRename } from './tailor_renames.js';

export type NameList = 'tailors' | 'payment_methods';

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** The administrators' lists of tailors and payment methods. */
export type RenameOutcome = { renamed: true; billsToRename: number } | { renamed: false; reason: 'unknown' | 'duplicate' };

export class NamesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * The first `limit` names in the database's order, then sorted here, so both databases give
   * the same order.
   */
  async list(table: NameList, limit: number): Promise<string[]> {
    const rows = await this.db.selectFrom(table).select('name').orderBy('name').limit(limit).execute();
    return rows.map((row) => row.name).sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  }

  async count(table: NameList): Promise<number> {
    const row = await this.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Renames a listed tailor; with `inBills` the rename of the stored bills of that tailor is
   * recorded in the same transaction, to be carried out in batches.
   */
  async renameTailor(from: string, to: string, inBills: boolean): Promise<RenameOutcome> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const listed = await trx.updateTable('tailors').set({ name: to }).where('name', '=', from).executeTakeFirst();
        if (Number(listed.numUpdatedRows) === 0) return { renamed: false, reason: 'unknown' } as const;
        const billsToRename = inBills ? await queueTailorRename(trx, from, to) : 0;
        return { renamed: true, billsToRename } as const;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return { renamed: false, reason: 'duplicate' };
      throw error;
    }
  }

  /** False when the name is already listed. */
  async add(table: NameList, name: string): Promise<boolean> {
    try {
      await this.db.insertInto(table).values({ name }).execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** False when the name was not listed. */
  async remove(table: NameList, name: string): Promise<boolean> {
    const result = await this.db.deleteFrom(table).where('name', '=', name).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
