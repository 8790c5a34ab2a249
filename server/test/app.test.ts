import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from './support/test_app.js';
import { PNG_BYTES, billJson, client, multipart, signIn } from './support/fixtures.js';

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

describe('caching', () => {
  it('keeps every service answer, success or failure, out of caches and leaves the client files alone', async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'tarnello-client-'));
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>t</title>');
    test = await buildTestApp({ clientDir });
    try {
      const { app, adminPassword } = test;
      const tokens = await signIn(app, 'admin', adminPassword);
      const admin = client(app, tokens.access_token);
      const upload = multipart({ path: 'tailor_bill/C1.png', file: PNG_BYTES });
      await admin.send({ method: 'POST', url: '/images', payload: upload.payload, headers: upload.headers });
      const answers = {
        'sign-in': await app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin', password: adminPassword } }),
        'refused sign-in': await app.inject({ method: 'POST', url: '/auth/login', payload: { username: 'admin', password: 'nope' } }),
        refresh: await app.inject({ method: 'GET', url: '/auth/refresh', headers: { authorization: `Bearer ${tokens.refresh_token}` } }),
        user: await admin.get('/user'),
        page: await admin.get('/bills?limit=5'),
        'bill refused': await admin.post('/bills', { code: 'x' }),
        'no token': await app.inject({ method: 'GET', url: '/bills' }),
        'unknown service path': await admin.get('/bills/none/at/all'),
        image: await admin.get('/images?path=tailor_bill/C1.png'),
        'missing image': await admin.get('/images?path=tailor_bill/none.png'),
      };
      const statuses = Object.fromEntries(Object.entries(answers).map(([name, r]) => [name, [r.statusCode, r.headers['cache-control']]]));
      expect(statuses).toEqual({
        'sign-in': [200, 'no-store'],
        'refused sign-in': [401, 'no-store'],
        refresh: [200, 'no-store'],
        user: [200, 'no-store'],
        page: [200, 'no-store'],
        'bill refused': [400, 'no-store'],
        'no token': [401, 'no-store'],
        'unknown service path': [404, 'no-store'],
        image: [200, 'no-store'],
        'missing image': [404, 'no-store'],
      });
      const page = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(page.statusCode).toBe(200);
      expect(page.headers['cache-control']).not.toBe('no-store');
    } finally {
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});
