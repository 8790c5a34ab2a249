import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteIdentifier, type Dialect } from '../../src/db/database.js';
import { migrateToLatest, migrations } from '../../src/db/migrations.js';
import type { Database } from '../../src/db/schema.js';
import { BillsRepository } from '../../src/repositories/bills.js';
import { createSchema, suiteDatabaseUrl } from '../support/test_app.js';

// Bills stored before revisions existed: they read as revision 0, and pages know their length.
let db: Kysely<Database>;
let dialect: Dialect;
let schemaName: string | undefined;
let dropSchema: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const url = suiteDatabaseUrl();
  if (url === undefined) {
    dialect = 'sqlite';
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
  } else {
    dialect = 'postgres';
    const schema = await createSchema(url);
    schemaName = schema.name;
    dropSchema = schema.drop;
    const pool = new pg.Pool({
      connectionString: url,
      max: 2,
      options: `-c search_path=${quoteIdentifier(schema.name)}`,
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
});
afterAll(async () => {
  await db.destroy();
  await dropSchema?.();
});

describe('a database from before revisions', () => {
  it('gives its bills revision 0 and their lengths, and then takes revised updates', async () => {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations(dialect) },
      ...(schemaName === undefined ? {} : { migrationTableSchema: schemaName }),
    });
    expect((await migrator.migrateTo('0002_unpaid_newest_first')).error).toBeUndefined();
    const at = '2020-01-01T00:00:00.000';
    const doc = JSON.stringify({
      code: 'OLD1',
      tailor: 'Ravi',
      total: 2,
      expense: [],
      payout: 1,
      image: '',
      bill_date: at,
      payments: [],
      payout_date: at,
      entry_date: at,
      tailor_paid: false,
      self_work: false,
      audit_trail: [],
    });
    await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto('bills')
      .values({
        id: 'old-1',
        code: 'OLD1',
        tailor: 'Ravi',
        tailor_paid: 0,
        entry_key: '2020-01-01T00:00:00.000000',
        payout_key: '2020-01-01T00:00:00.000000',
        payout: 1,
        image: '',
        doc,
      })
      .execute();

    await migrateToLatest(db as Kysely<unknown>, dialect, schemaName);
    const row = await db.selectFrom('bills').select(['revision', 'doc_length']).executeTakeFirstOrThrow();
    expect([Number(row.revision), Number(row.doc_length)]).toEqual([0, doc.length]);
    const bills = new BillsRepository(db, dialect);
    expect(await bills.findByCode('OLD1')).toMatchObject({ _id: 'old-1', revision: 0 });
    const updated = await bills.update('old-1', 0, (stored) => ({ ...stored, tailor: 'Meera' }));
    expect(updated.revision).toBe(1);
  });
});
