import { type Kysely, sql } from 'kysely';
import type { Dialect } from './database.js';

// Any fixed number, the same in every process: one installation step at a time per PostgreSQL database.
export const INSTALLATION_LOCK = 726_110_553;

/**
 * Runs `work` while no other process on this PostgreSQL database runs work under the same lock:
 * migrating the schema, seeding demo data. The lock is held on a connection of its own, handed to
 * `work`, with no statement timeout, since a migration or the wait for another process's may take
 * longer than any request should. SQLite has one server process per database: `work` just runs.
 */
export async function underInstallationLock<DB, T>(
  db: Kysely<DB>,
  dialect: Dialect,
  work: (locked: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialect === 'sqlite') return work(db);
  return db.connection().execute(async (locked) => {
    await sql`set statement_timeout = 0`.execute(locked);
    await sql`select pg_advisory_lock(${INSTALLATION_LOCK})`.execute(locked);
    try {
      return await work(locked);
    } finally {
      await sql`select pg_advisory_unlock(${INSTALLATION_LOCK})`.execute(locked);
      await sql`reset statement_timeout`.execute(locked);
    }
  });
}
