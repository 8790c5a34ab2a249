/*
 * Signs users in and out of one test server and checks which tokens, passwords and addresses it
 * accepts. A sign-in gives an access token for the ordinary routes and a refresh token for
 * renewing and signing out; both belong to a session that can be ended on the server. Failed
 * sign-ins are counted in the database for the whole run, so tests use different user names and
 * addresses to keep their counts apart. Some tests end sessions through the repositories or sign
 * tokens themselves, to reach states that the routes do not offer.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { SESSIONS_PER_USER } from '../../src/repositories/sessions.js';
import { signIn } from '../support/fixtures.js';
import type { Settings } from '../../src/settings.js';

let test: TestApp;

beforeAll(async () => {
  // The secret is written out because the tests for bad tokens sign with the same 40 characters.
  // With 3 failures per name and 6 per address, a test can reach either limit without the other.
  test = await buildTestApp({ tokenSecret: 'x'.repeat(40), loginLimits: { perUser: 3, perName: 3, perAddress: 6, windowSeconds: 60 } });
  await test.addUser('staff', 'staff-pass', { appAccess: ['tailor_bill'] });
});
afterAll(() => test.close());

/**
 * Returns the answer as it is, so a refusal can be inspected. The address is a parameter because
 * failures count against it: a test that fails on purpose should pass one that others do not use.
 */
const login = (username: string, password: string, remoteAddress = '10.0.0.1') =>
  test.app.inject({ method: 'POST', url: '/auth/login', payload: { username, password }, remoteAddress });
/**
 * Takes either type of token; refreshing is also a GET with the token in this header.
 */
const withBearer = (url: string, token: string) =>
  test.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

describe('signing in', () => {
  it('answers both tokens for the right password', async () => {
    const response = await login('admin', test.adminPassword);
    expect(response.statusCode).toBe(200);
    expect(Object.keys(response.json())).toEqual(['access_token', 'refresh_token']);
  });

  // Both cases must get the very same answer, so that it does not reveal whether a user name
  // exists.
  it.each([
    ['a wrong password', 'admin', 'nope'],
    ['an unknown user', 'ghost', 'whatever'],
  ])('refuses %s with 401 and a message', async (_case, username, password) => {
    const response = await login(username, password, '10.0.0.2');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Incorrect username or password' });
  });

  it.each([
    ['a missing password', { username: 'admin' }, 'body must have the field password'],
    ['a number as user name', { username: 5, password: 'x' }, 'body/username must be string'],
  ])('answers 400 for %s', async (_case, payload, message) => {
    const response = await test.app.inject({ method: 'POST', url: '/auth/login', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it('stops guessing one user name after repeated failures, with Retry-After', async () => {
    // A user for this test alone, since its name is blocked afterwards.
    await test.addUser('target', 'right-pass', { appAccess: ['tailor_bill'] });
    // Each failure comes from a different address, so none gets near the limit of 6 and only the
    // count for the name can cause the refusal.
    for (let n = 0; n < 3; n++) expect((await login('target', `wrong${n}`, `10.1.0.${n}`)).statusCode).toBe(401);
    const blocked = await login('target', 'right-pass', '10.1.0.9');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // The same address that was just refused lets another user in: the block is on the name
    // `target`.
    expect((await login('staff', 'staff-pass', '10.1.0.9')).statusCode).toBe(200);
  });

  it('stops one address after repeated failures across user names', async () => {
    // `user0` to `user5` fail once each, well under the 3 per name, but together they make the 6
    // allowed for the address. The right password for `staff` is then refused from there and
    // accepted from the next address.
    for (let n = 0; n < 6; n++) expect((await login(`user${n}`, 'x', '10.2.0.1')).statusCode).toBe(401);
    expect((await login('staff', 'staff-pass', '10.2.0.1')).statusCode).toBe(429);
    expect((await login('staff', 'staff-pass', '10.2.0.2')).statusCode).toBe(200);
  });
});

describe('the failed sign-in limit', () => {
  it('lets through no more guesses than the limit when they all come at once', async () => {
    await test.addUser('crowded', 'crowded-pass', { appAccess: ['tailor_bill'] });
    // Each from its own address, so only the limit per user name applies.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) => login('crowded', `wrong${n}`, `10.4.${n >> 8}.${n & 255}`)),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    // 3 and 297 make up all 300, so no request ended in any other status, such as a server error.
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(297);
    expect((await login('crowded', 'crowded-pass', '10.4.9.9')).statusCode).toBe(429);
  });

  it('is kept in the database: a second server on it, or a restart, refuses the next try', async () => {
    await test.addUser('shared', 'shared-pass', { appAccess: ['tailor_bill'] });
    for (let n = 0; n < 3; n++) expect((await login('shared', `wrong${n}`, `10.5.0.${n}`)).statusCode).toBe(401);
    // The same data directory, schema, secret and limits make this a second server on the same
    // database. It has seen none of the failures itself, so a count held in memory would let the
    // right password in.
    const other = await buildTestApp({
      dataDir: test.dataDir,
      databaseSchema: test.settings.databaseSchema,
      tokenSecret: test.settings.tokenSecret,
      loginLimits: test.settings.loginLimits,
    });
    try {
      const answer = await other.app.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { username: 'shared', password: 'shared-pass' },
        remoteAddress: '10.5.0.9',
      });
      expect(answer.statusCode).toBe(429);
    } finally {
      // Closes only the second server; the shared one is still needed by the tests that follow.
      await other.close();
    }
  });

  it('forgets the failures of a user name once its password was right, and counts no success', async () => {
    await test.addUser('forgetful', 'forgetful-pass', { appAccess: ['tailor_bill'] });
    // Each round stays one below the limit of 3. If a success did not clear the count, the first
    // failure of round two would be the third, and the next would get 429 instead of 401.
    for (let round = 0; round < 3; round++) {
      for (let n = 0; n < 2; n++) expect((await login('forgetful', 'wrong', `10.6.${round}.${n}`)).statusCode).toBe(401);
      expect((await login('forgetful', 'forgetful-pass', `10.6.${round}.9`)).statusCode).toBe(200);
    }
    // Six successes from one address count nothing against it.
    for (let n = 0; n < 6; n++) expect((await login('forgetful', 'forgetful-pass', '10.6.9.9')).statusCode).toBe(200);
  });
});

describe('the sign-in limits behind a load balancer and on known devices', () => {
  // Every request arrives from the same connection address, as behind a balancer, and only the
  // forwarded header tells the clients apart. The cookie header is left out when none is given.
  const through = (app: TestApp['app'], username: string, password: string, client: string, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username, password },
      remoteAddress: '10.9.0.1',
      headers: { 'x-forwarded-for': client, ...(cookie === undefined ? {} : { cookie }) },
    });

  it.each<[string, Settings['trustProxy']]>([
    ['the balancer\'s address', ['10.9.0.1']],
    ['one hop', 1],
  ])('with the proxy trusted by %s, one client guessing names stops only that client', async (_case, trustProxy) => {
    // Needs a server of its own, because the proxy setting is given when it is built. It has its
    // own users too, so `clerk` is added here.
    const behind = await buildTestApp({ trustProxy, loginLimits: test.settings.loginLimits });
    try {
      await behind.addUser('clerk', 'clerk-pass', { appAccess: ['tailor_bill'] });
      // Twenty tries against a limit of 6: the later ones are already refused, so their answers
      // are not checked.
      for (let n = 0; n < 20; n++) await through(behind.app, `nobody${n}`, 'x', '203.0.113.5');
      expect((await through(behind.app, 'nobody', 'x', '203.0.113.5')).statusCode).toBe(429);
      // Other forwarded addresses still get in over the same connection, including the admin.
      expect((await through(behind.app, 'clerk', 'clerk-pass', '203.0.113.9')).statusCode).toBe(200);
      expect((await through(behind.app, 'admin', behind.adminPassword, '203.0.113.10')).statusCode).toBe(200);
    } finally {
      await behind.close();
    }
  });

  it('without it, everyone has the balancer\'s address: a client guessing names stops those not signed in through it before', async () => {
    await test.addUser('newcomer', 'newcomer-pass', { appAccess: ['tailor_bill'] });
    await test.addUser('regular', 'regular-pass', { appAccess: ['tailor_bill'] });
    // Must come before the failures: this success is what makes the name known at this address.
    // After them it would be refused like `newcomer`.
    expect((await through(test.app, 'regular', 'regular-pass', '203.0.113.1')).statusCode).toBe(200);
    // The forwarded address is not used on this server, so the six failures count against the
    // address that all these clients share.
    for (let n = 0; n < 6; n++) await through(test.app, `nobody${n}`, 'x', '203.0.113.5');
    expect((await through(test.app, 'newcomer', 'newcomer-pass', '203.0.113.2')).statusCode).toBe(429);
    // No cookie is sent, so it is the earlier sign-in from this address that lets `regular`
    // through.
    expect((await through(test.app, 'regular', 'regular-pass', '203.0.113.1')).statusCode).toBe(200);
  });

  it('a device that signed in with a name keeps signing in while others guess it, and is told how long others wait', async () => {
    await test.addUser('boss', 'boss-pass', { appAccess: ['tailor_bill'] });
    const first = await login('boss', 'boss-pass', '10.8.0.1');
    const setCookie = String(first.headers['set-cookie']);
    // `Max-Age` is in seconds, so the cookie lasts 365 days. `Path=/auth` has the browser send it
    // to those routes only, and `HttpOnly` keeps it from scripts in the page.
    expect(setCookie).toMatch(/^tarnello_device=[A-Za-z0-9_-]{43}; Max-Age=31536000; Path=\/auth; HttpOnly; SameSite=Strict$/);
    // A browser sends back only the name and value, not the attributes after the first semicolon.
    const cookie = setCookie.split(';')[0] as string;
    // Five guesses from five addresses: enough to pass the limit for the name, too few to matter
    // for any address.
    for (let n = 0; n < 5; n++) await login('boss', `guess${n}`, `10.8.1.${n}`);
    const elsewhere = await login('boss', 'boss-pass', '10.8.9.8');
    // The wait is given twice, in words for people and in seconds in the header. The pattern takes
    // 50 to 60, which leaves some ten seconds for the steps since the failures began.
    expect([elsewhere.statusCode, elsewhere.json().message, elsewhere.headers['retry-after']]).toEqual([
      429,
      'Too many failed sign-ins. Try again in 1 minute.',
      expect.stringMatching(/^(5\d|60)$/),
    ]);
    // This address is new, so the device is recognised by its cookie alone. The extra `theme`
    // cookie shows that it is found among others.
    const known = await test.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { username: 'boss', password: 'boss-pass' },
      remoteAddress: '10.8.9.9',
      headers: { cookie: `theme=dark; ${cookie}` },
    });
    expect(known.statusCode).toBe(200);
    // The device keeps its cookie.
    expect(String(known.headers['set-cookie']).split(';')[0]).toBe(cookie);
  });
});

describe('refreshing and the user record', () => {
  it('gives a new access token for a refresh token, and the user record for it', async () => {
    const tokens = await signIn(test.app, 'staff', 'staff-pass');
    const refreshed = await withBearer('/auth/refresh', tokens.refresh_token);
    expect(refreshed.statusCode).toBe(200);
    const { access_token: access } = refreshed.json<{ access_token: string }>();
    const user = await withBearer('/user', access);
    // An exact comparison, so a further field in the user record would fail here. No password
    // change is asked for, because `staff` was not added by an admin through the routes.
    expect(user.json()).toEqual({ user: 'staff', roles: [], app_access: ['tailor_bill'], must_change_password: false });
  });

  it('never takes one token type for the other', async () => {
    // Both tokens are fresh and from a live session, so the refusals can only be due to their
    // type.
    const tokens = await signIn(test.app, 'staff', 'staff-pass');
    expect((await withBearer('/auth/refresh', tokens.access_token)).statusCode).toBe(401);
    expect((await withBearer('/user', tokens.refresh_token)).statusCode).toBe(401);
    expect((await withBearer('/bills?limit=1&offset=0', tokens.refresh_token)).statusCode).toBe(401);
  });

  it('answers role and app access names in lower case, as they are stored', async () => {
    // Two spellings of one role must end as a single entry, also for users added without the admin
    // routes.
    await test.addUser('casey', 'casey-pass', { roles: ['Manager', 'MANAGER'], appAccess: ['Tailor_Bill'] });
    const tokens = await signIn(test.app, 'casey', 'casey-pass');
    expect((await withBearer('/user', tokens.access_token)).json()).toEqual({
      user: 'casey',
      roles: ['manager'],
      app_access: ['tailor_bill'],
      must_change_password: false,
    });
  });
});

/**
 * Expects the refresh token; a test below shows that an access token is refused. Without an
 * argument no authorization header is sent at all.
 */
const logout = (token?: string) =>
  test.app.inject({
    method: 'POST',
    url: '/auth/logout',
    // As the app sends it.
    payload: {},
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });

describe('sessions', () => {
  // What each token of a session gets once it has ended: refused at once, on every route.
  async function expectEnded(tokens: { access_token: string; refresh_token: string }) {
    // The bills need app access and the user record does not, so a session that ended must be
    // noticed on both before such rights are looked at.
    for (const url of ['/user', '/bills?limit=1&offset=0']) {
      const response = await withBearer(url, tokens.access_token);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Session ended; sign in again' });
    }
    expect((await withBearer('/auth/refresh', tokens.refresh_token)).statusCode).toBe(401);
  }

  it('signing out ends that session only, and signing out again is no error', async () => {
    await test.addUser('sam', 'sam-pass', { appAccess: ['tailor_bill'] });
    const phone = await signIn(test.app, 'sam', 'sam-pass');
    const tablet = await signIn(test.app, 'sam', 'sam-pass');
    expect((await withBearer('/user', phone.access_token)).statusCode).toBe(200);
    expect((await logout(phone.refresh_token)).statusCode).toBe(204);
    await expectEnded(phone);
    // The session is already gone, yet the answer is again 204. The same token is refused for
    // refreshing, so this leniency holds for signing out only.
    expect((await logout(phone.refresh_token)).statusCode).toBe(204);
    expect((await withBearer('/bills?limit=1&offset=0', tablet.access_token)).statusCode).toBe(200);
    expect((await withBearer('/auth/refresh', tablet.refresh_token)).statusCode).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an access token', 'access'],
    ['a token that is not one', 'garbage'],
  ])('refuses to sign out with %s', async (_case, kind) => {
    const tokens = await signIn(test.app, 'staff', 'staff-pass');
    // The table is built before anyone signs in, so `access` is a marker that is replaced here by
    // a real token. The other values are passed on unchanged.
    const token = kind === 'access' ? tokens.access_token : kind;
    expect((await logout(token)).statusCode).toBe(401);
    // The refused sign-out must not have ended the session after all.
    expect((await withBearer('/user', tokens.access_token)).statusCode).toBe(200);
  });

  // Each row wraps its call in a function, because the server does not exist yet when the table is
  // built. The calls go to the repositories, so the ending of sessions is tested there and not in
  // a route.
  it.each([
    ['a password change', (name: string) => test.app.repositories.users.setPassword(name, 'replaced-hash')],
    ['disabling the user', (name: string) => test.app.repositories.users.setDisabled(name, true)],
    ['signing the user out everywhere', (name: string) => test.app.repositories.sessions.endAllOf(name)],
  ])('%s ends every session of the user at once', async (_case, end) => {
    // A new name for each row, since one row replaces the password and another disables the user.
    const name = `ender${Math.random().toString(36).slice(2, 8)}`;
    await test.addUser(name, 'ender-pass', { appAccess: ['tailor_bill'] });
    const sessions = [await signIn(test.app, name, 'ender-pass'), await signIn(test.app, name, 'ender-pass')];
    // Another user's session, to show that ending all sessions of one user stops at that user.
    const bystander = await signIn(test.app, 'staff', 'staff-pass');
    await end(name);
    // Enabling the user again revives none of them.
    await test.app.repositories.users.setDisabled(name, false);
    for (const tokens of sessions) await expectEnded(tokens);
    expect((await withBearer('/user', bystander.access_token)).statusCode).toBe(200);
  });

  it('keeps the refresh token: refreshes at the same moment all succeed, and it still works after', async () => {
    const tokens = await signIn(test.app, 'staff', 'staff-pass');
    // The five requests overlap. If a refresh replaced the refresh token, the first to finish
    // would make the others fail.
    const answers = await Promise.all(Array.from({ length: 5 }, () => withBearer('/auth/refresh', tokens.refresh_token)));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200]);
    for (const answer of answers) {
      // No new refresh token is handed out: the client goes on with the one it has, as the last
      // check confirms.
      expect(Object.keys(answer.json())).toEqual(['access_token']);
      expect((await withBearer('/user', answer.json<{ access_token: string }>().access_token)).statusCode).toBe(200);
    }
    expect((await withBearer('/auth/refresh', tokens.refresh_token)).statusCode).toBe(200);
  });

  it(`keeps ${SESSIONS_PER_USER} sessions per user, ending the oldest`, async () => {
    await test.addUser('roamer', 'roamer-pass', { appAccess: ['tailor_bill'] });
    const first = await signIn(test.app, 'roamer', 'roamer-pass');
    const second = await signIn(test.app, 'roamer', 'roamer-pass');
    // Starts at 2 because two sessions are already open, so the loop fills up to exactly the
    // limit. With a limit of 5 it would add three.
    for (let n = 2; n < SESSIONS_PER_USER; n++) await signIn(test.app, 'roamer', 'roamer-pass');
    // At the limit, nothing has ended yet; it takes the one further sign-in below to push out the
    // oldest.
    expect((await withBearer('/user', first.access_token)).statusCode).toBe(200);
    await signIn(test.app, 'roamer', 'roamer-pass');
    await expectEnded(first);
    // The second oldest still works, so just one session made room for the new one.
    expect((await withBearer('/user', second.access_token)).statusCode).toBe(200);
  });
});

describe('bad tokens', () => {
  // Must match the secret given to the server at the top, or even the well-formed token would be
  // refused.
  const secret = new TextEncoder().encode('x'.repeat(40));
  let sid = '';
  let staffSid = '';
  // Runs after the outer `beforeAll`, so the server is ready. The sessions are opened directly,
  // without a sign-in, because the forged tokens only need their ids.
  beforeAll(async () => {
    const open = async (name: string) =>
      test.app.repositories.sessions.open((await test.app.repositories.users.findByName(name))?.id ?? 0, Date.now(), 600_000);
    sid = await open('admin');
    staffSid = await open('staff');
  });
  // By default a token for subject `1` with the admin's session. The claims are spread after
  // `sid`, so a case can replace it, and passing `undefined` drops it from the token, since JSON
  // leaves such fields out.
  const forge = (claims: Record<string, unknown>, key = secret, expires = '5m') =>
    new SignJWT({ sid, ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuer('tarnello-bills')
      .setIssuedAt()
      .setExpirationTime(expires)
      .sign(key);

  it('accepts a well-formed token, so the refusals below are about what they change', async () => {
    expect((await withBearer('/user', await forge({ typ: 'access' }))).statusCode).toBe(200);
  });

  // The makers are functions because `sid` and `staffSid` are filled in only before the tests run.
  // Each case changes one thing about the accepted token where it can.
  it.each([
    ['expired', () => forge({ typ: 'access' }, secret, '-10s')],
    ['signed with another secret', () => forge({ typ: 'access' }, new TextEncoder().encode('y'.repeat(40)))],
    ['of no type', () => forge({})],
    ['of no session', () => forge({ typ: 'access', sid: undefined })],
    ['of a session that never was', () => forge({ typ: 'access', sid: 'made-up' })],
    ["of another user's session", () => forge({ typ: 'access', sid: staffSid })],
    ['tampered', async () => {
      const token = await forge({ typ: 'access' });
      const [header, , signature] = token.split('.');
      // The header and signature of a good token are kept around a new payload, so the signature
      // no longer fits. The expiry lies far in the future and cannot be the reason for the
      // refusal.
      const payload = Buffer.from(JSON.stringify({ sub: '2', typ: 'access', sid, iss: 'tarnello-bills', exp: 9e9 })).toString('base64url');
      return `${header}.${payload}.${signature}`;
    }],
    ['unsigned', async () => {
      // The claims are good, but the header names no algorithm and the part after the last dot is
      // empty. A server that let the token choose how it is checked would accept it.
      const body = Buffer.from(JSON.stringify({ sub: '1', typ: 'access', sid, iss: 'tarnello-bills', exp: 9e9 })).toString('base64url');
      return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    }],
    ['not a token at all', async () => 'garbage'],
  ])('refuses a token that is %s with 401 {"message"}', async (_case, make) => {
    const response = await withBearer('/user', await make());
    expect(response.statusCode).toBe(401);
    expect(response.json()).toHaveProperty('message');
  });

  it('refuses a request without the header', async () => {
    const response = await test.app.inject({ method: 'GET', url: '/user' });
    expect(response.statusCode).toBe(401);
    // The header names the scheme a client has to use, as HTTP asks of a 401.
    expect(response.headers['www-authenticate']).toMatch(/^Bearer/);
  });
});
