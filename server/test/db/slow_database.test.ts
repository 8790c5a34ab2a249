import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALLATION_LOCKS } from '../../src/db/installation_lock.js';
import { STORAGE_FAULT_MESSAGES } from '../../src/db/faults.js';
import { type TestApp, buildTestApp, suiteDatabaseUrl } from '../support/test_app.js';
import { type Client, billJson, client, signIn } from '../support/fixtures.js';
import { holdWrite } from '../support/other_writer.js';

// Another writer holds the database's locks longer than a request may wait for them.
const onPostgres = suiteDatabaseUrl() !== undefined;
let test: TestApp;
let admin: Client;

beforeAll(async () => {
  test = await buildTestApp({ statementTimeoutMs: 300, sqliteBusyTimeoutMs: 200 });
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
  await admin.create({ code: 'S1' });
});
afterAll(() => test.close());

const timed = async <T>(work: () => Promise<T>) => {
  const started = Date.now();
  const result = await work();
  return { result, ms: Date.now() - started };
};

describe.runIf(!onPostgres)('SQLite with its write lock taken by another process', () => {
  it('answers a write 503 once the busy timeout has passed, keeps reading, and writes again after', async () => {
    const other = await holdWrite(test.settings, [], 3_000);
    const write = await timed(() => admin.post('/bills', billJson({ code: 'S2' })));
    expect({ status: write.result.statusCode, body: write.result.json() }).toEqual({
      status: 503,
      body: { message: STORAGE_FAULT_MESSAGES.busy },
    });
    expect(write.result.headers['retry-after']).toBe('10');
    expect(write.ms).toBeLessThan(2_500);
    expect((await admin.get('/bills?code=S1')).statusCode).toBe(200);
    await other.released;
    expect((await admin.post('/bills', billJson({ code: 'S2' }))).statusCode).toBe(201);
  });
});

describe.runIf(onPostgres)('PostgreSQL with a statement running past the statement timeout', () => {
  it.each([
    ['a read', () => admin.get('/bills?code=S1')],
    ['a write', () => admin.post('/bills', billJson({ code: 'S3' }))],
  ])('answers %s 503 once the timeout has passed, and serves again after', async (_case, request) => {
    const other = await holdWrite(test.settings, ['lock table bills in access exclusive mode'], 3_000);
    const answer = await timed(request);
    expect({ status: answer.result.statusCode, body: answer.result.json() }).toEqual({
      status: 503,
      body: { message: STORAGE_FAULT_MESSAGES.slow },
    });
    expect(answer.ms).toBeLessThan(2_500);
    await other.released;
    expect((await request()).statusCode).toBeLessThan(300);
  });

  it('lets a start wait for another process\'s migration longer than the timeout', async () => {
    const migrating = await holdWrite(test.settings, [`select pg_advisory_lock(${INSTALLATION_LOCKS.migrate})`], 1_000);
    const second = await timed(() => buildTestApp({ statementTimeoutMs: 300 }));
    await migrating.released;
    expect(second.ms).toBeGreaterThan(700);
    await second.result.close();
  });
});
