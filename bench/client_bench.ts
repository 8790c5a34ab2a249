// The client on a studio's phone beside small pages built the same way and served alike, all in
// one run: headless Chromium, the CPU slowed down four times, a 390 × 844 window, every file and
// answer compressed as the browser asks. Each row is ours / baseline / ratio, medians of the runs:
//   sign-in pressed → first tiles drawn      a lean React page making the same requests; pressed
//                                             at once (as a password manager fills and sends the
//                                             form) and after a pause, on loopback and on a phone
//                                             network (150 ms round trip, 1.6 Mbit/s down)
//   cold start "/" → usable login             the lean page, which shows a splash for the same
//                                             minimum second at "/"
//   navigation → usable login                 a bare React page
//   scrolling 2,050 loaded bills              2,050 plain tiles (share of frames dropped, from the trace)
//   a key typed in the bill form              a lone MUI TextField
// Both pages talk to the real services, in this process, on a fresh data folder.
//
// Every page is opened as on a phone (mobile viewport, touch, overlay scrollbars), and the baseline
// pages carry the app's viewport tag: as a desktop window, Chromium drew even the plain tiles'
// scroll with a tenth of its frames dropped, which no phone does.
//
//   npm run bench:client      (CHROMIUM_PATH overrides the browser, BENCH_RUNS the runs, 3 by default;
//                              BENCH_ROWS=signIn,login,scroll,typing measures only those rows;
//                              BENCH_TRACE=DIR keeps each scroll's trace there)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { ensureClientBuilt } from '../scripts/client_build.mjs';
import { requireChromium } from '../scripts/find_chromium.mjs';
import { build as buildServices } from '../server/src/app.js';
import { defaultSettings } from '../server/src/settings.js';
import { seedBills } from './bench_bills.js';
import { swipeFrames } from './scroll_frames.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const pagesDir = join(root, 'bench', '.pages');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const traceDir = process.env.BENCH_TRACE;
const executablePath = requireChromium();
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const BILLS = 2050;
export const ADMIN_PASSWORD = 'bench-admin-password';
const KEYS_PER_RUN = 12;
const ROWS = ['signIn', 'cold', 'login', 'scroll', 'typing'] as const;
/** A phone on a mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
type Network = 'loopback' | 'phone';
const measured = new Set(process.env.BENCH_ROWS?.split(',') ?? ROWS);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};
const SERVICE_PATH = /^\/(auth|user|bills|images)(\/|$|\?)/;

function proxy(request: IncomingMessage, response: ServerResponse, services: URL): void {
  const upstream = httpRequest(
    { host: services.hostname, port: services.port, method: request.method, path: request.url, headers: request.headers },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', (error) => {
    response.writeHead(502, { 'content-type': 'text/plain' });
    response.end(`The services did not answer: ${error.message}`);
  });
  request.pipe(upstream);
}

/**
 * A static server with the SPA fallback that passes the services' paths on to them: the same for
 * every page, so only the pages differ.
 */
export function serve(dir: string, services: URL): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if (SERVICE_PATH.test(path)) return proxy(request, response, services);
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const compressible = !type.startsWith('image/png');
    const brotli = compressible && /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-store',
      ...(brotli ? { 'content-encoding': 'br', vary: 'Accept-Encoding' } : {}),
    });
    response.end(brotli ? compressed(file) : readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

const brotliCopies = new Map<string, Buffer>();

/** Every page's files compressed alike, once, at the build's level. */
function compressed(file: string): Buffer {
  let body = brotliCopies.get(file);
  if (body === undefined) {
    body = brotliCompressSync(readFileSync(file), { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } });
    brotliCopies.set(file, body);
  }
  return body;
}

// The baseline pages' code. Each is its own Vite build, with the app's React plugin and its mark
// for compiling start chunks eagerly, which speeds these pages up too.
export const BASELINE_PAGES: Record<string, string> = {
  bare: `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<StrictMode><h1>Bare React</h1></StrictMode>);
`,
  // Signs in, asks for the user, then the first page and the tailor names, and draws plain tiles.
  lean: `import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
interface Bill { code: string; tailor: string; total: number; payout: number }
function App() {
  // At "/" a splash for the app's minimum second, as an installed app's start page shows one.
  const [splash, setSplash] = useState(location.pathname === '/');
  useEffect(() => {
    if (!splash) return;
    const timer = setTimeout(() => setSplash(false), 1000);
    return () => clearTimeout(timer);
  }, [splash]);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [bills, setBills] = useState<Bill[] | null>(null);
  const signIn = async () => {
    const login = await fetch('/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const authorization = { authorization: 'Bearer ' + token };
    await (await fetch('/user', { headers: authorization })).json();
    const [page] = await Promise.all([
      fetch('/bills?limit=25&offset=0', { headers: authorization }).then((answer) => answer.json()),
      fetch('/bills?tailors=true', { headers: authorization }).then((answer) => answer.json()),
    ]);
    setBills((page as { items: Bill[] }).items);
  };
  if (splash) return <main><h1>Bills</h1></main>;
  if (bills !== null)
    return (
      <div role="list">
        {bills.map((bill, index) => (
          <div role="listitem" key={index} style={{ height: 112, margin: 4, padding: 8, border: '1px solid #ccc' }}>
            <b>{bill.code}</b> {bill.tailor} <span>{bill.total}</span> <span>{bill.payout}</span>
          </div>
        ))}
      </div>
    );
  return (
    <main>
      <label htmlFor="u">Username</label>
      <input id="u" value={username} onChange={(event) => setUsername(event.target.value)} />
      <label htmlFor="p">Password</label>
      <input id="p" type="password" value={password} onChange={(event) => setPassword(event.target.value)} />
      <button type="button" onClick={() => void signIn()}>Login</button>
    </main>
  );
}
createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
`,
  tiles: `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
const bills = Array.from({ length: ${BILLS} }, (_, n) => ({ code: 'B' + n, tailor: 'Tailor ' + (n % 8), total: 1000 + n, payout: 500 + n }));
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div data-testid="bills-scroll" style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}>
      <div role="list">
        {bills.map((bill) => (
          <div role="listitem" key={bill.code} style={{ height: 112, margin: 4, padding: 8, border: '1px solid #ccc' }}>
            <b>{bill.code}</b> {bill.tailor}
            <div><span>Total {bill.total}</span> <span>Payout {bill.payout}</span></div>
          </div>
        ))}
      </div>
    </div>
  </StrictMode>,
);
`,
  field: `import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '${join(root, 'app', 'src', 'lib', 'app_theme.ts')}';
function Field() {
  const [value, setValue] = useState('');
  return <TextField label="Code" value={value} onChange={(event) => setValue(event.target.value)} fullWidth />;
}
createRoot(document.getElementById('root')!).render(
  <StrictMode><ThemeProvider theme={AppTheme.lightTheme}><main style={{ padding: 16 }}><Field /></main></ThemeProvider></StrictMode>,
);
`,
};

// As in the app: without it a phone lays a page out 980 px wide and shows it zoomed out.
const VIEWPORT_TAG = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/** `preloaded`: modules the page fetches ahead of their use, compiled eagerly as the app's build does; `minify: false` for readable profiles. */
export async function buildBaselinePage(
  name: string,
  code: string,
  { preloaded = [] as RegExp[], minify = true } = {},
): Promise<string> {
  const dir = join(pagesDir, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8">${VIEWPORT_TAG}<title>${name}</title></head>` +
      '<body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  writeFileSync(join(dir, 'src', 'main.tsx'), code);
  const fromApp = createRequire(join(root, 'app', 'package.json'));
  const { build } = (await import(pathToFileURL(fromApp.resolve('vite')).href)) as typeof import('vite');
  const reactPlugin = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href)) as {
    default: () => import('vite').PluginOption;
  };
  const appConfig = (await import(pathToFileURL(join(root, 'app', 'vite.config.ts')).href)) as {
    compileStartChunksEagerly: (preloaded?: RegExp[]) => import('vite').PluginOption;
  };
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [reactPlugin.default(), appConfig.compileStartChunksEagerly(preloaded)],
    build: { outDir: 'dist', minify },
  });
  return join(dir, 'dist');
}

/** What the page waits for: an element of this kind, with this text when given, on screen. */
interface ReadyElement {
  selector: string;
  text?: string;
}

const READY_MESSAGE = 'bench:ready';

/**
 * Runs in the page before its own scripts. Notes the time of the first frame drawn after the
 * ready element appeared, the time of a press of the "Login" button, and for every key typed the
 * time from its keydown to the first frame drawn after its input. The page reports them itself,
 * so no test-driver script polls the page and competes with it for the slowed-down main thread.
 * (Page code, so kept as text: this program is typed for Node.)
 */
function pageWatcher({ selector, text }: ReadyElement): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)}, text = ${JSON.stringify(text ?? null)};
    const afterNextFrame = (then) => requestAnimationFrame(() => setTimeout(then));
    const shown = () => [...document.querySelectorAll(selector)].some(
      (element) => (text === null || element.textContent === text) && element.getClientRects().length > 0);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      // The animation frame comes before that frame's paint; the task after it, once it is drawn.
      afterNextFrame(() => {
        window.benchReady = performance.now();
        console.debug(${JSON.stringify(READY_MESSAGE)});
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('button')?.textContent === 'Login') window.benchPressed = event.timeStamp;
    }, true);
    window.benchKeys = [];
    let keyDown = 0;
    addEventListener('keydown', (event) => { keyDown = event.timeStamp; }, true);
    addEventListener('input', () => {
      const from = keyDown;
      afterNextFrame(() => window.benchKeys.push(performance.now() - from));
    }, true);
  })();`;
}

interface OpenPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Settles when the ready element has been drawn. */
  shown: Promise<void>;
  /** Every JavaScript path the page fetched so far. */
  scripts: Set<string>;
  /** How many times the page asked for the signed-in user. */
  userRequests: () => number;
}

async function openPage(
  browser: Browser,
  url: string,
  ready: ReadyElement,
  { slow = true, network = 'loopback' as Network } = {},
): Promise<OpenPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await context.addInitScript({ content: pageWatcher(ready) });
  const page = await context.newPage();
  const scripts = new Set<string>();
  let userRequests = 0;
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path);
  });
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/user' && request.method() === 'GET') userRequests++;
  });
  let timer: NodeJS.Timeout | undefined;
  const shown = Promise.race([
    new Promise<void>((resolve) =>
      page.on('console', (message) => {
        if (message.text() === READY_MESSAGE) resolve();
      }),
    ),
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url}: no ${ready.selector} "${ready.text ?? ''}" within 90 s`)), 90_000);
    }),
  ]).finally(() => clearTimeout(timer));
  shown.catch(() => undefined);
  const cdp = await context.newCDPSession(page);
  await setSlowdown(cdp, slow ? CPU_SLOWDOWN : 1);
  if (network === 'phone') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  }
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page, cdp, shown, scripts, userRequests: () => userRequests };
}

async function setSlowdown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const LOGIN_BUTTON: ReadyElement = { selector: 'button', text: 'Login' };
const TILE: ReadyElement = { selector: '[role="listitem"]' };

interface Visit {
  /** Milliseconds from navigation start until the first frame that shows the ready element. */
  readyMs: number;
  readyScripts: string[];
  /** What the visit fetched in all, with what it fetches while idle. */
  scripts: string[];
}

/** Milliseconds from navigation start until the first frame that shows the ready element. */
async function readyAfter(browser: Browser, url: string, ready: ReadyElement, network: Network): Promise<number> {
  const { context, page, shown } = await openPage(browser, url, ready, { network });
  await shown;
  const readyMs = await page.evaluate<number>('window.benchReady');
  await context.close();
  return readyMs;
}

async function visit(browser: Browser, url: string, ready: ReadyElement): Promise<Visit> {
  const { context, page, shown, scripts } = await openPage(browser, url, ready);
  await shown;
  const readyScripts = [...scripts];
  const readyMs = await page.evaluate<number>('window.benchReady');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(3500);
  await context.close();
  return { readyMs, readyScripts, scripts: [...scripts] };
}

/**
 * Fills in the form and presses "Login": after a pause in which the page loads what it loads
 * while the user types, or at once, as a password manager's autofill does.
 * A tap before scrolling: a click leaves a mouse pointer over the list, which Chromium then moves
 * over each tile scrolling under it, running hover styles and pointer events a phone never runs.
 */
async function signIn(page: Page, press: 'click' | 'tap' = 'click', when: 'pause' | 'at once' = 'pause'): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.getByLabel('Username').fill('admin');
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  if (when === 'pause') {
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
  }
  await page.getByRole('button', { name: 'Login' })[press]();
}

/** Milliseconds from the press of "Login" to the first frame with a bill tile, and the user requests sent. */
async function signInToTiles(
  browser: Browser,
  url: string,
  when: 'pause' | 'at once',
  network: Network,
): Promise<{ ms: number; userRequests: number }> {
  const { context, page, shown, userRequests } = await openPage(browser, `${url}/login`, TILE, { network });
  await signIn(page, 'click', when);
  await shown;
  const [pressed, ready] = await page.evaluate<[number, number]>('[window.benchPressed, window.benchReady]');
  await context.close();
  return { ms: ready - pressed, userRequests: userRequests() };
}

/**
 * Share of frames dropped while six swipes scroll the list about 3,600 px down, read from
 * Chromium's frame trace (`scroll_frames.ts`). The list is filled first at full speed; only the
 * gesture runs slowed down.
 */
async function scrollFrames(browser: Browser, page: Page, name: string): Promise<number> {
  const list = page.getByTestId('bills-scroll');
  await list.evaluate((element) => element.scrollTo(0, 0));
  await page.waitForTimeout(500);
  const frames = await swipeFrames(browser, page, '[data-testid="bills-scroll"]', {
    swipes: Array<number>(6).fill(-1),
    moves: 30,
    step: 20,
    cpuSlowdown: CPU_SLOWDOWN,
    traceFile: traceDir === undefined ? undefined : join(traceDir, `scroll-${name}-${Date.now()}.json`),
  });
  return frames.dropped / Math.max(frames.wanted, 1);
}

/** Signs in and scrolls until every bill is loaded, at full speed. */
async function appWithAllBills(browser: Browser, url: string): Promise<OpenPage> {
  const opened = await openPage(browser, `${url}/login`, TILE, { slow: false });
  let loaded = 0;
  opened.page.on('response', (response) => {
    if (!/[?&]limit=/.test(response.url())) return;
    response
      .json()
      .then((page: { items?: unknown[] }) => (loaded += page.items?.length ?? 0))
      .catch(() => undefined);
  });
  await signIn(opened.page, 'tap');
  await opened.shown;
  const list = opened.page.getByTestId('bills-scroll');
  const deadline = Date.now() + 120_000;
  while (loaded < BILLS) {
    if (Date.now() > deadline) throw new Error(`Only ${loaded} of ${BILLS} bills loaded in two minutes`);
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await opened.page.waitForTimeout(150);
  }
  await opened.page.waitForLoadState('networkidle');
  return opened;
}

async function appScroll(browser: Browser, url: string): Promise<number> {
  const { context, page } = await appWithAllBills(browser, url);
  const share = await scrollFrames(browser, page, 'app');
  await context.close();
  return share;
}

async function tilesScroll(browser: Browser, url: string): Promise<number> {
  const { context, page, shown } = await openPage(browser, url, TILE, { slow: false });
  await shown;
  const share = await scrollFrames(browser, page, 'tiles');
  await context.close();
  return share;
}

/** Median milliseconds from a key's keydown to the frame that shows it, typed one at a time. */
async function typeKeys(page: Page, cdp: CDPSession): Promise<number> {
  await page.getByRole('textbox', { name: 'Code', exact: true }).click();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await setSlowdown(cdp, CPU_SLOWDOWN);
  await page.evaluate('window.benchKeys = []');
  for (let key = 0; key < KEYS_PER_RUN; key++) {
    await page.keyboard.press(String.fromCharCode(65 + key));
    await page.waitForTimeout(300);
  }
  const latencies = await page.evaluate<number[]>('window.benchKeys');
  if (latencies.length !== KEYS_PER_RUN) throw new Error(`${latencies.length} of ${KEYS_PER_RUN} keys reached the field`);
  return median(latencies);
}

async function appTyping(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp, shown } = await openPage(browser, `${url}/login`, TILE, { slow: false });
  await signIn(page);
  await shown;
  await page.getByRole('button', { name: 'Add bill' }).click();
  await page.getByRole('textbox', { name: 'Code', exact: true }).waitFor();
  const ms = await typeKeys(page, cdp);
  await context.close();
  return ms;
}

async function fieldTyping(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp } = await openPage(browser, url, { selector: 'input' }, { slow: false });
  await page.getByRole('textbox', { name: 'Code', exact: true }).waitFor();
  const ms = await typeKeys(page, cdp);
  await context.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Row {
  label: string;
  ours: number[];
  baseline: number[];
  unit: 'ms' | 'KB' | '%';
  /** The ratio's goal, or the share's for frames. */
  goal: string;
  met: (ours: number, baseline: number) => boolean;
  /** A share's ratio says nothing: the goal is on the share itself. */
  noRatio?: boolean;
}

function figure(value: number, unit: Row['unit']): string {
  if (unit === '%') return `${(value * 100).toFixed(1)} %`;
  return `${value.toFixed(unit === 'KB' ? 1 : 0)} ${unit}`;
}

function printRows(rows: Row[]): void {
  const head = `${'What'.padEnd(48)} ${'ours'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(7)}  goal`;
  console.log(head);
  for (const row of rows) {
    if (row.ours.length === 0) continue;
    const ours = median(row.ours);
    const baseline = median(row.baseline);
    const ratio = row.noRatio === true || baseline === 0 ? '—' : `${(ours / baseline).toFixed(2)}×`;
    const verdict = row.met(ours, baseline) ? 'met' : 'missed';
    console.log(
      `${row.label.padEnd(48)} ${figure(ours, row.unit).padStart(10)} ${figure(baseline, row.unit).padStart(10)} ${ratio.padStart(7)}  ${row.goal} (${verdict})`,
    );
    if (process.env.BENCH_VERBOSE) console.log(`   runs: ${row.ours.map((v) => figure(v, row.unit)).join(', ')} / ${row.baseline.map((v) => figure(v, row.unit)).join(', ')}`);
  }
}

export async function startServices(dataDir: string) {
  await seedBills(dataDir, BILLS, ADMIN_PASSWORD);
  const services = await buildServices(defaultSettings({ dataDir, logLevel: 'silent', clientDir: undefined }));
  await services.listen({ host: '127.0.0.1', port: 0 });
  return { services, url: new URL(`http://127.0.0.1:${(services.server.address() as AddressInfo).port}`) };
}

async function main(): Promise<void> {
  ensureClientBuilt(root);
  const appDist = join(root, 'app', 'dist');
  const baselineDists: Record<string, string> = {};
  for (const [name, code] of Object.entries(BASELINE_PAGES)) baselineDists[name] = await buildBaselinePage(name, code);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-client-bench-'));
  const { services, url: servicesUrl } = await startServices(dataDir);
  const servers = [await serve(appDist, servicesUrl)];
  const pages: Record<string, string> = {};
  for (const [name, dist] of Object.entries(baselineDists)) {
    const served = await serve(dist, servicesUrl);
    servers.push(served);
    pages[name] = served.url;
  }
  const app = servers[0]!.url;
  const browser = await chromium.launch({ executablePath });
  try {
    const SIGN_INS = [
      ['at once', 'phone'],
      ['at once', 'loopback'],
      ['pause', 'phone'],
      ['pause', 'loopback'],
    ] as const;
    const rows = {
      signIn: SIGN_INS.map(() => ({ ours: [] as number[], baseline: [] as number[] })),
      userRequests: { ours: [] as number[], baseline: [] as number[] },
      cold: (['phone', 'loopback'] as const).map(() => ({ ours: [] as number[], baseline: [] as number[] })),
      login: { ours: [] as Visit[], baseline: [] as Visit[] },
      scroll: { ours: [] as number[], baseline: [] as number[] },
      typing: { ours: [] as number[], baseline: [] as number[] },
    };
    for (let run = 0; run < runs; run++) {
      // Every other run the baseline goes first, so a change of the machine's load favours neither.
      const paired = async (row: { ours: number[]; baseline: number[] }, ours: () => Promise<number>, baseline: () => Promise<number>) => {
        if (run % 2 === 0) {
          row.ours.push(await ours());
          row.baseline.push(await baseline());
        } else {
          row.baseline.push(await baseline());
          row.ours.push(await ours());
        }
      };
      if (measured.has('signIn')) {
        for (const [index, [when, network]] of SIGN_INS.entries()) {
          await paired(
            rows.signIn[index]!,
            async () => {
              const { ms, userRequests } = await signInToTiles(browser, app, when, network);
              rows.userRequests.ours.push(userRequests);
              return ms;
            },
            async () => {
              const { ms, userRequests } = await signInToTiles(browser, pages.lean!, when, network);
              rows.userRequests.baseline.push(userRequests);
              return ms;
            },
          );
        }
      }
      // Through each page's start at "/": the app's splash and the lean page's both stay a second.
      if (measured.has('cold')) {
        for (const [index, network] of (['phone', 'loopback'] as const).entries()) {
          await paired(
            rows.cold[index]!,
            () => readyAfter(browser, `${app}/`, LOGIN_BUTTON, network),
            () => readyAfter(browser, `${pages.lean}/`, LOGIN_BUTTON, network),
          );
        }
      }
      // The login screen is usable when its button is drawn; opened at "/login" directly.
      if (measured.has('login')) {
        rows.login.ours.push(await visit(browser, `${app}/login`, LOGIN_BUTTON));
        rows.login.baseline.push(await visit(browser, `${pages.bare}/`, { selector: 'h1' }));
      }
      if (measured.has('scroll')) {
        rows.scroll.baseline.push(await tilesScroll(browser, `${pages.tiles}/`));
        rows.scroll.ours.push(await appScroll(browser, app));
      }
      if (measured.has('typing')) {
        rows.typing.ours.push(await appTyping(browser, app));
        rows.typing.baseline.push(await fieldTyping(browser, `${pages.field}/`));
      }
    }
    const gzipKb = (dist: string, paths: Iterable<string>) =>
      [...paths].reduce((sum, path) => sum + gzipSync(readFileSync(join(dist, path)), { level: 9 }).length, 0) / 1024;
    const login = rows.login.ours[0];
    const bare = rows.login.baseline[0];
    const within = (factor: number) => (ours: number, baseline: number) => ours <= baseline * factor;
    console.log(
      `\nClient, ${runs} runs, median; CPU slowed ${CPU_SLOWDOWN}×; ${VIEWPORT.width} × ${VIEWPORT.height}; ` +
        `phone network ${PHONE_NETWORK.latency} ms round trip, 1.6 Mbit/s down; every file brotli-compressed for both sides\n`,
    );
    printRows([
      ...SIGN_INS.map(([when, network], index) => ({
        label: `sign-in pressed ${when === 'pause' ? 'after a pause' : 'at once'} → tiles, ${network}`,
        ...rows.signIn[index]!,
        unit: 'ms' as const,
        goal: '≤ 2×',
        met: within(2),
      })),
      ...(['phone', 'loopback'] as const).map((network, index) => ({
        label: `cold start "/" → usable login, ${network}`,
        ...rows.cold[index]!,
        unit: 'ms' as const,
        goal: '≤ 2×',
        met: within(2),
      })),
      {
        label: 'navigation → usable login',
        ours: rows.login.ours.map((v) => v.readyMs),
        baseline: rows.login.baseline.map((v) => v.readyMs),
        unit: 'ms',
        goal: '≤ 1.5×',
        met: within(1.5),
      },
      {
        label: `scrolling ${BILLS.toLocaleString('en')} bills: frames dropped`,
        ...rows.scroll,
        unit: '%',
        goal: '≤ 5 %',
        met: (ours) => ours <= 0.05,
        noRatio: true,
      },
      { label: 'a key typed in the bill form', ...rows.typing, unit: 'ms', goal: '≤ 1.2×', met: within(1.2) },
    ]);
    if (rows.userRequests.ours.length > 0)
      console.log(
        `\nGET /user per sign-in: ours ${Math.max(...rows.userRequests.ours)} at most, ${Math.min(...rows.userRequests.ours)} at least; ` +
          `lean page ${Math.max(...rows.userRequests.baseline)}`,
      );
    if (login !== undefined && bare !== undefined) {
      console.log('\nAlso measured (baseline: the bare React page)\n');
      printRows([
        {
          label: 'JavaScript until login usable, gzip',
          ours: [gzipKb(appDist, login.readyScripts)],
          baseline: [gzipKb(baselineDists.bare!, bare.scripts)],
          unit: 'KB',
          goal: '—',
          met: () => true,
        },
        {
          label: 'JavaScript with what loads while typing',
          ours: [gzipKb(appDist, login.scripts)],
          baseline: [gzipKb(baselineDists.bare!, bare.scripts)],
          unit: 'KB',
          goal: 'under 250 KB',
          met: (ours) => ours < 250,
        },
      ]);
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pagesDir, { recursive: true, force: true });
  }

  const reportBench = join(root, 'bench', 'report_bench.ts');
  if (existsSync(reportBench)) {
    console.log('\nReport benchmark:');
    spawnSync(process.execPath, ['--import', 'tsx', reportBench], { cwd: join(root, 'bench'), stdio: 'inherit' });
  }
}

if (process.argv[1] !== undefined && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
