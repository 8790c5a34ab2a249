/*
 * Does nothing before the tests; the returned function is Vitest's teardown, which finds the
 * schemas by their common name prefix.
 */
import pg from 'pg';

/** Drops the PostgreSQL schemas this run of the suite made. */
export default function setup(): () => Promise<void> {
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    const prefix = process.env.TARNELLO_SUITE_SCHEMA_PREFIX;
    if (url === undefined || url === '' || prefix === undefined) return;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // starts_with compares literally, whereas in a LIKE pattern the underscores of the prefix
      // would match any character.
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      );
      for (const { name } of rows) await client.query(`drop schema "${name.replace(/"/g, '')}" cascade`);
    } finally {
      await client.end();
    }
  };
}
