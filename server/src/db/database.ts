import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { readDirectly } from './prepared_query.js';
import { withStatementCache } from './statement_cache.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

export const SQLITE_FILE = 'tarnello.db';

/** What a PostgreSQL pool tells of its connections. */
export interface ConnectionEvents {
  /** A connection broke; the pool drops it and connects afresh for the next query. */
  lost(error: Error): void;
  /** A new connection is up. */
  connected(): void;
}

// A short-lived command learns of a lost connection from the query that needed it.
const quietEvents: ConnectionEvents = { lost: () => undefined, connected: () => undefined };

/** Opens the configured database and brings its schema up to date. */
export async function openStore(
  options: StoreOptions,
  events: ConnectionEvents = quietEvents,
): Promise<Store> {
  const store =
    options.databaseUrl === undefined ? openSqlite(options.dataDir) : openPostgres(options, events);
  try {
    const schema =
      store.dialect === 'postgres'
        ? (await sql<{ name: string }>`select current_schema() as name`.execute(store.db)).rows[0]?.name
        : undefined;
    await migrateToLatest(store.db as Kysely<unknown>, store.dialect, schema);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function openSqlite(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  // Created owner-only; SQLite gives its journal files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  // FULL: an acknowledged bill survives a power cut, not only a crash of the process.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const statements = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  // Outside a transaction a read sees only committed rows, so it may skip Kysely's queue; inside
  // one (another request's, between its awaits) it must wait in that queue for the commit.
  readDirectly(db, (text, parameters) =>
    database.inTransaction ? undefined : statements.prepare(text).all(parameters),
  );
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

function openPostgres(options: StoreOptions, events: ConnectionEvents): Store {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: 10,
    // Connecting, or waiting for a free connection in a burst, gives up after this long with a 503:
    // long enough for 300 sign-ins at once on a busy machine, short enough for a server that is away.
    connectionTimeoutMillis: 15_000,
    keepAlive: true,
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
