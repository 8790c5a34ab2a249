// Scrolling the bills list on a slowed-down phone: 2,050 bills loaded page by page through the
// real services, then swiped through by touch (a finger's move every frame, 1,200 px/s) with the
// CPU slowed down four times. Beside it, in the same run and swiped the same way, two pages of the
// same 2,050 tiles as plain elements under one style sheet: "windowed", only the tiles near the
// view in the page, placed by a few lines of script (the lean reference: the least any page can
// do to show this list); and "all", every tile in the page.
// What is counted comes from Chromium's frame trace (`scroll_frames.ts`), not from script in the
// page: the frames the screen skipped (dropped; the goal is at most 5 %), those drawn with the
// compositor's scroll but without the page's own update (partial), those that showed an area not
// yet painted, and the page's main-thread time.
//
//   npm run bench:list -w bench     (CHROMIUM_PATH overrides the browser, BENCH_RUNS the runs,
//                                    BENCH_TRACE=DIR keeps each run's trace there, BENCH_ALL=0 leaves out "all",
//                                    BENCH_CLIENTS=old=DIR,new=DIR swipes those client builds in turn in
//                                    every run instead of app/dist, for an A/B on one machine state)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureClientBuilt } from '../scripts/client_build.mjs';
import { requireChromium } from '../scripts/find_chromium.mjs';
import { bill, seedBills } from './bench_bills.js';
import { swipeFrames, type ScrollFrames, type SwipeOptions } from './scroll_frames.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const traceDir = process.env.BENCH_TRACE;
/** BENCH_ALL=0 leaves out the page with every tile in it, the slowest to swipe. */
const withAll = process.env.BENCH_ALL !== '0';
/** Client builds to compare, alternated within each run so a machine's changing speed hits all alike. */
const clients = (process.env.BENCH_CLIENTS ?? `app=${join(root, 'app', 'dist')}`).split(',').map((entry) => {
  const [name = '', dir = ''] = entry.split('=');
  if (name === '' || dir === '') throw new Error(`BENCH_CLIENTS: "${entry}" is not name=folder`);
  return { name, dir };
});
const CPU_SLOWDOWN = 4;
const BILLS = 2050;
const TILE_HEIGHT = 120;
const PASSWORD = 'bench-admin-Passw0rd!';
const VIEWPORT = { width: 390, height: 844 };
const SWIPES: SwipeOptions = {
  // 24 up the screen (scrolling down the list), then 12 back.
  swipes: [...Array<number>(24).fill(-1), ...Array<number>(12).fill(1)],
  moves: 30,
  step: 20,
  cpuSlowdown: CPU_SLOWDOWN,
};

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

async function startServices(dataDir: string, clientDir: string): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARNELLO_HOST: '127.0.0.1',
    TARNELLO_PORT: String(port),
    TARNELLO_DATA_DIR: dataDir,
    TARNELLO_CLIENT_DIR: clientDir,
    TARNELLO_LOG_LEVEL: 'warn',
  };
  delete env.DATABASE_URL;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped with code ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/splash`, { headers: { accept: 'text/html' } })).ok) return { url, server };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  server.kill('SIGKILL');
  throw new Error(`The server did not answer at ${url} within a minute`);
}

const phone = {
  viewport: VIEWPORT,
  deviceScaleFactor: Number(process.env.BENCH_SCALE ?? 1),
  hasTouch: true,
  isMobile: true,
  serviceWorkers: 'block',
} as const;

interface Scroller {
  scrollHeight: number;
  scrollTo(options: { top: number }): void;
}
const toEnd = (element: Scroller) => element.scrollTo({ top: element.scrollHeight });
const toMiddle = (element: Scroller) => element.scrollTo({ top: element.scrollHeight / 2 });

async function measure(browser: Browser, page: Page, selector: string, name: string, run: number): Promise<ScrollFrames> {
  await page.locator(selector).evaluate(toMiddle);
  await page.waitForTimeout(500);
  return swipeFrames(browser, page, selector, { ...SWIPES, traceFile: traceDir === undefined ? undefined : join(traceDir, `${name}-${run}.json`) });
}

async function appRun(browser: Browser, url: string, name: string, run: number): Promise<ScrollFrames> {
  const context = await browser.newContext({ ...phone, baseURL: url });
  try {
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password').fill(PASSWORD);
    // A tap, as on a phone: a mouse click would leave a mouse pointer over the list, and Chromium
    // then moves it over the tiles that scroll under it (hover styles and pointer events each frame).
    await page.getByRole('button', { name: 'Login' }).tap();
    await page.getByRole('heading', { name: 'Tailor Bills (All)' }).waitFor();
    const list = page.getByRole('list', { name: 'Bills' });
    await list.waitFor();
    // Every page asked for by coming near the end, as a user scrolling down would.
    const loadedHeight = BILLS * TILE_HEIGHT;
    const height = () => list.evaluate((element: { offsetHeight: number }) => element.offsetHeight);
    for (let step = 0; step < 400 && (await height()) < loadedHeight; step++) {
      await page.getByTestId('bills-scroll').evaluate(toEnd);
      await page.waitForTimeout(60);
    }
    if ((await height()) < loadedHeight) throw new Error(`${BILLS} bills did not load`);
    return await measure(browser, page, '[data-testid="bills-scroll"]', name, run);
  } finally {
    await context.close();
  }
}

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The same 2,050 bills as tiles of plain elements: the same text, avatar, icon, shadow and pitch as the app's. */
function plainTiles(): string[] {
  return Array.from({ length: BILLS }, (_, n) => {
    const b = bill(n);
    const expenses = b.expense.reduce((sum, item) => sum + item.cost, 0);
    const amount = (label: string, value: number) => `<span class="m"><span class="l">${label}</span><b>${Math.round(value)}</b></span>`;
    return (
      `<div class="t"><span class="a">${escape(b.tailor.slice(0, 2).toUpperCase())}</span><span class="b">` +
      `<span class="r"><svg viewBox="0 0 24 24"><path d="M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22V2l18 0v20z"/></svg><b>${escape(b.code)}</b></span>` +
      `<span class="r">${amount('Total', b.total)}${amount('Expenses', expenses)}${amount('Payout', b.payout)}` +
      `<i class="${b.tailor_paid ? 'p' : 'u'}"></i></span></span></div>`
    );
  });
}

// As in the app: without it a phone lays the page out 980 px wide and shows it zoomed out.
const VIEWPORT_META = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const PLAIN_STYLES =
  'html,body{margin:0;height:100%}#s{height:100%;overflow-y:auto;font:14px Roboto,Helvetica,Arial,sans-serif}' +
  `.c{height:${TILE_HEIGHT}px;max-width:400px;margin:0 auto;padding:4px 8px;box-sizing:border-box}` +
  '.t{height:100%;display:flex;align-items:center;padding:8px 16px;box-sizing:border-box;border-radius:4px;background:#fff;' +
  'box-shadow:0 2px 1px -1px rgba(0,0,0,.2),0 1px 1px 0 rgba(0,0,0,.14),0 1px 3px 0 rgba(0,0,0,.12)}' +
  '.a{width:40px;height:40px;flex-shrink:0;border-radius:50%;background:#BD1007;color:#fff;display:flex;align-items:center;justify-content:center;font-size:16px}' +
  '.b{margin-left:12px;flex:1;display:flex;flex-direction:column}.r{display:flex;align-items:center}.r+.r{margin-top:8px}' +
  'svg{width:18px;height:18px;margin-right:8px}.m{flex:1;display:flex;flex-direction:column}.l{font-size:12px;opacity:.7}' +
  'i{margin-left:8px;width:14px;height:14px;border-radius:50%}.p{background:#2E7D32}.u{background:#C62828}' +
  '.w{position:relative}.w>.c{position:absolute;top:0;left:0;right:0}';

/** Every tile in the page, under one static style sheet. */
function allTilesPage(): string {
  const tiles = plainTiles().map((tile) => `<div class="c">${tile}</div>`).join('');
  return `<!doctype html><html><head>${VIEWPORT_META}<style>${PLAIN_STYLES}</style></head><body><div id="s">${tiles}</div></body></html>`;
}

/**
 * The same tiles, only those within 800 px of the view in the page, placed by transforms: the
 * least a page can do to show this list (a few lines of script, no framework).
 */
function windowedTilesPage(): string {
  const script = `
    const tiles = ${JSON.stringify(plainTiles())}, pitch = ${TILE_HEIGHT}, overscan = 800;
    const box = document.getElementById('s'), list = box.firstElementChild, shown = new Map();
    list.style.height = tiles.length * pitch + 'px';
    const draw = () => {
      const first = Math.max(0, Math.floor((box.scrollTop - overscan) / pitch));
      const last = Math.min(tiles.length, Math.ceil((box.scrollTop + box.clientHeight + overscan) / pitch));
      for (const [row, element] of shown) if (row < first || row >= last) { element.remove(); shown.delete(row); }
      for (let row = first; row < last; row++) {
        if (shown.has(row)) continue;
        const element = document.createElement('div');
        element.className = 'c';
        element.style.transform = 'translateY(' + row * pitch + 'px)';
        element.innerHTML = tiles[row];
        list.append(element);
        shown.set(row, element);
      }
    };
    box.addEventListener('scroll', draw, { passive: true });
    draw();`;
  return `<!doctype html><html><head>${VIEWPORT_META}<style>${PLAIN_STYLES}</style></head><body><div id="s"><div class="w"></div></div><script>${script}</script></body></html>`;
}

async function plainRun(browser: Browser, name: string, html: string, run: number): Promise<ScrollFrames> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.setContent(html);
    return await measure(browser, page, '#s', name, run);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const share = (part: (r: ScrollFrames) => number) => (r: ScrollFrames) => (r.wanted === 0 ? 0 : part(r) / r.wanted);
const ROWS: { label: string; value: (r: ScrollFrames) => number; unit: '%' | 'ms' | '' }[] = [
  { label: 'frames dropped', value: share((r) => r.dropped), unit: '%' },
  { label: "frames without the page's update", value: share((r) => r.partial), unit: '%' },
  { label: 'frames showing unpainted area', value: share((r) => r.missingContent), unit: '%' },
  { label: 'frames with something to show', value: (r) => r.wanted, unit: '' },
  { label: 'main-thread time', value: (r) => r.mainThreadMs, unit: 'ms' },
  { label: 'of it in tasks over 50 ms', value: (r) => r.longTaskMs, unit: 'ms' },
  { label: 'net distance scrolled', value: (r) => r.scrolledPx, unit: '' },
];

function format(value: number, unit: string): string {
  return unit === '%' ? `${(value * 100).toFixed(1)} %` : unit === 'ms' ? `${value.toFixed(0)} ms` : value.toFixed(0);
}

async function main(): Promise<void> {
  if (process.env.BENCH_CLIENTS === undefined) ensureClientBuilt(root);
  const dataDirs: string[] = [];
  const services: { url: string; server: ChildProcess }[] = [];
  let browser: Browser | undefined;
  try {
    // A data folder and a server for each build: a server serves one client folder.
    for (const client of clients) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-bench-'));
      dataDirs.push(dataDir);
      await seedBills(dataDir, BILLS, PASSWORD);
      services.push(await startServices(dataDir, client.dir));
    }
    browser = await chromium.launch({ executablePath: requireChromium() });
    const apps: ScrollFrames[][] = clients.map(() => []);
    const windowed: ScrollFrames[] = [];
    const all: ScrollFrames[] = [];
    const [windowedPage, allPage] = [windowedTilesPage(), allTilesPage()];
    for (let run = 0; run < runs; run++) {
      // Each run starts with the next build in turn, so that none always goes first.
      for (let turn = 0; turn < clients.length; turn++) {
        const index = (run + turn) % clients.length;
        apps[index]!.push(await appRun(browser, services[index]!.url, clients[index]!.name, run));
      }
      windowed.push(await plainRun(browser, 'windowed', windowedPage, run));
      if (withAll) all.push(await plainRun(browser, 'all', allPage, run));
    }
    console.log(`Scrolling ${BILLS} loaded bills by touch, ${runs} runs, medians; CPU slowed ${CPU_SLOWDOWN}×; ${VIEWPORT.width} × ${VIEWPORT.height}\n`);
    console.log('Baselines: the same tiles as plain elements, windowed by a few lines of script / all in the page.\n');
    const columns = [...clients.map((client, index) => ({ name: client.name, results: apps[index]! })), { name: 'windowed', results: windowed }, { name: 'all', results: all }];
    console.log(`${''.padEnd(36)}${columns.map((column) => column.name.padStart(11)).join('')}   runs of ${clients.map((client) => client.name).join(' / ')}`);
    for (const row of ROWS) {
      const cell = (results: ScrollFrames[]) => (results.length === 0 ? '—' : format(median(results.map(row.value)), row.unit)).padStart(11);
      const runsText = apps.map((results) => results.map((r) => format(row.value(r), row.unit)).join(', ')).join(' / ');
      console.log(`${row.label.padEnd(36)}${columns.map((column) => cell(column.results)).join('')}   ${runsText}`);
    }
    for (const [index, client] of clients.entries()) {
      const dropped = median(apps[index]!.map(ROWS[0]!.value));
      console.log(`\nGoal for ${client.name}: at most 5 % of frames dropped (${dropped <= 0.05 ? 'met' : 'missed'}).`);
    }
  } finally {
    await browser?.close();
    for (const { server } of services) {
      server.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
