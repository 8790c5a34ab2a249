import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';

// Sign-in attempts are counted per user name and per client address in a sliding window, in
// the database, so the limit holds across server processes and restarts. An attempt is
// counted before its password is checked, under a lock on its keys: parallel guesses cannot
// all pass the check before the first failure is recorded.

export interface LoginLimits {
  perUser: number;
  perAddress: number;
  windowSeconds: number;
}

/** One attempt that was let through; settle it with `succeeded` when the password matched. */
export interface Attempt {
  ids: number[];
  userKey: string;
}

export type Admission = { admitted: true; attempt: Attempt } | { admitted: false; retryAfterSeconds: number };

// The first half of the two-part advisory lock keys, so these locks meet no others.
const LOCK_SPACE = 0x7a61;

const userKey = (username: string) => `user:${username.toLowerCase()}`;
const addressKey = (address: string) => `address:${address}`;

export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly limits: LoginLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Counts the attempts still in the window; while either count is at its limit the attempt is
   * refused and not recorded, so waiting out the window always helps. Otherwise records it.
   */
  async admit(username: string, address: string): Promise<Admission> {
    const now = this.clock();
    const windowMs = this.limits.windowSeconds * 1000;
    const keys = [userKey(username), addressKey(address)] as const;
    await this.db.deleteFrom('login_attempts').where('attempted_at', '<=', now - windowMs).execute();
    return this.db.transaction().execute(async (trx) => {
      // SQLite runs one transaction at a time. On PostgreSQL, locks taken in the same order by
      // everyone (the user name's, then the address's) cannot deadlock.
      if (this.dialect === 'postgres') {
        for (const key of keys) await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(${key}))`.execute(trx);
      }
      let waitMs = 0;
      for (const [key, limit] of [
        [keys[0], this.limits.perUser],
        [keys[1], this.limits.perAddress],
      ] as const) {
        const recent = await trx
          .selectFrom('login_attempts')
          .select('attempted_at')
          .where('key', '=', key)
          .where('attempted_at', '>', now - windowMs)
          .orderBy('attempted_at', 'desc')
          .limit(limit)
          .execute();
        // The window reopens when the oldest of the newest `limit` attempts leaves it.
        if (recent.length >= limit) waitMs = Math.max(waitMs, Number(recent[limit - 1]?.attempted_at) + windowMs - now);
      }
      if (waitMs > 0) return { admitted: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
      const inserted = await trx
        .insertInto('login_attempts')
        .values(keys.map((key) => ({ key, attempted_at: now })))
        .returning('id')
        .execute();
      return { admitted: true, attempt: { ids: inserted.map((row) => row.id), userKey: keys[0] } };
    });
  }

  /** A right password: the user name's earlier failures are forgotten and this attempt is no failure. */
  async succeeded(attempt: Attempt): Promise<void> {
    await this.db
      .deleteFrom('login_attempts')
      .where((eb) => eb.or([eb('key', '=', attempt.userKey), eb('id', 'in', attempt.ids)]))
      .execute();
  }
}
