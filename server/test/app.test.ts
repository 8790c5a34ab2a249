import { afterEach, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from './support/test_app.js';
import { billJson } from './support/fixtures.js';

let test: TestApp | undefined;
afterEach(async () => {
  await test?.close();
  test = undefined;
});

describe('logs', () => {
  it('hold no passwords, tokens or secrets, even at the most detailed level', async () => {
    const lines: string[] = [];
    const secret = 'the-token-secret-that-must-not-leak-0123456789';
    test = await buildTestApp({ tokenSecret: secret, logLevel: 'trace' }, { logStream: { write: (line) => lines.push(line) } });
    const { app, adminPassword } = test;
    await app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin', password: 'wrong-password-xyz' } });
    const login = await app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin', password: adminPassword } });
    const { access_token: access, refresh_token: refresh } = login.json<{ access_token: string; refresh_token: string }>();
    await app.inject({ method: 'GET', url: '/auth/refresh', headers: { authorization: `Bearer ${refresh}` } });
    await app.inject({ method: 'POST', url: '/bills', payload: billJson(), headers: { authorization: `Bearer ${access}` } });
    const log = lines.join('');
    expect(log).toContain('"statusCode":201');
    for (const leak of ['wrong-password-xyz', adminPassword, secret, access, refresh]) expect(log).not.toContain(leak);
  });
});

describe('mounting the services', () => {
  it.each([
    ['the authentication service alone', { auth: true, bills: false }, 200, 404],
    ['the bills service alone', { auth: false, bills: true }, 404, 401],
  ])('serves %s', async (_case, services, loginStatus, billsStatus) => {
    test = await buildTestApp({ services });
    const login = await test.app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin', password: test.adminPassword } });
    expect(login.statusCode).toBe(loginStatus);
    expect((await test.app.inject({ method: 'GET', url: '/bills?limit=1&offset=0' })).statusCode).toBe(billsStatus);
  });
});

describe('cross-origin requests', () => {
  const preflight = (app: TestApp['app'], origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/bills',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });

  it('are allowed only from the configured origins', async () => {
    test = await buildTestApp({ corsOrigins: ['https://office.example.test'] });
    const allowed = await preflight(test.app, 'https://office.example.test');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://office.example.test');
    const other = await preflight(test.app, 'https://evil.example.test');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are not allowed at all by default', async () => {
    test = await buildTestApp();
    expect((await preflight(test.app, 'https://office.example.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
