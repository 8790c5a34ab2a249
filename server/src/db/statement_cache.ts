import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** How many distinct SQL texts stay prepared; multi-row inserts of varying sizes would grow the set without end. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite database as Kysely sees it, preparing each distinct SQL text once. Kysely
 * prepares every query afresh, and preparing costs more than running a short indexed read.
 */
export function withStatementCache(database: BetterSqlite3.Database, capacity = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const cached = statements.get(text);
      // A statement still being iterated cannot run again; that caller gets one of its own.
      if (cached !== undefined && cached.busy) return database.prepare(text);
      if (cached !== undefined) {
        statements.delete(text);
        statements.set(text, cached);
        return cached;
      }
      const statement = database.prepare(text);
      statements.set(text, statement);
      if (statements.size > capacity) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}
