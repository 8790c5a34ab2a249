import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';

export type NameList = 'tailors' | 'payment_methods';

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** The administrators' lists of tailors and payment methods. */
export class NamesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Sorted here rather than by the database, so both databases give the same order. */
  async list(table: NameList): Promise<string[]> {
    const rows = await this.db.selectFrom(table).select('name').execute();
    return rows.map((row) => row.name).sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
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
