/*
 * Checks how phones reach the studio's services over the network, against a real server process
 * and a real browser. The setup hook starts the server with its own data folder and ports,
 * downloads its certificate authority from the setup port, and launches a Chromium that trusts
 * that authority. The tests share that server and browser, but each opens its own context. Two of
 * them visit the started server, over https and over plain http; the third visits the suite's
 * ordinary server under the same made-up name, to see an insecure origin.
 */
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { requireChromium } from '../../scripts/find_chromium.mjs';
import { E2E_PASSWORDS } from '../e2e_settings.js';
import { checkA11y, expect, serverUrl, test } from '../fixtures.js';

// The phone's view of the studio: a name that is not localhost, mapped to the loopback so that
// no test traffic leaves this machine.
const STUDIO_NAME = 'studio-pc.test';
/**
 * Expected twice in the last test: in the page's main area on arrival, and in an alert after a
 * sign-in attempt.
 */
const INSECURE_ORIGIN_TEXT =
  "This address is not secure, so the app cannot keep your sign-in. Open the studio's https:// address; see the setup page on the office computer.";

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves from the close
  // callback, so the port is released before the caller hands it to the server.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface StudioServer {
  appPort: number;
  setupPort: number;
  /**
   * A function rather than a string, because the captured text keeps growing after this object is
   * returned.
   */
  output: () => string;
  stop(): Promise<void>;
}

/** The real services with --lan on their own data folder and free ports, on the loopback only. */
async function startStudioServer(dataDir: string): Promise<StudioServer> {
  const [appPort, setupPort] = [await freePort(), await freePort()];
  // The inherited environment is spread first so that the values below win over variables of the
  // same name in the developer's shell.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARNELLO_HOST: '127.0.0.1',
    TARNELLO_PORT: String(appPort),
    TARNELLO_SETUP_PORT: String(setupPort),
    TARNELLO_TLS_NAMES: STUDIO_NAME,
    TARNELLO_DATA_DIR: dataDir,
    TARNELLO_CLIENT_DIR: join(root, 'app', 'dist'),
    TARNELLO_ADMIN_PASSWORD: E2E_PASSWORDS.admin,
    TARNELLO_DEMO_PASSWORD: E2E_PASSWORDS.manager,
    TARNELLO_LOG_LEVEL: 'warn',
  };
  // These three would otherwise be inherited from the shell, pointing the child at another
  // database or certificate than the ones belonging to its own data folder.
  delete env.DATABASE_URL;
  delete env.TARNELLO_TLS_CERT;
  delete env.TARNELLO_TLS_KEY;
  let output = '';
  // Runs under the same Node executable as the tests, with tsx loaded so that the TypeScript entry
  // point starts without a build. The relative script path resolves against `cwd`.
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--lan', '--demo'], { cwd: root, env });
  // Both streams go into one text, which serves to spot the banner and to explain a failed start
  // in the error message.
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    if (server.exitCode !== null) return;
    // The exit listener is attached before the signal is sent, and waiting for it means the
    // process no longer uses its ports or data folder when `stop` resolves.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  };
  // Polls every 200 ms for up to 60 seconds. An early exit is checked first, so a crash is
  // reported at once with its exit code and output instead of running into the deadline.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`The server stopped with code ${server.exitCode}:\n${output}`);
    // The banner is printed once both ports listen.
    if (output.includes('Set up a phone once')) break;
    if (Date.now() > deadline) {
      // The caller never receives `stop` when this function throws, so the child has to be ended
      // here.
      await stop();
      throw new Error(`The server did not start within a minute:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { appPort, setupPort, output: () => output, stop };
}

/** Chromium with a HOME of its own whose NSS database trusts `authority` (DER) for web sites. */
async function browserTrusting(home: string, authority: Buffer): Promise<Browser> {
  // Chromium on Linux looks for user-added certificates in `.pki/nssdb` under HOME, which is why
  // the database sits at this exact path and HOME is replaced at launch.
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  const authorityFile = join(home, 'studio-ca.crt');
  writeFileSync(authorityFile, authority);
  // Creates the database, which must exist before the next command adds to it. The empty password
  // keeps certutil from prompting.
  await run('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  // The three trust fields stand for TLS, e-mail and code signing; `C,,` trusts the authority to
  // issue server certificates and nothing else.
  await run('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'Tarnello studio (test)', '-i', authorityFile]);
  // The resolver rule maps the studio name to the loopback for any port, so the test needs neither
  // DNS nor a hosts entry.
  return chromium.launch({
    executablePath: requireChromium(),
    args: ['--disable-dev-shm-usage', `--host-resolver-rules=MAP ${STUDIO_NAME} 127.0.0.1`],
    env: { ...process.env, HOME: home },
  });
}

test.describe('phones on the studio network', () => {
  // One phone-sized run is enough: the tablet project would only start the same server again.
  test.skip(({ isMobile }) => !isMobile, 'phones are what the studio network serves');

  // Filled once by `beforeAll` in this order, since each step needs the one before: folders,
  // server, downloaded authority, browser.
  let dataDir: string;
  let home: string;
  let studio: StudioServer;
  let browser: Browser;
  let authority: { body: Buffer; contentType: string | null; disposition: string | null };

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tarnello-e2e-lan-'));
    home = mkdtempSync(join(tmpdir(), 'tarnello-e2e-home-'));
    studio = await startStudioServer(dataDir);
    // What a phone downloads from the setup page is what this browser is told to trust.
    const response = await fetch(`http://127.0.0.1:${studio.setupPort}/setup/studio-ca.crt`);
    expect(response.status).toBe(200);
    // The headers are kept with the body so that the first test can check them without downloading
    // again.
    authority = {
      body: Buffer.from(await response.arrayBuffer()),
      contentType: response.headers.get('content-type'),
      disposition: response.headers.get('content-disposition'),
    };
    browser = await browserTrusting(home, authority.body);
  });

  test.afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server existed. Both are
    // shut down before their folders are deleted.
    await browser?.close();
    await studio?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  // Contexts made from this separately launched browser don't receive the project's device
  // settings, so each test passes them through here. Service workers are blocked so that pages
  // load from the server itself.
  const phone = (options: BrowserContextOptions): BrowserContextOptions => ({
    viewport: options.viewport,
    deviceScaleFactor: options.deviceScaleFactor,
    isMobile: options.isMobile,
    hasTouch: options.hasTouch,
    serviceWorkers: 'block',
  });

  test('the https:// address opens without a certificate error, keeps a sign-in and opens a bill', async ({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  }) => {
    expect(authority.contentType).toBe('application/x-x509-ca-cert');
    expect(authority.disposition).toContain('.crt');
    const context = await browser.newContext(phone({ viewport, deviceScaleFactor, isMobile, hasTouch }));
    const page = await context.newPage();
    try {
      // A certificate the browser does not trust fails the navigation itself.
      await page.goto(`https://${STUDIO_NAME}:${studio.appPort}/login`);
      // Browsers expose `crypto.subtle` only in a secure context, so this shows that the trusted
      // certificate gives the page what it lacks over plain http.
      expect(await page.evaluate(() => ({ secure: isSecureContext, webCrypto: typeof crypto.subtle }))).toEqual({
        secure: true,
        webCrypto: 'object',
      });
      await page.getByLabel('Username').fill('admin');
      await page.getByLabel('Password').fill(E2E_PASSWORDS.admin);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('heading', { name: 'Tailor Bills (All)' })).toBeVisible();
      // A demo bill, opened from the list, loads over the same origin.
      const firstTile = page.getByRole('button', { name: /\bD1\d{3}\b/ }).first();
      // Takes the code out of the tile's label, or out of its visible text when it has no
      // `aria-label`; a label containing "D1004" gives "D1004". The opened bill must then show the
      // same code.
      const code = /D1\d{3}/.exec((await firstTile.getAttribute('aria-label')) ?? (await firstTile.innerText()))?.[0];
      expect(code).toBeDefined();
      await firstTile.click();
      await expect(page.getByRole('heading', { name: 'Edit Tailor Bill' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toHaveValue(code!);
    } finally {
      await context.close();
    }
  });

  test('plain http:// to the app port lands on the setup page, which offers the certificate', async ({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  }) => {
    const context = await browser.newContext(phone({ viewport, deviceScaleFactor, isMobile, hasTouch }));
    const page = await context.newPage();
    try {
      await page.goto(`http://${STUDIO_NAME}:${studio.appPort}/bills`);
      // The requested `/bills` path is not kept: the browser ends at the root of the setup port.
      await expect(page).toHaveURL(`http://${STUDIO_NAME}:${studio.setupPort}/`);
      await expect(page.getByRole('heading', { name: 'Set up a phone or tablet' })).toBeVisible();
      await expect(page.getByRole('img', { name: /QR code of https:\/\// })).toBeVisible();
      const download = page.getByRole('link', { name: 'Download the studio certificate' });
      await expect(download).toHaveAttribute('href', '/setup/studio-ca.crt');
      await expect(page.getByRole('heading', { name: 'Android' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'iPhone and iPad' })).toBeVisible();
      await checkA11y(page);
    } finally {
      await context.close();
    }
  });

  test('the app served over plain http:// on a network name says the address is not secure', async ({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  }) => {
    // The suite's own server speaks plain HTTP; under a name other than localhost it is an insecure origin.
    const plainPort = new URL(serverUrl()).port;
    const context = await browser.newContext(phone({ viewport, deviceScaleFactor, isMobile, hasTouch }));
    const page = await context.newPage();
    const signIns: string[] = [];
    // Attached before the first navigation so that no request is missed. The list must still be
    // empty at the end, proving that the password was never sent over the insecure address.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/auth/login') signIns.push(request.url());
    });
    try {
      await page.goto(`http://${STUDIO_NAME}:${plainPort}/login`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await expect(page.getByRole('main').getByText(INSECURE_ORIGIN_TEXT)).toBeVisible();
      await page.getByLabel('Username').fill('admin');
      await page.getByLabel('Password').fill(E2E_PASSWORDS.admin);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('alert').filter({ hasText: INSECURE_ORIGIN_TEXT })).toBeVisible();
      // Checked only after the alert is visible; earlier, the absence of a failure message would
      // prove nothing.
      await expect(page.getByText(/Login failed/)).toHaveCount(0);
      expect(signIns).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
