import type { FastifyBaseLogger } from 'fastify';

/**
 * A database that cannot do the work right now, through no fault of the request:
 * "unreachable" while PostgreSQL is down, restarting or dropped the connection;
 * "read-only" while it cannot write (disk full, read-only file or folder, failing disk);
 * "busy" when a write lock stayed taken past the wait (another process writing, a deadlock);
 * "slow" when a statement ran past the statement timeout and was cancelled.
 */
export type StorageFault = 'unreachable' | 'read-only' | 'busy' | 'slow';

export const STORAGE_FAULT_MESSAGES: Record<StorageFault, string> = {
  unreachable: 'The database cannot be reached right now. Try again in a moment.',
  'read-only': 'The database cannot store changes right now; nothing was saved.',
  busy: 'The database is busy and cannot store changes right now; nothing was saved. Try again in a moment.',
  slow: 'The database took too long to answer; nothing was saved. Try again in a moment.',
};

// Passing faults of one request each, logged each time; the others are outages, logged once.
const PASSING: ReadonlySet<StorageFault> = new Set(['busy', 'slow']);

// Socket failures, PostgreSQL's connection exceptions (class 08), a server shutting down,
// starting up, crashed or ending an idle session (57P01-57P05), and too many connections.
const UNREACHABLE_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|08[0-9A-Z]{3}|57P0[1-5]|53300)$/;
// The pg client's own words for a connection it lost or could not make in time.
const UNREACHABLE_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;
// SQLite: disk full, read-only, I/O error, no permission, a journal it cannot open (with
// their extended codes such as SQLITE_IOERR_FSYNC); PostgreSQL: disk full, I/O error,
// a read-only transaction (a standby, or writes switched off).
const READ_ONLY_CODES = /^(SQLITE_(FULL|READONLY|IOERR|PERM|CANTOPEN)(_[A-Z]+)*|53100|58030|25006)$/;
// SQLite's lock still taken when the busy timeout ran out; PostgreSQL's lock not available,
// a deadlock or a serialisation failure (each ends the transaction, so nothing was written).
const BUSY_CODES = /^(SQLITE_(BUSY|LOCKED)(_[A-Z]+)*|55P03|40P01|40001)$/;
// PostgreSQL's statement cancelled (the statement timeout).
const SLOW_CODES = /^57014$/;

/** The storage fault behind an error, or null when the error is something else. */
export function storageFault(error: unknown): StorageFault | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (READ_ONLY_CODES.test(code)) return 'read-only';
    if (BUSY_CODES.test(code)) return 'busy';
    if (SLOW_CODES.test(code)) return 'slow';
    if (UNREACHABLE_CODES.test(code)) return 'unreachable';
  }
  if (UNREACHABLE_MESSAGES.test(error.message)) return 'unreachable';
  // A dropped connection can surface wrapped, as the cause of a connection timeout.
  return error.cause === undefined || error.cause === error ? null : storageFault(error.cause);
}

/**
 * Logs a fault once when it starts, with its cause, and once when it is over: every
 * request in between meets the same cause, and a line for each would bury it.
 */
export class StorageFaultLog {
  private readonly active = new Set<StorageFault>();
  private connectionLoss = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  failed(fault: StorageFault, error: unknown): void {
    if (PASSING.has(fault)) {
      this.log.warn({ err: error, fault }, fault === 'busy' ? 'database busy' : 'database statement too slow');
      return;
    }
    if (this.active.has(fault)) {
      this.log.debug({ fault }, 'database still failing');
      return;
    }
    this.active.add(fault);
    this.log.error(
      { err: error, fault },
      fault === 'unreachable' ? 'database unreachable' : 'database cannot store changes',
    );
  }

  recovered(fault: StorageFault): void {
    if (this.active.delete(fault)) {
      this.log.info(
        { fault },
        fault === 'unreachable' ? 'database reachable again' : 'database stores changes again',
      );
    }
  }

  /**
   * A pooled connection broke. Not yet an outage: an idle timeout ends connections too, and
   * the next query connects afresh. Logged once until a connection is made again.
   */
  connectionLost(error: unknown): void {
    if (this.connectionLoss) return;
    this.connectionLoss = true;
    this.log.warn({ err: error }, 'database connection lost');
  }

  connected(): void {
    this.connectionLoss = false;
    this.recovered('unreachable');
  }

  get failing(): boolean {
    return this.active.size > 0;
  }
}
