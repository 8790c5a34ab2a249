import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Sessions kept per user; signing in once more ends the oldest. */
export const SESSIONS_PER_USER = 50;

/**
 * Ends every session of the named user but `kept`, inside the caller's transaction when given
 * one; returns how many.
 */
export async function endSessionsOf(db: Kysely<Database>, username: string, kept?: string): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('users.id').where('users.username', '=', username))
    .$if(kept !== undefined, (q) => q.where('id', '!=', kept as string))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Signed-in devices. A token is good only while its session row is here. */
export class SessionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** A new session for the user; prunes expired rows and the user's sessions beyond the cap. */
  async open(userId: number, now: number, lifetimeMs: number): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    await this.db.insertInto('sessions').values({ id, user_id: userId, created_at: now, expires_at: now + lifetimeMs }).execute();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id')
          .limit(SESSIONS_PER_USER),
      )
      .execute();
    return id;
  }

  /** Ends one session of the user; false when it had already ended. */
  async end(sessionId: string, userId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  endAllOf(username: string): Promise<number> {
    return endSessionsOf(this.db, username);
  }
}
