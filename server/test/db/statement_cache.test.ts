import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../../src/db/statement_cache.js';

const open: SqliteDatabase.Database[] = [];

function memoryDatabase(): SqliteDatabase.Database {
  const database = new SqliteDatabase(':memory:');
  database.exec('create table t (n integer primary key, label text not null)');
  database.exec("insert into t (n, label) values (1, 'one'), (2, 'two'), (3, 'three')");
  open.push(database);
  return database;
}

afterEach(() => {
  for (const database of open.splice(0)) if (database.open) database.close();
});

describe('prepared statements are kept per SQL text', () => {
  it('hands back the statement prepared before for the same text', () => {
    const cache = withStatementCache(memoryDatabase());
    const first = cache.prepare('select label from t where n = ?');
    expect(cache.prepare('select label from t where n = ?')).toBe(first);
    expect(cache.prepare('select n from t where label = ?')).not.toBe(first);
  });

  it('drops the least recently used text once the capacity is reached', () => {
    const cache = withStatementCache(memoryDatabase(), 2);
    const a = cache.prepare('select 1');
    const b = cache.prepare('select 2');
    expect(cache.prepare('select 1')).toBe(a);
    cache.prepare('select 3');
    expect(cache.prepare('select 1')).toBe(a);
    expect(cache.prepare('select 2')).not.toBe(b);
  });

  it('gives a statement of its own to a caller while the cached one is still being iterated', () => {
    const cache = withStatementCache(memoryDatabase());
    const text = 'select n from t order by n';
    const outer: number[] = [];
    const inner: number[][] = [];
    for (const row of cache.prepare(text).iterate([]) as IterableIterator<{ n: number }>) {
      outer.push(row.n);
      inner.push((cache.prepare(text).all([]) as { n: number }[]).map((r) => r.n));
    }
    expect(outer).toEqual([1, 2, 3]);
    expect(inner).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
  });

  it('reports whether the database is inside a transaction', () => {
    const database = memoryDatabase();
    const cache = withStatementCache(database);
    expect(cache.inTransaction).toBe(false);
    database.exec('begin');
    expect(cache.inTransaction).toBe(true);
    database.exec('rollback');
    expect(cache.inTransaction).toBe(false);
  });
});

describe('Kysely on the cached statements', () => {
  it('reads the same rows on every run of one query with different parameters', async () => {
    const db = new Kysely<{ t: { n: number; label: string } }>({ dialect: new SqliteDialect({ database: withStatementCache(memoryDatabase()) }) });
    const labels = [];
    for (const n of [1, 2, 3, 2]) labels.push((await db.selectFrom('t').select('label').where('n', '=', n).executeTakeFirst())?.label);
    expect(labels).toEqual(['one', 'two', 'three', 'two']);
    await db.destroy();
  });

  it('rolls back a failed transaction, leaving no rows of it behind', async () => {
    const db = new Kysely<{ t: { n: number; label: string } }>({ dialect: new SqliteDialect({ database: withStatementCache(memoryDatabase()) }) });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ n: 4, label: 'four' }).execute();
        await trx.insertInto('t').values({ n: 1, label: 'again' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    const count = await sql<{ c: number }>`select count(*) as c from t`.execute(db);
    expect(count.rows[0]?.c).toBe(3);
    await db.destroy();
  });
});
