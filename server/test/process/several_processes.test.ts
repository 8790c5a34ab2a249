/*
 * Starts several server processes on one PostgreSQL schema and checks that what one of them
 * writes, such as users, sessions, failed sign-ins, bills or demo data, holds on the others
 * straight away. The processes have separate data folders, so agreement between them has to come
 * through the database. The tests of the first suite run in order on the three servers that its
 * first test starts, and build on the rows left by earlier ones. The second suite uses a schema of
 * its own for the demo start. Child processes and folders are collected in module arrays for both
 * suites to clean up.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { type ServerProcess, inSchema, killed, startServerProcess } from '../support/server_process.js';
import { createSchema, suiteDatabaseUrl } from '../support/test_app.js';

// Servers behind a load balancer: each process has a data folder of its own and shares only
// the database, and none is given a token secret.
const databaseUrl = suiteDatabaseUrl();
/**
 * Shared by both suites, so the second clean-up goes over the first suite's processes and folders
 * again. `force` on the removal accepts folders that are already gone.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];
let databaseEnv: NodeJS.ProcessEnv = {};
let dropSchema: (() => Promise<void>) | undefined;
let servers: ServerProcess[] = [];

const ADMIN_PASSWORD = 'several-admin-pw';

/**
 * The default for `env` is evaluated on each call, so it picks up the `databaseEnv` that
 * `beforeAll` assigns after this function is defined.
 */
async function startOne(env = databaseEnv, args: string[] = [], timeoutMs?: number): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnello-several-'));
  folders.push(dataDir);
  // Later spreads win: the caller's `env` overrides the shell's variables, and the fixed settings
  // override both. Port 0 lets the processes run side by side, and the log level stays at `info`
  // because tests search the output for start-up messages.
  return startServerProcess(
    {
      ...process.env,
      ...env,
      TARNELLO_DATA_DIR: dataDir,
      TARNELLO_HOST: '127.0.0.1',
      TARNELLO_PORT: '0',
      TARNELLO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      TARNELLO_TOKEN_SECRET: '',
      TARNELLO_CLIENT_DIR: join(dataDir, 'no-client'),
      TARNELLO_LOG_LEVEL: 'info',
    },
    children,
    args,
    timeoutMs,
  );
}

/**
 * Runs the admin command in the test process, so its changes can reach the servers only through
 * the database. The line is split at single spaces, so no argument may contain one, and `password`
 * answers whatever the command asks to read. `folders[0]` exists only once a server has been
 * started.
 */
const admin = (line: string, password = 'unused') =>
  runAdmin(line.split(' '), { ...databaseEnv, TARNELLO_DATA_DIR: folders[0] }, { read: async () => password });

/**
 * The body is typed as tokens even for a refused sign-in; callers that expect a failure look at
 * `status` alone.
 */
async function login(server: ServerProcess, username: string, password: string) {
  const response = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return { status: response.status, tokens: (await response.json()) as { access_token: string; refresh_token: string } };
}

async function status(server: ServerProcess, path: string, token: string, method = 'GET'): Promise<number> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { body: '{}' } : {}),
  });
  // The body is read to its end so that the connection is released, although only the status is
  // used.
  await response.arrayBuffer();
  return response.status;
}

describe.skipIf(databaseUrl === undefined)('several server processes on one PostgreSQL (skipped without TEST_DATABASE_URL, and on SQLite)', () => {
  beforeAll(async () => {
    const schema = await createSchema(databaseUrl as string);
    dropSchema = schema.drop;
    databaseEnv = { DATABASE_URL: inSchema(databaseUrl as string, schema.name) };
  });
  afterAll(async () => {
    // The servers are stopped before the schema is dropped, so none is still using its tables.
    await Promise.all(children.map(killed));
    await dropSchema?.();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it('all start together on an empty database, and create "admin" once', async () => {
    // Started together and not one after another, so all three meet the empty schema and compete
    // to create the tables and the first user. The later tests use this `servers` array and cannot
    // run without this one.
    servers = await Promise.all([startOne(), startOne(), startOne()]);
    expect(await admin('users list')).toEqual(['admin\troles: admin\tapp access: tailor_bill']);
    // The optional backslashes accept the quotes both as plain text and escaped inside a JSON log
    // line.
    expect(servers.filter((server) => /created the user \\?"admin\\?"/.test(server.output()))).toHaveLength(1);
  });

  it('accept each other\'s tokens', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const { status: signedIn, tokens } = await login(a, 'admin', ADMIN_PASSWORD);
    expect(signedIn).toBe(200);
    expect(await status(b, '/user', tokens.access_token)).toBe(200);
    expect(await status(b, '/auth/refresh', tokens.refresh_token)).toBe(200);
  });

  it('share the failed sign-in limit', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    await admin('users add guessed --app-access tailor_bill', 'guessed-user-pw');
    for (let n = 0; n < 5; n++) expect((await login(a, 'guessed', `wrong-${n}`)).status).toBe(401);
    // The password is the right one this time, so 429 can come only from the limit, and this
    // process saw none of the five failures itself.
    expect((await login(b, 'guessed', 'guessed-user-pw')).status).toBe(429);
  });

  it('end a session on all of them when one signs it out', async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const { tokens } = await login(a, 'admin', ADMIN_PASSWORD);
    // Server c accepts the session before the sign-out, so the 401 below also shows that it does
    // not go on trusting an earlier check.
    expect(await status(c, '/bills?limit=1&offset=0', tokens.access_token)).toBe(200);
    // The sign-out presents the refresh token, yet the access token is refused afterwards too:
    // both belong to one session.
    expect(await status(b, '/auth/logout', tokens.refresh_token, 'POST')).toBe(204);
    expect(await status(a, '/user', tokens.access_token)).toBe(401);
    expect(await status(c, '/bills?limit=1&offset=0', tokens.access_token)).toBe(401);
    expect(await status(a, '/auth/refresh', tokens.refresh_token)).toBe(401);
  });

  it('show every write to the bills on the other processes at once: no stale page, total or payout', async () => {
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
    const { tokens } = await login(a, 'admin', ADMIN_PASSWORD);
    const get = async (server: ServerProcess, path: string) =>
      (await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json();
    const post = async (server: ServerProcess, path: string, body: unknown) => {
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status, path).toBeLessThan(300);
      return response.json();
    };
    // Covers the whole of March, so the payout date of the 20th used below falls inside it.
    const month = '&payout_from=2024-03-01T00:00:00.000&payout_to=2024-03-31T23:59:59.999';
    // What each process sees: a first page, a total kept by the writes, a counted range, the payouts.
    const seen = async (server: ServerProcess) => ({
      page: ((await get(server, '/bills?limit=25&offset=0')) as { items: { code: string }[] }).items.map((bill) => bill.code),
      unpaid: ((await get(server, '/bills?limit=1&offset=0&tailor=Ravi&tailor_paid=false')) as { total: number }).total,
      paidInMarch: ((await get(server, `/bills?limit=1&offset=0&tailor_paid=true${month}`)) as { total: number }).total,
      payouts: (await get(server, `/bills?payout_summary=true${month}`)) as { months: unknown[] },
    });
    const bill = (code: string) => ({
      code,
      tailor: 'Ravi',
      total: 100,
      expense: [],
      payout: 40,
      image: '',
      bill_date: '2024-03-05T10:00:00.000',
      payments: [],
      payout_date: '2024-03-05T10:00:00.000',
      entry_date: '2024-03-05T10:00:00.000',
      tailor_paid: false,
      self_work: false,
      audit_trail: [],
    });
    // Every process reads (and keeps what it may keep) before each write on another one.
    const everyone = () => Promise.all([seen(a), seen(b), seen(c)]);
    await everyone();
    await post(a, '/bills', bill('P1'));
    // P1 is not paid yet, so it counts as unpaid and appears in neither the March total nor the
    // payout months.
    for (const view of await everyone()) expect(view).toMatchObject({ page: ['P1'], unpaid: 1, paidInMarch: 0, payouts: { months: [] } });
    await post(b, '/bills', bill('P2'));
    // Marks the tailor's bills as paid on the third process, so each of the three has made one
    // write by now.
    await post(c, '/bills?mark_tailor_paid=true', { tailor: 'Ravi', payout_date: '2024-03-20T00:00:00.000' });
    for (const view of await everyone())
      expect(view).toMatchObject({ unpaid: 0, paidInMarch: 2, payouts: { months: [{ month: '2024-03', bills: 2, payout: 80 }] } });
    const stored = (await get(a, '/bills?code=P1')) as { _id: string };
    const response = await fetch(`${b.url}/bills/${stored._id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    expect(response.status).toBeLessThan(300);
    // Deleting P1 leaves P2 alone: one bill, and a payout of 80 - 40 = 40.
    for (const view of await everyone())
      expect(view).toMatchObject({ page: ['P2'], paidInMarch: 1, payouts: { months: [{ month: '2024-03', bills: 1, payout: 40 }] } });
  });

  it('refuse a disabled user at once, on every process', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    await admin('users add leaving --app-access tailor_bill', 'leaving-user-pw');
    const { tokens } = await login(a, 'leaving', 'leaving-user-pw');
    // Server b has served this user once before the account is disabled, so a kept answer about
    // the user would show up below.
    expect(await status(b, '/bills?limit=1&offset=0', tokens.access_token)).toBe(200);
    await admin('users disable leaving');
    for (const server of servers) expect(await status(server, '/bills?limit=1&offset=0', tokens.access_token)).toBe(401);
    expect(await status(b, '/auth/refresh', tokens.refresh_token)).toBe(401);
    // The password is still correct, so the refusal comes from the account being disabled.
    expect((await login(b, 'leaving', 'leaving-user-pw')).status).toBe(401);
  });
});

// Has a schema of its own, since the first suite leaves users and bills behind and this start
// needs an empty database.
describe.skipIf(databaseUrl === undefined)('several server processes started with --demo on one empty PostgreSQL', () => {
  let demoEnv: NodeJS.ProcessEnv = {};
  let dropDemoSchema: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const schema = await createSchema(databaseUrl as string);
    dropDemoSchema = schema.drop;
    demoEnv = { DATABASE_URL: inSchema(databaseUrl as string, schema.name), TARNELLO_DEMO_PASSWORD: 'several-demo-pw' };
  });
  afterAll(async () => {
    // The demo servers too: a test run must not leave processes behind.
    await Promise.all(children.map(killed));
    await dropDemoSchema?.();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  // Seeding draws 60 pictures and checks the demo password: slow on a loaded machine.
  it('all start, and the demo data is seeded once between them', { timeout: 90_000 }, async () => {
    // Each start gets 60 seconds, because the seeding happens while the servers are coming up.
    const started = await Promise.all([1, 2, 3].map(() => startOne(demoEnv, ['--demo'], 60_000)));
    expect(started.filter((server) => server.output().includes('seeded demo data'))).toHaveLength(1);
    // The sign-in, the list and the picture each go to a different process, so at least two of
    // them serve data they did not seed.
    const { tokens } = await login(started[2] as ServerProcess, 'manager', 'several-demo-pw');
    const page = await fetch(`${(started[1] as ServerProcess).url}/bills?limit=100&offset=0`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    const bills = ((await page.json()) as { items: { code: string; image: string }[] }).items;
    // The page limit of 100 is above 60, so a second seeding would show: repeated codes or extra
    // bills would push the length checked below past 60.
    expect(new Set(bills.map((bill) => bill.code)).size).toBe(60);
    expect(bills).toHaveLength(60);
    const picture = await fetch(
      `${(started[0] as ServerProcess).url}/images?path=${encodeURIComponent((bills[0] as { image: string }).image)}`,
      { headers: { authorization: `Bearer ${tokens.access_token}` } },
    );
    expect({ status: picture.status, type: picture.headers.get('content-type') }).toEqual({ status: 200, type: 'image/png' });
  });
});
