// Scrolling the bills list on a slowed-down phone: 2,050 bills loaded page by page through the real
// services, then swiped through by touch with the CPU slowed down four times, beside a page of
// 2,050 plain tiles swiped the same way. Prints the share of frames that took over 33 ms, the
// main-thread tasks over 50 ms meanwhile, and the CSS rules the page holds after the swipes.
//
//   npm run bench:list -w bench     (CHROMIUM_PATH overrides the browser, BENCH_RUNS the runs)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureClientBuilt } from '../scripts/client_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CPU_SLOWDOWN = 4;
const BILLS = 2050;
const TILE_HEIGHT = 120;
const PASSWORD = 'bench-admin-Passw0rd!';
const VIEWPORT = { width: 390, height: 844 };
/** Finger swipes: 24 up the screen (scrolling down the list), then 12 back; each of 30 moves. */
const SWIPES = [...Array<number>(24).fill(-1), ...Array<number>(12).fill(1)];
const SWIPE_MOVES = 30;
/** Pixels a finger moves between two touch events, about 16 ms apart. */
const SWIPE_STEP = Number(process.env.BENCH_SWIPE_STEP ?? 20);
const LONG_FRAME_MS = 33;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function startServices(): Promise<{ url: string; server: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARNELLO_HOST: '127.0.0.1',
    TARNELLO_PORT: String(port),
    TARNELLO_DATA_DIR: dataDir,
    TARNELLO_CLIENT_DIR: join(root, 'app', 'dist'),
    TARNELLO_ADMIN_PASSWORD: PASSWORD,
    TARNELLO_LOG_LEVEL: 'warn',
  };
  delete env.DATABASE_URL;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped with code ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/splash`, { headers: { accept: 'text/html' } })).ok) return { url, server, dataDir };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  server.kill('SIGKILL');
  throw new Error(`The server did not answer at ${url} within a minute`);
}

async function seedBills(url: string): Promise<void> {
  const login = await fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  if (!login.ok) throw new Error(`Signing in failed: ${login.status} ${await login.text()}`);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const now = new Date().toISOString().slice(0, 23);
  let next = 0;
  const worker = async () => {
    while (next < BILLS) {
      const n = next++;
      const response = await fetch(`${url}/bills`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          code: `SC${String(n).padStart(5, '0')}`,
          tailor: ['Meena Devi', 'Ravi', 'mk', 'Lakshmi'][n % 4],
          total: 1000 + n,
          expense: [{ item: 'Lace', quantity: 2, rate: 12.25, cost: 24.5 }],
          payout: 500 + (n % 300),
          image: '',
          bill_date: now,
          payments: [],
          payout_date: now,
          entry_date: now,
          tailor_paid: n % 3 === 0,
          self_work: false,
          audit_trail: [{ createdBy: 'admin', datetime: now }],
        }),
      });
      if (!response.ok) throw new Error(`Storing bill ${n} failed: ${response.status} ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** Page code (kept as text: this program is typed for Node) that notes every frame's start. */
const RECORD_FRAMES = `(() => {
  const frames = (window.__frames = []);
  const tick = (time) => { frames.push(time); if (!window.__stopFrames) requestAnimationFrame(tick); };
  window.__stopFrames = false;
  window.__longTaskMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTaskMs += entry.duration;
  }).observe({ type: 'longtask' });
  requestAnimationFrame(tick);
})()`;

const CSS_RULES = `[...document.styleSheets].reduce((sum, sheet) => sum + sheet.cssRules.length, 0)`;

interface Swiped {
  longFrameShare: number;
  /** Main-thread tasks over 50 ms during the swipes, summed. */
  longTaskMs: number;
  frames: number;
  cssRules: number;
}

/** Swipes the scroll box at `selector` by touch with the CPU slowed down; frames counted meanwhile. */
async function swipe(page: Page, selector: string): Promise<Swiped> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scrollTop = () => page.locator(selector).evaluate((element: { scrollTop: number }) => element.scrollTop);
  const startTop = await scrollTop();
  await page.evaluate(RECORD_FRAMES);
  // Touch events through the browser's input pipeline, as a finger's: they meet the page's
  // touch listeners before the list scrolls.
  const x = Math.round(box.x + box.width / 2);
  for (const direction of SWIPES) {
    const startY = Math.round(box.y + box.height / 2 - (direction * SWIPE_STEP * SWIPE_MOVES) / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
    for (let move = 1; move <= SWIPE_MOVES; move++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: startY + direction * move * SWIPE_STEP }] });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const frames = await page.evaluate<number[]>('window.__stopFrames = true, window.__frames');
  const cssRules = await page.evaluate<number>(CSS_RULES);
  const longTaskMs = await page.evaluate<number>('window.__longTaskMs');
  // Frames of a page that did not scroll would flatter it.
  const scrolled = (await scrollTop()) - startTop;
  if (scrolled < 5000) throw new Error(`${selector} scrolled ${scrolled} px only: the swipes did not reach it`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const gaps = frames.slice(1).map((time, i) => time - frames[i]!);
  return {
    longFrameShare: gaps.filter((gap) => gap > LONG_FRAME_MS).length / gaps.length,
    longTaskMs,
    frames: gaps.length,
    cssRules,
  };
}

interface Scroller {
  scrollHeight: number;
  scrollTo(options: { top: number }): void;
}
const toEnd = (element: Scroller) => element.scrollTo({ top: element.scrollHeight });
const toMiddle = (element: Scroller) => element.scrollTo({ top: element.scrollHeight / 2 });

const phone = {
  viewport: VIEWPORT,
  deviceScaleFactor: Number(process.env.BENCH_SCALE ?? 1),
  hasTouch: true,
  isMobile: true,
  serviceWorkers: 'block',
} as const;

async function appRun(browser: Browser, url: string): Promise<Swiped> {
  const context = await browser.newContext({ ...phone, baseURL: url });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Username').fill('admin');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Tailor Bills (All)' }).waitFor();
  const list = page.getByRole('list', { name: 'Bills' });
  await list.waitFor();
  // Every page asked for by coming near the end, as a user scrolling down would.
  const loadedHeight = BILLS * TILE_HEIGHT;
  for (let step = 0; step < 400; step++) {
    if ((await list.evaluate((element: { offsetHeight: number }) => element.offsetHeight)) >= loadedHeight) break;
    await page.getByTestId('bills-scroll').evaluate(toEnd);
    await page.waitForTimeout(60);
  }
  if ((await list.evaluate((element: { offsetHeight: number }) => element.offsetHeight)) < loadedHeight) throw new Error(`${BILLS} bills did not load`);
  await page.getByTestId('bills-scroll').evaluate(toMiddle);
  await page.waitForTimeout(500);
  const result = await swipe(page, '[data-testid="bills-scroll"]');
  await context.close();
  return result;
}

/** 2,050 tiles of plain elements and one static style sheet, every one in the page. */
function plainTilesPage(): string {
  const tiles = Array.from(
    { length: BILLS },
    (_, n) =>
      `<div class="t"><span class="a">ME</span><div class="b"><b>SC${String(n).padStart(5, '0')}</b>` +
      `<div class="r"><span>Total<br><b>${1000 + n}</b></span><span>Expenses<br><b>25</b></span>` +
      `<span>Payout<br><b>${500 + (n % 300)}</b></span><i></i></div></div></div>`,
  ).join('');
  return (
    '<!doctype html><html><head><style>' +
    'html,body{margin:0;height:100%}#s{height:100%;overflow-y:auto}' +
    '.t{height:104px;margin:8px;display:flex;align-items:center;gap:12px;padding:0 16px;border-radius:4px;' +
    'box-shadow:0 1px 3px rgba(0,0,0,.2);font:14px sans-serif}.a{width:40px;height:40px;border-radius:50%;' +
    'background:#BD1007;color:#fff;display:flex;align-items:center;justify-content:center}.b{flex:1}' +
    '.r{display:flex;margin-top:8px}.r span{flex:1}i{width:14px;height:14px;border-radius:50%;background:#2E7D32}' +
    `</style></head><body><div id="s">${tiles}</div></body></html>`
  );
}

async function plainRun(browser: Browser): Promise<Swiped> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.setContent(plainTilesPage());
  await page.locator('#s').evaluate(toMiddle);
  await page.waitForTimeout(500);
  const result = await swipe(page, '#s');
  await context.close();
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  ensureClientBuilt(root);
  const services = await startServices();
  let browser: Browser | undefined;
  try {
    await seedBills(services.url);
    browser = await chromium.launch({ executablePath });
    const app: Swiped[] = [];
    const plain: Swiped[] = [];
    for (let run = 0; run < runs; run++) {
      app.push(await appRun(browser, services.url));
      plain.push(await plainRun(browser));
    }
    const percent = (results: Swiped[]) => results.map((r) => `${(r.longFrameShare * 100).toFixed(1)} %`).join(', ');
    console.log(`Scrolling ${BILLS} loaded bills by touch, ${runs} runs; CPU slowed ${CPU_SLOWDOWN}×; ${VIEWPORT.width} × ${VIEWPORT.height}\n`);
    console.log(`frames over ${LONG_FRAME_MS} ms, app:          ${percent(app)}  (median ${(median(app.map((r) => r.longFrameShare)) * 100).toFixed(1)} %)`);
    console.log(`frames over ${LONG_FRAME_MS} ms, plain tiles:  ${percent(plain)}  (median ${(median(plain.map((r) => r.longFrameShare)) * 100).toFixed(1)} %)`);
    console.log(`frames counted, app / plain: ${median(app.map((r) => r.frames))} / ${median(plain.map((r) => r.frames))}`);
    console.log(`main-thread tasks over 50 ms, summed, app / plain: ${median(app.map((r) => r.longTaskMs)).toFixed(0)} / ${median(plain.map((r) => r.longTaskMs)).toFixed(0)} ms`);
    console.log(`CSS rules in the page after the swipes, app: ${median(app.map((r) => r.cssRules))}`);
    const share = median(app.map((r) => r.longFrameShare));
    console.log(`\nGoal: at most 5 % of frames over ${LONG_FRAME_MS} ms (${share <= 0.05 ? 'met' : 'missed'}).`);
  } finally {
    await browser?.close();
    services.server.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (services.server.exitCode === null) services.server.kill('SIGKILL');
    rmSync(services.dataDir, { recursive: true, force: true });
  }
}

await main();
