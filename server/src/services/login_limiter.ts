import { type Kysely, type Transaction, sql } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';

// Failed sign-ins are counted in the database, in a sliding window, so the limits hold across
// server processes and restarts. An attempt is counted before its password is checked, under a
// lock on its keys: parallel guesses cannot all pass the check before the first failure is
// recorded.
//
// A name is never locked out for the devices and addresses it has signed in from: guesses from
// elsewhere meet a back-off of their own. Each attempt counts under:
// - its device (a cookie set at a sign-in) and the name, when that device signed in with it before;
// - otherwise its address and the name, limit `perUser`; and, unless the address signed in with
//   the name before, the name from anywhere (after `perName` failures each further try waits
//   1, 2, 4 … minutes, at most the window) and the address across such names (`perAddress`).

export interface LoginLimits {
  /** Failures of one name from one address, or from one device that signed in with it. */
  perUser: number;
  /** Failures of one name from addresses and devices it never signed in from, before the back-off. */
  perName: number;
  /** Failures from one address at names it never signed in with. */
  perAddress: number;
  windowSeconds: number;
}

/** Where an attempt comes from: the client address and, when it sent one, its device cookie. */
export interface Source {
  address: string;
  device?: string;
}

/** One attempt that was let through; settle it with `succeeded` when the password matched. */
export interface Attempt {
  ids: number[];
  username: string;
  source: Source;
}

export type Admission = { admitted: true; attempt: Attempt } | { admitted: false; retryAfterSeconds: number };

// The first half of the two-part advisory lock keys, so these locks meet no others.
const LOCK_SPACE = 0x7a61;
const FIRST_BACK_OFF_MS = 60_000;
/** Devices and addresses are remembered for a year after their last sign-in with a name. */
const PROOF_KEPT_MS = 365 * 86_400_000;

const lower = (username: string) => username.toLowerCase();
const nameKey = (username: string) => `user:${lower(username)}`;
const pairKey = (username: string, address: string) => `pair:${address}|${lower(username)}`;
const deviceKey = (username: string, device: string) => `device:${device}|${lower(username)}`;
const addressKey = (address: string) => `address:${address}`;
const addressProof = (username: string, address: string) => `address:${address}|${lower(username)}`;
const deviceProof = (username: string, device: string) => `device:${device}|${lower(username)}`;

type Rule = { key: string; waitMs: (newestFirst: number[], now: number) => number };

export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly limits: LoginLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Counts the attempts still in the window under each of the attempt's keys; while any is at
   * its limit the attempt is refused and not recorded, so waiting always helps. Otherwise records it.
   */
  async admit(username: string, source: Source): Promise<Admission> {
    const now = this.clock();
    const windowMs = this.limits.windowSeconds * 1000;
    await this.db.deleteFrom('login_attempts').where('attempted_at', '<=', now - windowMs).execute();
    return this.db.transaction().execute(async (trx) => {
      const rules = await this.rules(trx, username, source, windowMs);
      // SQLite runs one transaction at a time. On PostgreSQL, locks taken in one order by
      // everyone cannot deadlock.
      if (this.dialect === 'postgres') {
        for (const key of rules.map((rule) => rule.key).sort()) {
          await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(${key}))`.execute(trx);
        }
      }
      let waitMs = 0;
      for (const rule of rules) {
        const recent = await trx
          .selectFrom('login_attempts')
          .select('attempted_at')
          .where('key', '=', rule.key)
          .where('attempted_at', '>', now - windowMs)
          .orderBy('attempted_at', 'desc')
          .execute();
        waitMs = Math.max(waitMs, rule.waitMs(recent.map((row) => Number(row.attempted_at)), now));
      }
      if (waitMs > 0) return { admitted: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
      const inserted = await trx
        .insertInto('login_attempts')
        .values(rules.map((rule) => ({ key: rule.key, attempted_at: now })))
        .returning('id')
        .execute();
      return { admitted: true, attempt: { ids: inserted.map((row) => row.id), username, source } };
    });
  }

  /** The keys an attempt counts under, by what its source has proven before. */
  private async rules(trx: Transaction<Database>, username: string, source: Source, windowMs: number): Promise<Rule[]> {
    // The window reopens when the oldest of the newest `limit` attempts leaves it.
    const sliding = (limit: number) => (newestFirst: number[], now: number) =>
      newestFirst.length >= limit ? (newestFirst[limit - 1] as number) + windowMs - now : 0;
    const { device, address } = source;
    const proofs = await trx
      .selectFrom('login_proofs')
      .select('key')
      .where('key', 'in', [addressProof(username, address), ...(device === undefined ? [] : [deviceProof(username, device)])])
      .execute();
    const proven = new Set(proofs.map((row) => row.key));
    if (device !== undefined && proven.has(deviceProof(username, device))) {
      return [{ key: deviceKey(username, device), waitMs: sliding(this.limits.perUser) }];
    }
    const pair: Rule = { key: pairKey(username, address), waitMs: sliding(this.limits.perUser) };
    if (proven.has(addressProof(username, address))) return [pair];
    const { perName } = this.limits;
    const backOff: Rule = {
      key: nameKey(username),
      waitMs: (newestFirst, now) => {
        if (newestFirst.length < perName) return 0;
        const wait = Math.min(windowMs, FIRST_BACK_OFF_MS * 2 ** (newestFirst.length - perName));
        return (newestFirst[0] as number) + wait - now;
      },
    };
    return [pair, backOff, { key: addressKey(address), waitMs: sliding(this.limits.perAddress) }];
  }

  /**
   * A right password: the name's earlier failures are forgotten, this attempt is no failure, and
   * its device and address are remembered as ones the name signed in from.
   */
  async succeeded(attempt: Attempt): Promise<void> {
    const { username, source } = attempt;
    const now = this.clock();
    const proofs = [addressProof(username, source.address)];
    if (source.device !== undefined) proofs.push(deviceProof(username, source.device));
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('login_attempts')
        .where((eb) =>
          eb.or([
            eb('id', 'in', attempt.ids),
            eb('key', 'in', [nameKey(username), pairKey(username, source.address)]),
            ...(source.device === undefined ? [] : [eb('key', '=', deviceKey(username, source.device))]),
          ]),
        )
        .execute();
      await trx
        .insertInto('login_proofs')
        .values(proofs.map((key) => ({ key, succeeded_at: now })))
        .onConflict((c) => c.column('key').doUpdateSet({ succeeded_at: now }))
        .execute();
      await trx.deleteFrom('login_proofs').where('succeeded_at', '<', now - PROOF_KEPT_MS).execute();
    });
  }
}
