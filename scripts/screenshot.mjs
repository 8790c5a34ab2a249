// Takes docs/screenshot-tablet.png: the bills list of the demo data on a 1280 × 800 window.
// Runs the services with --demo on a throwaway data folder and a free port:
//   node scripts/screenshot.mjs      (CHROMIUM_PATH overrides the browser)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from './find_chromium.mjs';
import { ensureClientBuilt } from './client_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const password = 'screenshot-Demo-1';

const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => resolve(free));
  });
});
ensureClientBuilt(root);
const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-screenshot-'));
const env = { ...process.env, TARNELLO_PORT: String(port), TARNELLO_DATA_DIR: dataDir, TARNELLO_DEMO_PASSWORD: password, TARNELLO_LOG_LEVEL: 'warn' };
delete env.DATABASE_URL;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], { cwd: root, env, stdio: 'inherit' });
const url = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/login`, { headers: { accept: 'text/html' } })).ok) break;
    } catch {
      if (tries > 120) throw new Error('the services did not start');
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  await page.goto(`${url}/login`);
  await page.getByLabel('Username').fill('manager');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Tailor Bills (All)' }).waitFor();
  await page.getByRole('listitem').first().waitFor();
  // Off the tiles, so none shows the hover shade.
  await page.mouse.move(1, 799);
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(root, 'docs', 'screenshot-tablet.png') });
  console.log('docs/screenshot-tablet.png written');
} finally {
  await browser.close();
  server.kill('SIGTERM');
  await new Promise((done) => server.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}
