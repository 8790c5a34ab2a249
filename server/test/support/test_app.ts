import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type BuildOptions, build } from '../../src/app.js';
import { quoteIdentifier } from '../../src/db/database.js';
import { recountBillTallies } from '../../src/repositories/bill_tallies.js';
import { hashPassword } from '../../src/services/passwords.js';
import { type Settings, defaultSettings } from '../../src/settings.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  adminPassword: string;
  addUser(name: string, password: string, access?: { roles?: string[]; appAccess?: string[] }): Promise<void>;
  /** Removes every bill and photo behind the service's back, and fills its tallies afresh. */
  emptyBills(): Promise<void>;
  close(): Promise<void>;
}

/** The database the suite runs on: SQLite unless the suite is pointed at PostgreSQL. */
export function suiteDatabaseUrl(): string | undefined {
  const url = process.env.TARNELLO_SUITE_DATABASE_URL;
  return url === undefined || url === '' ? undefined : url;
}

/**
 * A fresh PostgreSQL schema, so parallel test files never see each other's rows.
 * Inside the suite all schemas are dropped together at its end: a schema dropped while
 * another server migrates can break that server's catalog scan.
 */
export async function createSchema(databaseUrl: string): Promise<{ name: string; drop(): Promise<void> }> {
  const suitePrefix = process.env.TARNELLO_SUITE_SCHEMA_PREFIX;
  // Six random bytes give 12 hex digits. The suite's prefix in front is what lets the final
  // clean-up find the schema.
  const name = `${suitePrefix ?? 'test_'}${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`create schema ${quoteIdentifier(name)}`);
  } finally {
    await client.end();
  }
  return {
    name,
    async drop() {
      if (suitePrefix !== undefined) return;
      const dropper = new pg.Client({ connectionString: databaseUrl });
      await dropper.connect();
      try {
        await dropper.query(`drop schema ${quoteIdentifier(name)} cascade`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/** A built (not listening) application on a temporary data folder and database. */
export async function buildTestApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'tarnello-test-')));
  const adminPassword = overrides.adminPassword ?? 'admin-test-password';
  const databaseUrl = 'databaseUrl' in overrides ? overrides.databaseUrl : suiteDatabaseUrl();
  const schema = databaseUrl === undefined || overrides.databaseSchema !== undefined ? undefined : await createSchema(databaseUrl);
  const settings = defaultSettings({
    port: 0,
    logLevel: 'silent',
    clientDir: undefined,
    ...overrides,
    dataDir,
    adminPassword,
    databaseUrl,
    databaseSchema: overrides.databaseSchema ?? schema?.name,
  });
  let app: FastifyInstance;
  try {
    app = await build(settings, options);
  } catch (error) {
    await schema?.drop();
    throw error;
  }
  return {
    app,
    settings,
    dataDir,
    adminPassword,
    async addUser(name, password, access = {}) {
      await app.repositories.users.add(
        {
          username: name,
          passwordHash: await hashPassword(password),
          roles: access.roles ?? [],
          appAccess: access.appAccess ?? [],
        },
        new Date().toISOString(),
      );
    },
    async emptyBills() {
      await app.store.db.deleteFrom('bills').execute();
      await recountBillTallies(app.store.db);
      await app.store.db.deleteFrom('images').execute();
    },
    async close() {
      await app.close();
      await schema?.drop();
      if (overrides.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
