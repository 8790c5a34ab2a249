import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqliteDatabase, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { storageFault } from './faults.js';
import { migrateToLatest } from './migrations.js';
import { readDirectly } from './prepared_query.js';
import { withStatementCache } from './statement_cache.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite connection underneath, for its online backup. */
  sqlite?: SqliteDatabase.Database;
  /** The PostgreSQL schema the tables live in. */
  schema?: string;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  /** How long to wait for PostgreSQL to answer at all; without it a first failure is final. */
  databaseWaitMs?: number;
  /** PostgreSQL cancels a statement that runs longer; none when absent. */
  statementTimeoutMs?: number;
  /** How long a SQLite write waits for another connection's write lock. */
  sqliteBusyTimeoutMs?: number;
  /** Runs before migrations that have work to do on a database holding data. */
  beforeMigration?: (store: Store) => Promise<void>;
}

export const SQLITE_FILE = 'tarnello.db';

/** What a PostgreSQL pool tells of its connections. */
export interface ConnectionEvents {
  /** A connection broke; the pool drops it and connects afresh for the next query. */
  lost(error: Error): void;
  /** A new connection is up. */
  connected(): void;
  /** PostgreSQL did not answer at start; another try follows. `where` is host:port, nothing secret. */
  waiting(where: string, error: Error): void;
}

// A short-lived command learns of a lost connection from the query that needed it.
const quietEvents: ConnectionEvents = { lost: () => undefined, connected: () => undefined, waiting: () => undefined };

/** The database could not be opened at start; the message says where and why, in one line. */
export class DatabaseStartError extends Error {}

/** Opens the configured database and brings its schema up to date. */
export async function openStore(
  options: StoreOptions,
  events: ConnectionEvents = quietEvents,
): Promise<Store> {
  const sqliteFile = join(options.dataDir, SQLITE_FILE);
  let store: Store;
  try {
    store =
      options.databaseUrl === undefined
        ? openSqlite(options.dataDir, options.sqliteBusyTimeoutMs ?? 5_000)
        : openPostgres(options, events);
  } catch (error) {
    throw sqliteStartError(error, sqliteFile) ?? error;
  }
  try {
    const schema =
      store.dialect === 'postgres' ? await firstAnswer(store.db, options, events) : undefined;
    store.schema = schema;
    await migrateToLatest(store.db as Kysely<unknown>, store.dialect, schema, options.beforeMigration && (() => options.beforeMigration!(store)));
  } catch (error) {
    await store.close();
    throw (store.dialect === 'sqlite' ? sqliteStartError(error, sqliteFile) : undefined) ?? error;
  }
  return store;
}

// What a data folder or file that this user cannot write gives, from the file system or SQLite.
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_READONLY_DIRECTORY']);

/** One line for a SQLite database that cannot be opened or written at start, or undefined for other failures. */
function sqliteStartError(error: unknown, file: string): DatabaseStartError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(UNWRITABLE.has(code) || code.startsWith('SQLITE_READONLY'))) return undefined;
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseStartError(
    `Cannot open the database at ${file}: ${reason}. The data folder (TARNELLO_DATA_DIR) and its files must be writable by the user the server runs as.`,
    { cause: error },
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the connection text points, for messages: host and port, never the user or password. */
export function databaseAddress(databaseUrl: string): string {
  let parsed: pg.Client;
  try {
    parsed = new pg.Client({ connectionString: databaseUrl });
  } catch {
    // The parser's own message would repeat the text, password and all.
    throw new DatabaseStartError('DATABASE_URL is not a connection text it can read (postgres://user:password@host:port/database)');
  }
  return `${parsed.host}:${parsed.port}`;
}

/**
 * Asks PostgreSQL for the working schema, trying again while it cannot be reached (still starting,
 * not up yet beside this service) until `databaseWaitMs` has passed.
 */
async function firstAnswer(
  db: Kysely<Database>,
  options: StoreOptions,
  events: ConnectionEvents,
): Promise<string | undefined> {
  const where = databaseAddress(options.databaseUrl as string);
  const waitMs = options.databaseWaitMs ?? 0;
  const deadline = Date.now() + waitMs;
  for (let delay = 500; ; delay = Math.min(delay * 2, 5_000)) {
    try {
      return (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (storageFault(error) !== 'unreachable') {
        throw new DatabaseStartError(`Cannot open the database at ${where}: ${reason}`, { cause: error });
      }
      if (Date.now() + delay > deadline) {
        throw new DatabaseStartError(
          waitMs === 0
            ? `The database at ${where} cannot be reached: ${reason}`
            : `The database at ${where} did not answer within ${Math.round(waitMs / 1000)} s (${reason}); giving up.`,
          { cause: error },
        );
      }
      events.waiting(where, error as Error);
      await pause(delay);
    }
  }
}

function openSqlite(dataDir: string, busyTimeoutMs: number): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  // Created owner-only; SQLite gives its journal files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  // FULL: an acknowledged bill survives a power cut, not only a crash of the process.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // A write waits this long for another process's (the command line's) write lock, then answers 503.
  database.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  const statements = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: writeLockFirst(statements) }) });
  // Outside a transaction a read sees only committed rows, so it may skip Kysely's queue; inside
  // one (another request's, between its awaits) it must wait in that queue for the commit.
  readDirectly(db, (text, parameters) =>
    database.inTransaction ? undefined : statements.prepare(text).all(parameters),
  );
  return { db, dialect: 'sqlite', sqlite: database, close: () => db.destroy() };
}

/**
 * Every transaction takes the write lock when it begins. A deferred one that read first could not
 * take it later once another connection had written (SQLite fails it at once, whatever the busy
 * timeout), and what it read could be stale by the time it writes.
 */
function writeLockFirst(database: KyselySqliteDatabase): KyselySqliteDatabase {
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare: (text: string) => database.prepare(text === 'begin' ? 'begin immediate' : text),
  };
}

function openPostgres(options: StoreOptions, events: ConnectionEvents): Store {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: 10,
    // Connecting, or waiting for a free connection in a burst, gives up after this long with a 503:
    // long enough for 300 sign-ins at once on a busy machine, short enough for a server that is away.
    connectionTimeoutMillis: 15_000,
    keepAlive: true,
    ...(options.statementTimeoutMs === undefined ? {} : { statement_timeout: options.statementTimeoutMs }),
    ...(options.databaseSchema === undefined
      ? {}
      : { options: `-c search_path=${quoteIdentifier(options.databaseSchema)}` }),
  });
  // A connection that breaks while idle in the pool, or while held between two statements,
  // reports it as an 'error' event, which would end the process if nobody listened.
  pool.on('error', (error) => events.lost(error));
  pool.on('connect', (client) => {
    client.on('error', (error) => events.lost(error));
    events.connected();
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

export function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a plain schema name: ${name}`);
  return `"${name}"`;
}

/** A unique-index violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
