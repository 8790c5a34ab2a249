// The bills the benchmarks seed: many tailors, a payment and an expense each, a third unpaid.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { build } from '../server/src/app.js';
import { SQLITE_FILE, openStore } from '../server/src/db/database.js';
import { recountBillTallies } from '../server/src/repositories/bill_tallies.js';
import type { BillDocument } from '../server/src/domain/bill.js';
import { columns } from '../server/src/repositories/bills.js';
import { defaultSettings } from '../server/src/settings.js';

export const TAILORS = ['Anita', 'Farid', 'Meera', 'Ravi', 'Sunita', 'Kiran', 'Lata', 'Manoj'];

function iso(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

export function bill(n: number): BillDocument {
  const entry = Date.UTC(2020, 0, 1) + n * 37 * 60_000;
  const paid = n % 3 !== 0;
  return {
    code: `B${n}`,
    tailor: TAILORS[n % TAILORS.length] as string,
    total: 1000 + (n % 40) * 25,
    expense: [{ item: 'Lining', quantity: 2, rate: 25, cost: 50 }],
    payout: (950 + (n % 40) * 25) / 2,
    image: `tailor_bill/B${n}.png`,
    bill_date: iso(entry),
    payments: [{ amount: 500, datetime: iso(entry), mode: 'Cash' }],
    payout_date: iso(entry + 14 * 86_400_000),
    entry_date: iso(entry),
    tailor_paid: paid,
    self_work: n % 7 === 0,
    audit_trail: [{ createdBy: 'staff', datetime: iso(entry) }],
  };
}

/** A data folder with `count` bills and the user `admin` with this password. */
export async function seedBills(dataDir: string, count: number, adminPassword: string): Promise<void> {
  const app = await build(defaultSettings({ dataDir, logLevel: 'silent', adminPassword, clientDir: undefined }));
  await app.close();
  await bulkInsertSqlite(join(dataDir, SQLITE_FILE), 0, count);
  await recountTallies({ dataDir });
}

/** The bills were written outside the service: its tallies are filled from them. */
async function recountTallies(store: SeededStore): Promise<void> {
  const opened = await openStore(store);
  try {
    await recountBillTallies(opened.db);
  } finally {
    await opened.close();
  }
}

const ROW_COLUMNS = ['id', 'code', 'tailor', 'tailor_paid', 'entry_key', 'payout_key', 'payout', 'image', 'doc', 'doc_length'] as const;

function row(n: number): unknown[] {
  const values: Record<string, unknown> = { id: randomUUID(), ...columns(bill(n)) };
  return ROW_COLUMNS.map((name) => values[name]);
}

/** Bills `from` … `to` - 1, written straight into the table, outside the services. */
async function bulkInsertSqlite(file: string, from: number, to: number): Promise<void> {
  const database = new SqliteDatabase(file);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = OFF');
    const insert = database.prepare(
      `insert into bills (${ROW_COLUMNS.join(', ')}) values (${ROW_COLUMNS.map(() => '?').join(', ')})`,
    );
    const batch = database.transaction((start: number, end: number) => {
      for (let n = start; n < end; n++) insert.run(...row(n));
    });
    for (let start = from; start < to; start += 50_000) batch(start, Math.min(start + 50_000, to));
    database.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    database.close();
  }
}

async function bulkInsertPostgres(client: pg.Client, from: number, to: number): Promise<void> {
  const types = ['text', 'text', 'text', 'integer', 'text', 'text', 'double precision', 'text', 'text', 'integer'];
  const text =
    `insert into bills (${ROW_COLUMNS.join(', ')}) select * from unnest(` +
    types.map((type, i) => `$${i + 1}::${type}[]`).join(', ') +
    ')';
  for (let start = from; start < to; start += 10_000) {
    const arrays: unknown[][] = ROW_COLUMNS.map(() => []);
    for (let n = start; n < Math.min(start + 10_000, to); n++) row(n).forEach((value, i) => arrays[i]!.push(value));
    await client.query(text, arrays);
  }
}

export interface SeededStore {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
/** Seeds kept between runs: a million bills take minutes to write, and reading them is what is measured. */
export const SEED_DIR = process.env.BENCH_SEED_DIR ?? join(here, '.data');
const SEED_MARK = 'bench_seed';

/**
 * A store holding `count` seeded bills and `admin`, built once and kept in `bench/.data` (SQLite)
 * or in its own schema of `databaseUrl` (PostgreSQL); later runs open it as it is, writes of
 * earlier runs included (they only add bills of their own tailors and raise revisions).
 */
export async function seededStore(count: number, adminPassword: string, databaseUrl?: string): Promise<SeededStore> {
  const name = `bills_${count}`;
  const dataDir = join(SEED_DIR, databaseUrl === undefined ? `sqlite-${count}` : `postgres-${count}`);
  const store: SeededStore =
    databaseUrl === undefined ? { dataDir } : { dataDir, databaseUrl, databaseSchema: `bench_${name}` };
  if (await seeded(store, count)) return store;
  const start = performance.now();
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  if (databaseUrl !== undefined) {
    await withClient(databaseUrl, undefined, async (client) => {
      await client.query(`drop schema if exists ${store.databaseSchema} cascade`);
      await client.query(`create schema ${store.databaseSchema}`);
    });
  }
  const app = await build(
    defaultSettings({ ...store, logLevel: 'silent', adminPassword, clientDir: undefined, tokenSecret: 'bench-secret-bench-secret-bench-secret' }),
  );
  await app.close();
  if (databaseUrl === undefined) {
    await bulkInsertSqlite(join(dataDir, SQLITE_FILE), 0, count);
    const database = new SqliteDatabase(join(dataDir, SQLITE_FILE));
    database.prepare('insert into meta (key, value) values (?, ?)').run(SEED_MARK, String(count));
    database.exec('analyze');
    database.close();
  } else {
    await withClient(databaseUrl, store.databaseSchema, async (client) => {
      await bulkInsertPostgres(client, 0, count);
      await client.query('insert into meta (key, value) values ($1, $2)', [SEED_MARK, String(count)]);
      await client.query('analyze');
    });
  }
  await recountTallies(store);
  console.log(`Seeded ${count.toLocaleString('en')} bills (${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}) in ${((performance.now() - start) / 1000).toFixed(0)} s`);
  return store;
}

async function seeded(store: SeededStore, count: number): Promise<boolean> {
  if (store.databaseUrl === undefined) {
    const file = join(store.dataDir, SQLITE_FILE);
    if (!existsSync(file)) return false;
    const database = new SqliteDatabase(file, { readonly: true });
    try {
      const mark = database.prepare('select value from meta where key = ?').pluck().get(SEED_MARK);
      return mark === String(count);
    } catch {
      return false;
    } finally {
      database.close();
    }
  }
  if (!existsSync(store.dataDir)) return false;
  return withClient(store.databaseUrl, store.databaseSchema, async (client) => {
    try {
      const answer = await client.query<{ value: string }>('select value from meta where key = $1', [SEED_MARK]);
      return answer.rows[0]?.value === String(count);
    } catch {
      return false;
    }
  });
}

export async function withClient<T>(databaseUrl: string, schema: string | undefined, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}
