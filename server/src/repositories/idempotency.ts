import { IDEMPOTENCY } from '@tarnello/contract/wire';
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/ambient_transaction.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../http_error.js';

/** What a write answered: its status and its JSON text. */
export interface WriteOutcome {
  readonly status: number;
  readonly body: string;
}

export interface OnceRequest {
  readonly user: string;
  readonly key: string;
  readonly digest: string;
}

export const KEY_REUSED =
  'This Idempotency-Key was already used for a different request; send each new change with a new key.';

/**
 * Writes done once per key and user. The key, the request's digest and the outcome are stored in
 * the write's own transaction, so either both the write and its record are there or neither. A
 * repeat waits for the first to commit (the key's row is its lock) and gets its outcome; a write
 * that failed stored nothing, so a repeat runs again. Records older than the kept time go.
 */
export class IdempotencyRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly keptMs: number = IDEMPOTENCY.keptMs,
  ) {}

  async once(
    request: OnceRequest,
    now: number,
    work: () => Promise<WriteOutcome>,
  ): Promise<WriteOutcome & { replayed: boolean }> {
    return inTransaction(this.db, async (trx) => {
      await trx
        .deleteFrom('idempotency_keys')
        .where('created_at', '<', now - this.keptMs)
        .execute();
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({
          user_name: request.user,
          key: request.key,
          digest: request.digest,
          status: 0,
          body: '',
          created_at: now,
        })
        .onConflict((c) => c.columns(['user_name', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      if (claimed === undefined) {
        const first = await trx
          .selectFrom('idempotency_keys')
          .select(['digest', 'status', 'body'])
          .where('user_name', '=', request.user)
          .where('key', '=', request.key)
          .executeTakeFirstOrThrow();
        if (first.digest !== request.digest) throw new HttpError(422, KEY_REUSED);
        return { status: Number(first.status), body: first.body, replayed: true };
      }
      const outcome = await work();
      await trx
        .updateTable('idempotency_keys')
        .set({ status: outcome.status, body: outcome.body })
        .where('user_name', '=', request.user)
        .where('key', '=', request.key)
        .execute();
      return { ...outcome, replayed: false };
    });
  }
}
