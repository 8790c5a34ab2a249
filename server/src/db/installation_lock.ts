import { type Kysely, sql } from 'kysely';
import type { Dialect } from './database.js';

// Fixed numbers, the same in every process: one step of each kind at a time per PostgreSQL
// database. Seeding has a lock of its own, so that other processes' migrations need not wait for it.
export const INSTALLATION_LOCKS = { migrate: 726_110_553, 'seed demo': 726_110_554, backup: 726_110_555 } as const;

export type InstallationStep = keyof typeof INSTALLATION_LOCKS;

/**
 * Runs `work` while no other process on this PostgreSQL database runs the same step: migrating
 * the schema, seeding demo data. The lock is held on a connection of its own, handed to `work`,
 * with no statement timeout, since a migration, or the wait for another process's, may take
 * longer than any request should. SQLite has one server process per database: `work` just runs.
 */
export async function underInstallationLock<DB, T>(
  db: Kysely<DB>,
  dialect: Dialect,
  step: InstallationStep,
  work: (locked: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialect === 'sqlite') return work(db);
  const lock = INSTALLATION_LOCKS[step];
  return db.connection().execute(async (locked) => {
    await sql`set statement_timeout = 0`.execute(locked);
    await sql`select pg_advisory_lock(${lock})`.execute(locked);
    try {
      return await work(locked);
    } finally {
      await sql`select pg_advisory_unlock(${lock})`.execute(locked);
      await sql`reset statement_timeout`.execute(locked);
    }
  });
}
