import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { signIn } from '../support/fixtures.js';

let test: TestApp;

beforeAll(async () => {
  test = await buildTestApp({ tokenSecret: 'x'.repeat(40), loginLimits: { perUser: 3, perAddress: 6, windowSeconds: 60 } });
  await test.addUser('staff', 'staff-pass', { appAccess: ['tailor_bill'] });
});
afterAll(() => test.close());

const login = (username: string, password: string, remoteAddress = '10.0.0.1') =>
  test.app.inject({ method: 'POST', url: '/auth/login', payload: { username, password }, remoteAddress });
const withBearer = (url: string, token: string) =>
  test.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

describe('signing in', () => {
  it('answers both tokens for the right password', async () => {
    const response = await login('admin', test.adminPassword);
    expect(response.statusCode).toBe(200);
    expect(Object.keys(response.json())).toEqual(['access_token', 'refresh_token']);
  });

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
    await test.addUser('target', 'right-pass', { appAccess: ['tailor_bill'] });
    for (let n = 0; n < 3; n++) expect((await login('target', `wrong${n}`, `10.1.0.${n}`)).statusCode).toBe(401);
    const blocked = await login('target', 'right-pass', '10.1.0.9');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login('staff', 'staff-pass', '10.1.0.9')).statusCode).toBe(200);
  });

  it('stops one address after repeated failures across user names', async () => {
    for (let n = 0; n < 6; n++) expect((await login(`user${n}`, 'x', '10.2.0.1')).statusCode).toBe(401);
    expect((await login('staff', 'staff-pass', '10.2.0.1')).statusCode).toBe(429);
    expect((await login('staff', 'staff-pass', '10.2.0.2')).statusCode).toBe(200);
  });
});

describe('refreshing and the user record', () => {
  it('gives a new access token for a refresh token, and the user record for it', async () => {
    const tokens = await signIn(test.app, 'staff', 'staff-pass');
    const refreshed = await withBearer('/auth/refresh', tokens.refresh_token);
    expect(refreshed.statusCode).toBe(200);
    const { access_token: access } = refreshed.json<{ access_token: string }>();
    const user = await withBearer('/user', access);
    expect(user.json()).toEqual({ user: 'staff', roles: [], app_access: ['tailor_bill'] });
  });

  it('never takes one token type for the other', async () => {
    const tokens = await signIn(test.app, 'staff', 'staff-pass');
    expect((await withBearer('/auth/refresh', tokens.access_token)).statusCode).toBe(401);
    expect((await withBearer('/user', tokens.refresh_token)).statusCode).toBe(401);
    expect((await withBearer('/bills?limit=1&offset=0', tokens.refresh_token)).statusCode).toBe(401);
  });

  it('refuses refresh tokens of a disabled user and those issued before a password change', async () => {
    await test.addUser('leaver', 'old-pass', { appAccess: ['tailor_bill'] });
    const before = await signIn(test.app, 'leaver', 'old-pass');
    await test.app.repositories.users.setPassword('leaver', 'replaced-hash');
    expect((await withBearer('/auth/refresh', before.refresh_token)).statusCode).toBe(401);

    const staff = await signIn(test.app, 'staff', 'staff-pass');
    await test.app.repositories.users.setDisabled('staff', true);
    try {
      expect((await withBearer('/auth/refresh', staff.refresh_token)).statusCode).toBe(401);
      expect((await withBearer('/user', staff.access_token)).statusCode).toBe(401);
      expect((await login('staff', 'staff-pass', '10.3.0.1')).statusCode).toBe(401);
    } finally {
      await test.app.repositories.users.setDisabled('staff', false);
    }
  });
});

describe('bad tokens', () => {
  const secret = new TextEncoder().encode('x'.repeat(40));
  const forge = (claims: Record<string, unknown>, key = secret, expires = '5m') =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuer('tarnello-bills')
      .setIssuedAt()
      .setExpirationTime(expires)
      .sign(key);

  it('accepts a well-formed token, so the refusals below are about what they change', async () => {
    expect((await withBearer('/user', await forge({ typ: 'access', pwv: 1 }))).statusCode).toBe(200);
  });

  it.each([
    ['expired', () => forge({ typ: 'access', pwv: 1 }, secret, '-10s')],
    ['signed with another secret', () => forge({ typ: 'access', pwv: 1 }, new TextEncoder().encode('y'.repeat(40)))],
    ['of no type', () => forge({ pwv: 1 })],
    ['tampered', async () => {
      const token = await forge({ typ: 'access', pwv: 1 });
      const [header, , signature] = token.split('.');
      const payload = Buffer.from(JSON.stringify({ sub: '2', typ: 'access', pwv: 1, iss: 'tarnello-bills', exp: 9e9 })).toString('base64url');
      return `${header}.${payload}.${signature}`;
    }],
    ['unsigned', async () => {
      const body = Buffer.from(JSON.stringify({ sub: '1', typ: 'access', pwv: 1, iss: 'tarnello-bills', exp: 9e9 })).toString('base64url');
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
    expect(response.headers['www-authenticate']).toMatch(/^Bearer/);
  });
});
