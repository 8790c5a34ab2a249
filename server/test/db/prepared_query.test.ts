import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Store, openStore } from '../../src/db/database.js';
import { type Slots, preparedQuery } from '../../src/db/prepared_query.js';
import type { Database } from '../../src/db/schema.js';
import { createSchema, suiteDatabaseUrl } from '../support/test_app.js';

let store: Store;
let dataDir: string;
let dropSchema: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-prepared-'));
  const databaseUrl = suiteDatabaseUrl();
  const schema = databaseUrl === undefined ? undefined : await createSchema(databaseUrl);
  dropSchema = schema?.drop;
  store = await openStore({ dataDir, databaseUrl, databaseSchema: schema?.name });
  await store.db
    .insertInto('meta')
    .values(['a', 'b', 'c', 'd'].map((key, n) => ({ key: `prepared_${key}`, value: String(n) })))
    .execute();
});
afterAll(async () => {
  await store.close();
  await dropSchema?.();
  await rm(dataDir, { recursive: true, force: true });
});

// A constant, a compared value and paging values, in one shape.
const metaPage = preparedQuery(
  (db: Kysely<Database>, slot: Slots<{ from: string; limit: number; offset: number }>) =>
    db
      .selectFrom('meta')
      .select(['key', 'value'])
      .where('key', 'like', 'prepared_%')
      .where('key', '>=', slot('from'))
      .orderBy('key')
      .limit(slot('limit'))
      .offset(slot('offset')),
);

describe('a prepared query', () => {
  it.each([
    [{ from: 'prepared_a', limit: 2, offset: 0 }, ['prepared_a', 'prepared_b']],
    [{ from: 'prepared_a', limit: 2, offset: 2 }, ['prepared_c', 'prepared_d']],
    [{ from: 'prepared_c', limit: 10, offset: 0 }, ['prepared_c', 'prepared_d']],
    [{ from: 'prepared_z', limit: 10, offset: 0 }, []],
  ])('binds the values of each run: %o', async (args, keys) => {
    const rows = await metaPage(store.db, args);
    expect(rows.map((row) => row.key)).toEqual(keys);
    const plain = await store.db
      .selectFrom('meta')
      .select(['key', 'value'])
      .where('key', 'like', 'prepared_%')
      .where('key', '>=', args.from)
      .orderBy('key')
      .limit(args.limit)
      .offset(args.offset)
      .execute();
    expect(rows).toEqual(plain);
  });

  it('never reads what another request has written but not committed', async () => {
    const byKey = preparedQuery((db: Kysely<Database>, slot: Slots<{ key: string }>) =>
      db.selectFrom('meta').select('value').where('key', '=', slot('key')),
    );
    let inserted!: () => void;
    const insertDone = new Promise<void>((resolve) => (inserted = resolve));
    let rollBack!: () => void;
    const rollBackNow = new Promise<void>((resolve) => (rollBack = resolve));
    const transaction = store.db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'prepared_uncommitted', value: 'x' }).execute();
      inserted();
      await rollBackNow;
      throw new Error('rolled back');
    });
    await insertDone;
    const read = byKey(store.db, { key: 'prepared_uncommitted' });
    rollBack();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await read).toEqual([]);
  });
});
