import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSecurityHeaders, helmetHeaders } from '../../src/plugins/security_headers.js';
import { HttpError } from '../../src/http_error.js';
import { signIn } from '../support/fixtures.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

const OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: { directives: { defaultSrc: ["'self'"], connectSrc: ["'self'", 'https://bills.example.test'] } },
  hsts: false,
};

/**
 * Three ways an answer can come about in Fastify: a route handler, the error handler and the
 * not-found handler. Headers set in handlers alone would be missing from the last two.
 */
const ROUTES = [
  ['an answer', '/ok'],
  ['a thrown error', '/refused'],
  ['an unknown route', '/nowhere'],
] as const;

async function serverWith(secure: (app: ReturnType<typeof Fastify>) => Promise<void>) {
  const app = Fastify();
  // Awaited before the routes are declared, because Fastify runs onRoute hooks only for routes
  // added after the hook.
  await secure(app);
  app.get('/ok', async () => ({ ok: true }));
  app.get('/refused', async () => {
    throw new HttpError(403, 'no');
  });
  return app;
}

describe('security headers worked out once', () => {
  it.each(ROUTES)('are the headers @fastify/helmet sets, on %s', async (_case, url) => {
    const reference = await serverWith(async (app) => {
      await app.register(helmet, OPTIONS);
    });
    const ours = await serverWith((app) => addSecurityHeaders(app, OPTIONS));
    const [expected, actual] = await Promise.all([reference.inject(url), ours.inject(url)]);
    // The date is left out since the two answers may fall into different seconds. The remaining
    // headers must match in both directions, so an extra one fails as well as a missing one.
    const { date: _d1, ...expectedHeaders } = expected.headers;
    const { date: _d2, ...actualHeaders } = actual.headers;
    expect(actual.statusCode).toBe(expected.statusCode);
    expect(actualHeaders).toEqual(expectedHeaders);
    await Promise.all([reference.close(), ours.close()]);
  });

  it.each<[string, FastifyHelmetOptions, string | undefined]>([
    ['without TLS', { hsts: false }, undefined],
    ['with TLS', { hsts: { maxAge: 15_552_000 } }, 'max-age=15552000; includeSubDomains'],
  ])('send strict transport security only when asked, %s', async (_case, options, hsts) => {
    // A header that is not sent has no entry, and `get` then gives the undefined expected for the
    // case without TLS. With it, 15,552,000 seconds are 180 days, and `includeSubDomains` is added
    // without being asked for.
    const headers = new Map(await helmetHeaders(options));
    expect(headers.get('strict-transport-security')).toBe(hsts);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });
});

const SERVICE_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};
// Policies for pages only: a service answer carrying them would be paying for nothing.
const PAGE_ONLY = ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection'];

/** The status line and headers of one raw request, so that the target is sent exactly as written. */
function rawGet(port: number, target: string, token: string): Promise<{ status: string; headers: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // `Connection: close` makes the server end the socket after its answer. On a connection kept
      // alive the `end` event that resolves the promise would not come until a timeout.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: bills.example.test\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('end', () => {
      // Takes the part before the first blank line; its first line is the status, the rest are
      // headers.
      const [status = '', ...lines] = (text.split('\r\n\r\n')[0] ?? '').split('\r\n');
      // Splits at the first colon only, so values may contain colons: `Cache-Control: no-store`
      // becomes `cache-control` and `no-store`. If a name is repeated, the last value stays.
      const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status, headers });
    });
  });
}

describe('the answers carry the headers of what they are', () => {
  let test: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), 'tarnello-client-'));
    // The folder holds index.html and nothing else, so `/settings` can be answered only by falling
    // back to the page, and `/assets/none.js` is truly missing.
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>t</title>');
    test = await buildTestApp({ clientDir });
  });
  afterAll(async () => {
    await test.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['a refused bills request', { method: 'GET', url: '/bills?limit=1&offset=0' }, 401],
    ['a failed sign-in', { method: 'POST', url: '/auth/login', payload: { username: 'admin', password: 'wrong' } }, 401],
    ['bad input', { method: 'POST', url: '/auth/login', payload: { username: 5 } }, 400],
    ['an unknown service path', { method: 'GET', url: '/bills/none/at/all', headers: { accept: 'text/html' } }, 404],
  ] as const)('a service answer: %s', async (_case, request, status) => {
    const response = await test.app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject(SERVICE_HEADERS);
    // `toMatchObject` ignores additional headers, so the absence of the page headers needs a check
    // of its own.
    for (const name of PAGE_ONLY) expect(response.headers[name], name).toBeUndefined();
  });

  it.each([
    ['the client page', '/', 200],
    ['a page path the client routes', '/settings', 200],
    ['a missing client file', '/assets/none.js', 404],
  ])("helmet's headers on %s", async (_case, url, status) => {
    const response = await test.app.inject({ method: 'GET', url, headers: { accept: url.endsWith('.js') ? '*/*' : 'text/html' } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(response.headers['cache-control']).not.toBe('no-store');
  });

  // The same resource written plainly, with `%62` for the letter b, as an absolute URL and with a
  // fragment. Telling services from pages by comparing the raw target would miss some of these.
  it.each(['/bills?limit=1', '/%62ills?limit=1', 'http://bills.example.test/bills?limit=1', '/bills#top'])(
    'a page of bills asked for as %s is a service answer',
    async (target) => {
      const { access_token: token } = await signIn(test.app, 'admin', test.adminPassword);
      // The cases share one app, so from the second on it is already listening and Fastify rejects
      // with this code. That is expected; other failures are thrown on.
      await test.app.listen({ host: '127.0.0.1', port: 0 }).catch((error: unknown) => {
        if ((error as { code?: string }).code !== 'FST_ERR_REOPENED_SERVER') throw error;
      });
      // Port 0 lets the system choose, so the real port is read from the listening socket.
      const { status, headers } = await rawGet((test.app.server.address() as AddressInfo).port, target, token);
      expect(status).toBe('HTTP/1.1 200 OK');
      expect(Object.fromEntries(headers)).toMatchObject(SERVICE_HEADERS);
    },
  );
});
