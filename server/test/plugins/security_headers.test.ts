import Fastify from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSecurityHeaders, helmetHeaders } from '../../src/plugins/security_headers.js';
import { HttpError } from '../../src/http_error.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

const OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: { directives: { defaultSrc: ["'self'"], connectSrc: ["'self'", 'https://bills.example.test'] } },
  hsts: false,
};

const ROUTES = [
  ['an answer', '/ok'],
  ['a thrown error', '/refused'],
  ['an unknown route', '/nowhere'],
] as const;

async function serverWith(secure: (app: ReturnType<typeof Fastify>) => Promise<void>) {
  const app = Fastify();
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
    const headers = new Map(await helmetHeaders(options));
    expect(headers.get('strict-transport-security')).toBe(hsts);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the services answer with the security headers', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await buildTestApp();
  });
  afterAll(() => test.close());

  it.each([
    ['a refused bills request', { method: 'GET', url: '/bills?limit=1&offset=0' }, 401],
    ['a failed sign-in', { method: 'POST', url: '/auth/login', payload: { username: 'admin', password: 'wrong' } }, 401],
    ['bad input', { method: 'POST', url: '/auth/login', payload: { username: 5 } }, 400],
    ['an unknown route', { method: 'GET', url: '/nowhere' }, 404],
  ] as const)('on %s', async (_case, request, status) => {
    const response = await test.app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
  });
});
