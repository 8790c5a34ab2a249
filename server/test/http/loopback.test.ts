/*
 * Drives a real server over loopback sockets and looks at what an outside client sees: statuses,
 * headers and bodies. The setup writes a tiny client folder, starts one server on it and signs in
 * as admin; the tests share that server, folder and token. They cover racing creates, users added
 * through the helper, and how static files, app routes and service routes divide the paths between
 * them. The HTTPS test starts a second server of its own, with a certificate made on the spot.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../start_test_server.js';
import { billJson } from '../support/fixtures.js';
import { suiteDatabaseUrl } from '../support/test_app.js';

// Over real HTTP on 127.0.0.1, as the client and the browser tests use the services.
let server: TestServer;
let clientDir: string;
/**
 * Filled by beforeAll. Code that runs while the tests are being collected, such as a describe
 * body, would still find it undefined.
 */
let token: string;

beforeAll(async () => {
  // A fresh folder for each run keeps parallel runs from seeing each other's files.
  clientDir = await mkdtemp(join(tmpdir(), 'tarnello-client-'));
  await mkdir(join(clientDir, 'assets'));
  // The title is how later tests tell that a response is index.html.
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Tarnello</title>');
  await writeFile(join(clientDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  await writeFile(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // The origin in connectSources must come back in the connect-src directive that the policy test
  // expects.
  server = await startTestServer({
    clientDir,
    databaseUrl: suiteDatabaseUrl(),
    connectSources: ['https://bills.example.test'],
  });
  const login = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: server.adminPassword }),
  });
  token = ((await login.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

/**
 * The headers key comes after ...init, so a caller's headers are merged with the defaults instead
 * of replacing them, and win where names clash. Pass them as a plain object: a Headers instance or
 * an array of pairs does not spread into header names.
 */
const authorized = (init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
});

describe('concurrent creates', () => {
  it('lets exactly one of 50 simultaneous creates of one code succeed; the rest get 409', async () => {
    // All 50 requests are started before any is awaited, so they overlap at the server. They share
    // the code but carry totals 0 to 49.
    const responses = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        fetch(`${server.url}/bills`, authorized({ method: 'POST', body: JSON.stringify(billJson({ code: 'SAME', total: n })) })),
      ),
    );
    const statuses = responses.map((r) => r.status).sort();
    // 1 and 49 add up to the 50 requests, so a single 500 or any other status fails the test.
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    // The statuses alone would not reveal a second stored bill, so the list is read back too.
    const page = (await (await fetch(`${server.url}/bills?limit=500&offset=0`, authorized())).json()) as { items: { code: string }[] };
    expect(page.items.filter((b) => b.code === 'SAME')).toHaveLength(1);
  });
});

describe('test server helper', () => {
  it('adds users that can sign in with their roles', async () => {
    await server.addUser('helper_manager', 'pw-12345', { roles: ['manager'], appAccess: ['tailor_bill'] });
    const login = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'helper_manager', password: 'pw-12345' }),
    });
    const { access_token: access } = (await login.json()) as { access_token: string };
    const user = await fetch(`${server.url}/user`, { headers: { authorization: `Bearer ${access}` } });
    // toEqual compares the whole body, so a field added to the answer fails here. The false flag
    // shows that a helper user is not asked for a new password.
    expect(await user.json()).toEqual({ user: 'helper_manager', roles: ['manager'], app_access: ['tailor_bill'], must_change_password: false });
  });
});

describe('the served client', () => {
  const page = (path: string, accept = 'text/html') => fetch(`${server.url}${path}`, { headers: { accept } });

  it('serves index.html uncached with the content security policy', async () => {
    const response = await page('/');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Tarnello</title>');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // With the fallback, a missing header fails as a text that lacks the directive.
    const csp = response.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob: data:",
      "connect-src 'self' https://bills.example.test",
      "frame-ancestors 'none'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      // Matching by substring leaves the order of the directives open and allows further ones.
      expect(csp).toContain(directive);
    }
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('caches hashed assets for good and revalidates the service worker', async () => {
    // The year of caching, 31536000 seconds, fits a name that changes with the content. The
    // service worker keeps its name, so it has to be checked again each time.
    expect((await page('/assets/main-abc123.js', '*/*')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await page('/sw.js', '*/*')).headers.get('cache-control')).toBe('no-cache');
  });

  it('answers app routes with index.html, but never shadows the services', async () => {
    // No such file exists in the client folder; the page comes from the fallback for app routes.
    const deepLink = await page('/bill/edit');
    expect(deepLink.status).toBe(200);
    expect(await deepLink.text()).toContain('<title>Tarnello</title>');
    // A missing script must not get the fallback page, or the browser would be handed HTML as
    // JavaScript.
    const missingAsset = await page('/assets/gone.js', '*/*');
    expect(missingAsset.status).toBe(404);
    // Asked like a navigation and without a token, these paths must still reach the services: a
    // JSON 401 proves it, where index.html would come with 200.
    for (const path of ['/bills?limit=1&offset=0', '/user', '/images?path=a.png']) {
      const response = await page(path);
      expect(response.status).toBe(401);
      expect(response.headers.get('content-type')).toContain('application/json');
    }
    expect((await page('/bills/nothing/here')).status).toBe(404);
    expect((await page('/api/nothing-here')).status).toBe(404);
  });
});

describe('HTTPS', () => {
  it('serves the services over TLS when a certificate and key are set', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarnello-tls-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Needs openssl on the path, and throws if it fails. -nodes leaves the key without a
    // passphrase, and the IP entry in subjectAltName is what Node compares when a client connects
    // by address.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const secure = await startTestServer({ tlsCertFile: cert, tlsKeyFile: key });
    try {
      expect(secure.url).toMatch(/^https:/);
      // The certificate signed itself, so trusting it as the authority lets the client keep
      // verification on.
      const ca = await readFile(cert);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        https.get(`${secure.url}/user`, { ca }, (response) => {
          // An unread body would keep the connection busy, so it is discarded.
          response.resume();
          resolve(response.statusCode);
        }).on('error', reject);
      });
      // A 401 is enough: the handshake succeeded and a service answered the request, which has no
      // token.
      expect(status).toBe(401);
    } finally {
      // Runs after a failed assertion too, so the second server does not outlive the test.
      await secure.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
