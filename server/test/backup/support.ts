/*
 * Gives the backup tests their helpers: a digest to compare bytes by, a photo for a bill code, and
 * servers that start out empty. Sample data goes in through the HTTP routes, so a test first needs
 * a signed-in client. A server from freshInstallation has to be closed through the close it
 * returns, because on PostgreSQL that also drops the database made for it.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { quoteIdentifier } from '../../src/db/database.js';
import type { Settings } from '../../src/settings.js';
import { type TestApp, buildTestApp, suiteDatabaseUrl } from '../support/test_app.js';
import { type Client, PNG_BYTES, client, multipart, signIn } from '../support/fixtures.js';

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A photo that differs for every code. */
export const photoOf = (code: string) => Buffer.concat([PNG_BYTES, Buffer.from(code.repeat(50))]);

/**
 * An upload that does not answer 200 throws here with the answer's body, so a test cannot go on
 * with a bill whose photo was never stored.
 */
export async function savePhotoAndBill(as: Client, code: string): Promise<void> {
  const body = multipart({ path: `tailor_bill/${code}.png`, file: photoOf(code) });
  const photo = await as.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
  if (photo.statusCode !== 200) throw new Error(`photo answered ${photo.statusCode}: ${photo.body}`);
  await as.create({ code });
}

export async function adminClient(test: TestApp): Promise<Client> {
  return client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
}

/**
 * A server on an empty installation of its own: a new data folder, and on PostgreSQL a new
 * database holding a schema of the given name (a dump goes back into a schema of its own name).
 */
export async function freshInstallation(schemaName?: string, overrides: Partial<Settings> = {}): Promise<TestApp> {
  const suiteUrl = suiteDatabaseUrl();
  if (suiteUrl === undefined) return buildTestApp({ backupAt: null, ...overrides });
  const database = `restore_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: suiteUrl });
  await admin.connect();
  await admin.query(`create database ${quoteIdentifier(database)}`);
  await admin.end();
  const url = new URL(suiteUrl);
  url.pathname = `/${database}`;
  const schema = schemaName ?? 'public';
  if (schema !== 'public') {
    const inNew = new pg.Client({ connectionString: url.toString() });
    await inNew.connect();
    await inNew.query(`create schema ${quoteIdentifier(schema)}`);
    await inNew.end();
  }
  // The database settings follow the overrides, so a caller cannot point the server at another
  // database; backupAt precedes them, so a test can set a backup time.
  const test = await buildTestApp({ backupAt: null, ...overrides, databaseUrl: url.toString(), databaseSchema: schema });
  return {
    ...test,
    async close() {
      // The server closes first. The drop then runs from the suite's database, since PostgreSQL
      // refuses to drop the one a session is connected to, and force ends sessions still open
      // there.
      await test.close();
      const dropper = new pg.Client({ connectionString: suiteUrl });
      await dropper.connect();
      await dropper.query(`drop database ${quoteIdentifier(database)} with (force)`);
      await dropper.end();
    },
  };
}
