import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageFault } from '../../src/db/faults.js';
import { type TestApp, buildTestApp, suiteDatabaseUrl } from '../support/test_app.js';
import { type Client, client, signIn } from '../support/fixtures.js';

// Connections of a running server ended from outside, as an administrator, a failover or
// an idle timeout does. A restart of the whole cluster runs in the cluster test.
const databaseUrl = suiteDatabaseUrl();
const UNREACHABLE = { message: 'The database cannot be reached right now. Try again in a moment.' };
const applicationName = `tarnello_${randomBytes(4).toString('hex')}`;

let test: TestApp;
let admin: Client;
const logLines: { level: number; msg: string }[] = [];

/** Ends every connection the server under test holds. */
async function terminateServerConnections(): Promise<number> {
  const killer = new pg.Client({ connectionString: databaseUrl });
  await killer.connect();
  try {
    const { rows } = await killer.query<{ ended: boolean }>(
      'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1',
      [applicationName],
    );
    return rows.filter((row) => row.ended).length;
  } finally {
    await killer.end();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(databaseUrl === undefined)('PostgreSQL connections ended under a running server', () => {
  beforeAll(async () => {
    const separator = (databaseUrl as string).includes('?') ? '&' : '?';
    test = await buildTestApp(
      { databaseUrl: `${databaseUrl}${separator}application_name=${applicationName}`, logLevel: 'info' },
      { logStream: { write: (line) => logLines.push(JSON.parse(line)) } },
    );
    admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
    await admin.create({ code: 'T1' });
  });
  afterAll(() => test?.close());

  it('leave the server running: answers are 503 until it has connected again, then as before', async () => {
    // Several idle connections in the pool, as after a busy moment.
    await Promise.all(Array.from({ length: 6 }, () => admin.get('/bills?limit=5')));
    logLines.length = 0;
    expect(await terminateServerConnections()).toBeGreaterThan(1);
    // Let every idle connection notice its end first: one that reconnects in between starts a new outage.
    for (
      let tries = 0;
      tries < 40 && !logLines.some((line) => line.msg === 'database connection lost');
      tries++
    ) {
      await pause(50);
    }
    await pause(300);

    const answers = await Promise.all(Array.from({ length: 6 }, () => admin.get('/bills?code=T1')));
    const failed = answers.filter((answer) => answer.statusCode !== 200);
    for (const answer of failed) {
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 503, body: UNREACHABLE });
    }
    let last = answers[0];
    for (let tries = 0; tries < 50 && last?.statusCode !== 200; tries++) {
      await pause(100);
      last = await admin.get('/bills?code=T1');
    }
    expect(last?.json()).toMatchObject({ code: 'T1' });
    expect((await admin.create({ code: 'T2' })).code).toBe('T2');
    // One line for the lost connections; an outage only if a request met it.
    const said = (msg: string) => logLines.filter((line) => line.msg === msg).length;
    expect(said('database connection lost')).toBe(1);
    expect(logLines.filter((line) => line.level >= 50).map((line) => line.msg)).toEqual(
      failed.length > 0 ? ['database unreachable'] : [],
    );
    expect(said('database reachable again')).toBe(failed.length > 0 ? 1 : 0);
  });

  it('fail a transaction whose connection ends between two statements, and only that', async () => {
    const transaction = test.app.store.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      await terminateServerConnections();
      await pause(200);
      await sql`select 1`.execute(trx);
    });
    const failure = await transaction.then(
      () => null,
      (error: unknown) => error,
    );
    expect(storageFault(failure)).toBe('unreachable');
    expect((await admin.get('/bills?code=T1')).statusCode).toBe(200);
  });
});
