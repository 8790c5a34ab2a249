/*
 * Starts the app again and again on a temporary data folder and checks what stays behind: the
 * admin and demo users, the password file, the token secret, and the demo bills with their
 * pictures. `settings` gives the starts within a test the same folder and schema, so a second
 * `build` acts as a restart of one installation. `startAndStop` and `canSignIn` close the app they
 * open; a test that calls `build` itself has to close it before the cleanup hook removes the
 * folder. Where the secret is expected depends on the suite: in a file without a database URL, in
 * the database with one.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.js';
import { SettingsError, defaultSettings } from '../src/settings.js';
import { createSchema, suiteDatabaseUrl } from './support/test_app.js';

// What a first start leaves in the data folder, and the demo data.
let dataDir: string;
/**
 * Stays undefined when the suite has no database URL; the data then lives in the data folder and
 * goes away with it.
 */
let schema: { name: string; drop(): Promise<void> } | undefined;

beforeEach(async () => {
  // A new folder and schema for each test make its first `build` a true first start, with no users
  // or secret from the test before.
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-install-'));
  const url = suiteDatabaseUrl();
  schema = url === undefined ? undefined : await createSchema(url);
});
afterEach(async () => {
  await schema?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any default, even `dataDir`. Defaults are read
 * at call time, after the hook has set the folder and schema for the current test.
 */
const settings = (overrides: Parameters<typeof defaultSettings>[0] = {}) =>
  defaultSettings({
    dataDir,
    logLevel: 'silent',
    clientDir: undefined,
    databaseUrl: suiteDatabaseUrl(),
    databaseSchema: schema?.name,
    ...overrides,
  });

/**
 * Reads through the repositories while the app is open, then closes it, so the caller can start
 * again on the same data. The page of 500 is larger than the 60 demo bills, so `items` holds them
 * all.
 */
async function startAndStop(overrides: Parameters<typeof defaultSettings>[0] = {}) {
  const app = await build(settings(overrides));
  const users = await app.repositories.users.list(100);
  const bills = await app.repositories.bills.list({}, 500, 0);
  await app.close();
  return { users, bills };
}

/**
 * Rejects when the file does not exist, which one test uses to show that nothing was written.
 */
const passwordsFile = () => readFile(join(dataDir, 'initial-admin-password'), 'utf8');
/**
 * `stat` also puts the file type into the mode; the mask keeps the permission bits, so 0o100600
 * becomes 0o600.
 */
const mode = async (file: string) => (await stat(join(dataDir, file))).mode & 0o777;

/**
 * Starts the app anew on the same data, so success shows that the password was stored and outlived
 * the earlier run. Without overrides no admin password is configured for this start. The app is
 * closed even when the request throws.
 */
async function canSignIn(username: string, password: string, overrides = {}) {
  const app = await build(settings(overrides));
  try {
    const response = await app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username, password },
    });
    return response.statusCode === 200;
  } finally {
    await app.close();
  }
}

describe('first start', () => {
  it('creates "admin" with a random password kept in an owner-only file, and a token secret', async () => {
    const { users } = await startAndStop();
    // Comparing the whole list also proves that no other user is created without demo data.
    expect(users.map((u) => [u.username, u.roles, u.mustChangePassword])).toEqual([['admin', ['admin'], true]]);
    const lines = (await passwordsFile()).trim().split('\n');
    expect(lines).toHaveLength(1);
    // The line has the form `admin: <password>`. `\S+` up to the end of the line means that a
    // password with a space in it would not match.
    const password = /^admin: (\S+)$/.exec(lines[0] ?? '')?.[1];
    expect(password).toBeDefined();
    expect(await mode('initial-admin-password')).toBe(0o600);
    // With PostgreSQL the secret and the data are kept in the database, so these two files are
    // expected only without it.
    if (suiteDatabaseUrl() === undefined) {
      expect(await mode('token-secret')).toBe(0o600);
      expect(await mode('tarnello.db')).toBe(0o600);
    }
    expect(await canSignIn('admin', password as string)).toBe(true);
  });

  it('asks for a new password after the first sign-in with the generated one, until it is changed', async () => {
    const app = await build(settings());
    try {
      // The file can be read as soon as `build` resolves, because the first start writes it before
      // that.
      const generated = /^admin: (\S+)$/.exec((await passwordsFile()).trim())?.[1] ?? '';
      const login = await app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin', password: generated } });
      const headers = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` };
      // Asks the server afresh on each call, with the same token. The second call therefore also
      // shows that a token issued before the password change still works after it.
      const mustChange = async () => (await app.inject({ method: 'GET', url: '/user', headers })).json().must_change_password;
      expect(await mustChange()).toBe(true);
      const change = await app.inject({
        method: 'POST',
        url: '/user/password',
        headers,
        payload: { current_password: generated, new_password: 'studio ledger morning' },
      });
      expect(change.statusCode).toBe(204);
      expect(await mustChange()).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('asks the demo users with generated passwords for new ones, not those with a configured one', async () => {
    // Only the admin password is configured here, so `manager` and `staff` get generated ones and
    // with them the duty to change.
    const generated = await startAndStop({ adminPassword: 'good-admin-pw', demo: true });
    expect(generated.users.map((u) => [u.username, u.mustChangePassword])).toEqual([
      ['admin', false],
      ['manager', true],
      ['staff', true],
    ]);
  });

  it('uses the configured admin password and writes no admin line', async () => {
    const { users } = await startAndStop({ adminPassword: 'configured-admin-pw' });
    expect(users[0]?.mustChangePassword).toBe(false);
    // With the admin password configured and no demo users there is no line to write, so the file
    // is missing altogether and not just empty.
    await expect(passwordsFile()).rejects.toThrow();
    expect(await canSignIn('admin', 'configured-admin-pw')).toBe(true);
  });

  it.each([
    [
      'adminPassword',
      'TARNELLO_ADMIN_PASSWORD (for "admin"): The password must be at least 8 characters',
      { adminPassword: 'admin1' },
    ],
    [
      'adminPassword',
      'TARNELLO_ADMIN_PASSWORD (for "admin"): The password is too common',
      { adminPassword: 'iloveyou' },
    ],
    [
      'demoPassword',
      'TARNELLO_DEMO_PASSWORD (for "manager"): The password is too common',
      { demo: true, demoPassword: 'qwertyuiop' },
    ],
    [
      'demoPassword',
      'TARNELLO_DEMO_PASSWORD (for "manager"): The password must be at least 8 characters',
      { demo: true, demoPassword: 'demo' },
    ],
  ])('refuses to start with a weak %s, saying what is wrong', async (_setting, message, overrides) => {
    // The weak value replaces the good default because `overrides` is spread last. The catch turns
    // the rejection into a value; had the start succeeded, `failure` would be the app and the next
    // check would fail.
    const failure = await build(settings({ adminPassword: 'good-admin-pw', ...overrides })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SettingsError);
    // Compares the beginning only, so the message may go on after the reason. The user named for
    // the demo password is `manager`.
    expect((failure as Error).message.startsWith(message)).toBe(true);
  });

  it('keeps tokens valid across restarts with the generated secret', async () => {
    const first = await build(settings({ adminPassword: 'first-admin-pw' }));
    const login = await first.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username: 'admin', password: 'first-admin-pw' },
    });
    await first.close();
    // No admin password is given this time: the user already exists from the first start. The
    // token can be accepted only if the second start uses the secret the first one made.
    const second = await build(settings());
    const user = await second.inject({
      method: 'GET',
      url: '/user',
      headers: { authorization: `Bearer ${login.json().access_token}` },
    });
    await second.close();
    expect(user.statusCode).toBe(200);
  });

  it('refuses a configured token secret that is too short', async () => {
    await expect(build(settings({ tokenSecret: 'short' }))).rejects.toThrow(/at least 32/);
  });
});

// The condition is evaluated while tests are collected, before any hook runs, so it must not
// depend on `schema` or `dataDir`.
describe.runIf(suiteDatabaseUrl() === undefined)('the generated token secret in the data folder', () => {
  it('is written whole: no temporary file is left, and it is one line of 64 characters', async () => {
    await startAndStop({ adminPassword: 'good-admin-pw' });
    expect(await readdir(dataDir)).not.toContainEqual(expect.stringMatching(/tmp/));
    // 64 characters of the URL-safe base64 alphabet and one newline, 65 bytes in the file.
    expect(await readFile(join(dataDir, 'token-secret'), 'utf8')).toMatch(/^[A-Za-z0-9_-]{64}\n$/);
  });

  it.each([
    ['empty', ''],
    ['too short', 'abc123\n'],
  ])('stops the start when it is %s, naming the file to delete', async (state, content) => {
    // Written before the first `build`, so the start finds a secret file and must reject it.
    // Making a new secret silently would invalidate the tokens already issued.
    await writeFile(join(dataDir, 'token-secret'), content, { mode: 0o600 });
    const failure = await build(settings({ adminPassword: 'good-admin-pw' })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SettingsError);
    // The full text is compared, path included, since it has to tell the operator which file to
    // delete. `state` serves both as the test title and as the word expected in the message.
    expect((failure as Error).message).toBe(
      `The token secret in ${join(dataDir, 'token-secret')} is ${state}; delete that file and start again ` +
        '(a new secret is made, and everyone signs in again)',
    );
  });
});

describe.runIf(suiteDatabaseUrl() !== undefined)('the generated token secret on PostgreSQL', () => {
  it("is kept in the database: servers with their own data folders accept each other's tokens", async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'tarnello-install-other-'));
    const first = await build(settings({ adminPassword: 'good-admin-pw' }));
    // Only the data folder differs; the schema is still that of `first`. Starting after `first`
    // has finished lets this server find the admin and the secret in place.
    const second = await build(settings({ dataDir: otherDir }));
    try {
      const login = await first.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { username: 'admin', password: 'good-admin-pw' },
      });
      const headers = { authorization: `Bearer ${login.json<{ access_token: string }>().access_token}` };
      expect((await second.inject({ method: 'GET', url: '/user', headers })).statusCode).toBe(200);
      // Shows that the shared secret did not also land in a file of the first server's folder.
      expect(await readdir(dataDir)).not.toContain('token-secret');
    } finally {
      await first.close();
      await second.close();
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});

describe('demo data', () => {
  it('seeds users, lists and about 60 bills, some paid, once', async () => {
    const first = await startAndStop({ adminPassword: 'good-admin-pw', demo: true });
    expect(first.users.map((u) => u.username).sort()).toEqual(['admin', 'manager', 'staff']);
    expect(first.bills.total).toBe(60);
    // The bounds on either side require a mix: neither 0 nor all 60 bills may be paid.
    const paid = first.bills.items.filter((b) => b.tailor_paid).length;
    expect(paid).toBeGreaterThan(0);
    expect(paid).toBeLessThan(60);
    // Keeps the name before the colon of each line. The admin is missing because its password was
    // configured, which leaves the two demo users.
    expect(
      (await passwordsFile())
        .trim()
        .split('\n')
        .map((l) => l.split(':')[0]),
    ).toEqual(['manager', 'staff']);
    // A second start with demo data on must leave the count at 60; seeding again would raise it or
    // fail on the codes already there.
    const again = await startAndStop({ demo: true });
    expect(again.bills.total).toBe(60);
  });

  it('serves a picture of a paper bill for every demo bill, and draws missing ones on the next start', async () => {
    const app = await build(settings({ adminPassword: 'Picture-Admin-Passw0rd', demo: true }));
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { username: 'admin', password: 'Picture-Admin-Passw0rd' },
      });
      const authorization = `Bearer ${login.json().access_token}`;
      const picture = (path: string) =>
        app.inject({ method: 'GET', url: '/images', query: { path }, headers: { authorization } });
      const { items } = await app.repositories.bills.list({}, 500, 0);
      expect(items).toHaveLength(60);
      const pictures = new Set<string>();
      for (const bill of items) {
        const response = await picture(bill.image);
        // The second argument labels a failure with the image path, so the bill at fault can be
        // told from the other 59.
        expect(response.statusCode, bill.image).toBe(200);
        expect(response.headers['content-type']).toBe('image/png');
        expect(response.rawPayload.length).toBeLessThan(16_000);
        const image = decode(response.rawPayload);
        expect([image.width, image.height]).toEqual([360, 480]);
        // Not a blank sheet: paper, print and ink.
        expect(new Set(image.data).size).toBeGreaterThan(3);
        // Stored as base64 text because a Set compares buffers by identity, which would make even
        // equal pictures count as different.
        pictures.add(response.rawPayload.toString('base64'));
      }
      // Each bill's own code and amounts are drawn on it.
      expect(pictures.size).toBe(60);
      // Removes the picture and leaves its bill. The check below confirms that it is gone, so
      // finding it after the restart means that start drew it again.
      await app.store.db.deleteFrom('images').where('path', '=', 'tailor_bill/D1001.png').execute();
      expect(await app.repositories.images.get('tailor_bill/D1001.png')).toBeUndefined();
    } finally {
      await app.close();
    }
    const again = await build(settings({ demo: true }));
    try {
      expect(await again.repositories.images.get('tailor_bill/D1001.png')).toBeDefined();
    } finally {
      await again.close();
    }
  });

  it('gives the demo users the configured demo password', async () => {
    // Both sign-ins below run on later starts that have no demo settings, so they rely on the
    // passwords stored here.
    await startAndStop({ adminPassword: 'good-admin-pw', demo: true, demoPassword: 'shared-demo-pw' });
    expect(await canSignIn('staff', 'shared-demo-pw')).toBe(true);
    expect(await canSignIn('manager', 'shared-demo-pw')).toBe(true);
  });
});
