// Takes docs/screenshot-setup-page.png: the phone setup page of `--lan`, as the office computer shows it.
// Runs the services on the loopback with a throwaway data folder and free ports:
//   node scripts/screenshot_setup_page.mjs      (CHROMIUM_PATH overrides the browser)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const freePort = () =>
  new Promise((resolve) => {
    // Port 0 lets the system choose; the port is handed on only once the probe has closed and
    // released it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
const [port, setupPort] = [await freePort(), await freePort()];
const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-screenshot-'));
/**
 * The named settings come after the spread, so they override whatever the shell defines.
 */
const env = {
  ...process.env,
  TARNELLO_HOST: '127.0.0.1',
  TARNELLO_PORT: String(port),
  TARNELLO_SETUP_PORT: String(setupPort),
  TARNELLO_DATA_DIR: dataDir,
  TARNELLO_ADMIN_PASSWORD: 'screenshot-Admin-1',
  TARNELLO_LOG_LEVEL: 'warn',
};
// Keeps a database configured in the shell out of the run, which should use only the throwaway
// folder.
delete env.DATABASE_URL;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--lan'], { cwd: root, env, stdio: 'inherit' });
const url = `http://127.0.0.1:${setupPort}/`;
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  // A refused connection makes `fetch` reject, which counts as "not up yet". With a 250 ms pause
  // between attempts, the rejection at `tries` 121 ends the wait after roughly 30 seconds.
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      if (tries > 120) throw new Error('the services did not start');
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  const page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
  await page.goto(url);
  // `fullPage` captures the whole page height, even beyond the 1000-pixel viewport.
  await page.screenshot({ path: join(root, 'docs', 'screenshot-setup-page.png'), fullPage: true });
  console.log('docs/screenshot-setup-page.png written');
} finally {
  await browser.close();
  server.kill('SIGTERM');
  // The data folder is deleted only after the server has exited, so that it isn't removed while
  // still in use.
  await new Promise((done) => server.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}
