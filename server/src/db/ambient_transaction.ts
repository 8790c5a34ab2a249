import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

const current = new AsyncLocalStorage<Transaction<Database>>();

/**
 * Runs `work` in a transaction: the one a caller further up has opened with this function, or a
 * new one. A write that must be stored together with something else (the outcome of a request
 * made once by its key) thereby joins that caller's transaction instead of committing on its own.
 */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const outer = current.getStore();
  if (outer !== undefined) return work(outer);
  return db.transaction().execute((trx) => current.run(trx, () => work(trx)));
}

/**
 * Where a query inside a request's work goes: the transaction a caller opened with
 * `inTransaction`, when there is one. On SQLite the store has one connection, which that
 * transaction holds: a query beside it would wait for it forever.
 */
export function ambient(db: Kysely<Database>): Kysely<Database> | Transaction<Database> {
  return current.getStore() ?? db;
}
