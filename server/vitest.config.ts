/*
 * Sets up one Vitest project for SQLite and, when a database is given, a second that runs the same
 * tests on PostgreSQL.
 */
import '../vitest.node20.js';
import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vitest/config';

// The suite runs on SQLite, and once more on PostgreSQL when CI provides a database.
const postgresUrl = process.env.TEST_DATABASE_URL;
// Set in the process environment so that the tests and the global teardown see the same prefix:
// "test_", six hex digits and "_".
process.env.TARNELLO_SUITE_SCHEMA_PREFIX = `test_${randomBytes(3).toString('hex')}_`;
const onPostgres = postgresUrl !== undefined && postgresUrl !== '';
if (!onPostgres) {
  console.warn('PostgreSQL half of the server suite skipped: TEST_DATABASE_URL is not set (postgres://user@host:port/database).');
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: ['test/support/global_setup.ts'],
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TARNELLO_SUITE_DATABASE_URL: '' } } },
      ...(onPostgres ? [{ extends: true, test: { name: 'postgres', env: { TARNELLO_SUITE_DATABASE_URL: postgresUrl } } }] : []),
    ],
  },
});
