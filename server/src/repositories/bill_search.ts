import { type Kysely, type SqlBool, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import { billTotalSql } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import { PAGE_CHARACTERS, toBillJson } from './bills.js';

export interface BillSearch {
  text: string;
  tailor?: string | undefined;
  tailorPaid?: boolean | undefined;
}

/** An amount as people type it: "1500", "1,500.50", "₹ 1500". */
export function searchedAmount(text: string): number | undefined {
  const plain = text.replace(/[₹,\s]/gu, '');
  if (!/^\d{1,13}(\.\d{1,2})?$/.test(plain)) return undefined;
  return Number(plain);
}

/** The text inside a LIKE pattern, its wildcards taken literally. */
function likePart(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * The list's free search: bills whose code holds the text (any case; "1042" finds D1042), whose
 * tailor's name holds it, or whose total or payout is the amount it reads as. Newest first, in
 * pages bounded like the list's.
 */
export class BillSearchRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly pageCharacters = PAGE_CHARACTERS,
  ) {}

  private matching(search: BillSearch) {
    const text = search.text.trim();
    const amount = searchedAmount(text);
    const total = sql.raw(billTotalSql(this.dialect));
    return this.db.selectFrom('bills').where((eb) => {
      const found = [
        sql<SqlBool>`upper(code) like ${likePart(text.toUpperCase())} escape '\\'`,
        sql<SqlBool>`lower(tailor) like ${likePart(text.toLowerCase())} escape '\\'`,
        ...(amount === undefined ? [] : [sql<SqlBool>`${total} = ${amount}`, eb('payout', '=', amount)]),
      ];
      const within = [eb.or(found)];
      if (search.tailor !== undefined) within.push(eb('tailor', '=', search.tailor));
      if (search.tailorPaid !== undefined) within.push(eb('tailor_paid', '=', search.tailorPaid ? 1 : 0));
      return eb.and(within);
    });
  }

  async searchAsJson(search: BillSearch, limit: number, offset: number): Promise<{ items: string[]; total: number }> {
    const [picked, counted] = await Promise.all([
      this.matching(search)
        .select(['idx', 'doc_length'])
        .orderBy('entry_key', 'desc')
        .orderBy('idx', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.matching(search).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
    ]);
    const fitting: number[] = [];
    let characters = 0;
    for (const row of picked) {
      // As in the list: the first bill always, then as many as fit the page's characters.
      if (fitting.length > 0 && characters + Number(row.doc_length) > this.pageCharacters) break;
      characters += Number(row.doc_length);
      fitting.push(Number(row.idx));
    }
    if (fitting.length === 0) return { items: [], total: Number(counted?.n ?? 0) };
    const rows = await this.db
      .selectFrom('bills')
      .select(['id', 'idx', 'doc', 'revision'])
      .where('idx', 'in', fitting)
      .execute();
    const byIdx = new Map(rows.map((row) => [Number(row.idx), row]));
    const items = fitting.flatMap((idx) => {
      const row = byIdx.get(idx);
      return row === undefined ? [] : [toBillJson({ ...row, idx: Number(row.idx), revision: Number(row.revision) })];
    });
    return { items, total: Number(counted?.n ?? 0) };
  }
}
