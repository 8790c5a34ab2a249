// The client's first visit beside a bare React page built the same way, in the same run:
// the gzip size of the JavaScript the first page loads, and the time from navigation to the
// login screen being usable in headless Chromium with the CPU slowed down four times.
//
//   npm run bench:client            (CHROMIUM_PATH overrides the browser, BENCH_RUNS the runs)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { ensureClientBuilt } from '../scripts/client_build.mjs';
import { requireChromium } from '../scripts/find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 9);
const executablePath = requireChromium();
const CPU_SLOWDOWN = 4;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** A static server with the SPA fallback, the same for both pages, so only the pages differ. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const body = readFileSync(file);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

/**
 * A page that renders one heading with React, built by the same Vite and React plugin as the app
 * and with the app's mark for compiling its start chunks eagerly, which speeds up this page too.
 */
async function buildBareReactPage(): Promise<string> {
  const dir = join(root, 'bench', '.bare-react');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src', 'main.tsx'),
    "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<StrictMode><h1>Bare React</h1></StrictMode>);\n",
  );
  const fromApp = createRequire(join(root, 'app', 'package.json'));
  const { build } = (await import(pathToFileURL(fromApp.resolve('vite')).href)) as typeof import('vite');
  const reactPlugin = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href)) as {
    default: () => import('vite').PluginOption;
  };
  const appConfig = (await import(pathToFileURL(join(root, 'app', 'vite.config.ts')).href)) as {
    compileStartChunksEagerly: () => import('vite').PluginOption;
  };
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [reactPlugin.default(), appConfig.compileStartChunksEagerly()],
    build: { outDir: 'dist' },
  });
  return join(dir, 'dist');
}

interface Visit {
  /** Milliseconds from navigation start until the first frame that shows the ready element. */
  readyMs: number;
  /** Gzip bytes of the JavaScript fetched until then. */
  readyJsGzipBytes: number;
  /** Gzip bytes of every JavaScript file the visit fetched, what is fetched when idle included. */
  jsGzipBytes: number;
}

/** What "usable" means for a page: an element of this kind, with this text when given, on screen. */
interface ReadyElement {
  selector: string;
  text?: string;
}

const READY_MESSAGE = 'bench:ready';

/**
 * Runs in the page before its own scripts: notes the time of the first frame drawn after the ready
 * element appeared. The page reports it itself, so no test-driver script polls the page and
 * competes with it for the slowed-down main thread while it starts. (Page code, so kept as text:
 * this program is typed for Node.)
 */
function readyWatcher({ selector, text }: ReadyElement): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)}, text = ${JSON.stringify(text ?? null)};
    const shown = () => [...document.querySelectorAll(selector)].some(
      (element) => (text === null || element.textContent === text) && element.getClientRects().length > 0);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      // The animation frame comes before that frame's paint; the task after it, once it is drawn.
      requestAnimationFrame(() => setTimeout(() => {
        window[${JSON.stringify(READY_MESSAGE)}] = performance.now();
        console.debug(${JSON.stringify(READY_MESSAGE)});
      }));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function visit(browser: Browser, url: string, ready: ReadyElement, dist: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.addInitScript({ content: readyWatcher(ready) });
  const page = await context.newPage();
  const scripts = new Set<string>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path);
  });
  const shown = new Promise<void>((resolve) =>
    page.on('console', (message) => {
      if (message.text() === READY_MESSAGE) resolve();
    }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    shown,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url}: no ${ready.selector} "${ready.text ?? ''}" within 60 s`)), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  const readyScripts = [...scripts];
  const readyMs = await page.evaluate<number>(`window[${JSON.stringify(READY_MESSAGE)}]`);
  if (process.env.BENCH_VERBOSE) console.log(url, readyMs.toFixed(0), readyScripts);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(3500);
  await context.close();
  const gzipBytes = (paths: Iterable<string>) =>
    [...paths].reduce((sum, path) => sum + gzipSync(readFileSync(join(dist, path)), { level: 9 }).length, 0);
  return { readyMs, readyJsGzipBytes: gzipBytes(readyScripts), jsGzipBytes: gzipBytes(scripts) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function row(label: string, app: number, bare: number, unit: string): string {
  const ratio = bare === 0 ? '—' : `${(app / bare).toFixed(2)}×`;
  return `${label.padEnd(34)} ${`${app.toFixed(unit === 'KB' ? 1 : 0)} ${unit}`.padStart(12)} ${`${bare.toFixed(unit === 'KB' ? 1 : 0)} ${unit}`.padStart(12)} ${ratio.padStart(8)}`;
}

async function main(): Promise<void> {
  ensureClientBuilt(root);
  const appDist = join(root, 'app', 'dist');
  const bareDist = await buildBareReactPage();
  const app = await serve(appDist);
  const bare = await serve(bareDist);
  const browser = await chromium.launch({ executablePath });
  try {
    // The login screen is usable when its button is drawn; opened at "/login" directly, since the
    // splash screen waits one second on purpose. The cold start through the splash is shown too.
    const LOGIN_BUTTON: ReadyElement = { selector: 'button', text: 'Login' };
    const login: Visit[] = [];
    const bareVisits: Visit[] = [];
    const coldStart: number[] = [];
    for (let run = 0; run < runs; run++) {
      login.push(await visit(browser, `${app.url}/login`, LOGIN_BUTTON, appDist));
      bareVisits.push(await visit(browser, `${bare.url}/`, { selector: 'h1' }, bareDist));
      if (run < 3) coldStart.push((await visit(browser, `${app.url}/`, LOGIN_BUTTON, appDist)).readyMs);
    }
    const appReadyKb = login[0]!.readyJsGzipBytes / 1024;
    const appKb = login[0]!.jsGzipBytes / 1024;
    const bareKb = bareVisits[0]!.jsGzipBytes / 1024;
    const appMs = median(login.map((v) => v.readyMs));
    const bareMs = median(bareVisits.map((v) => v.readyMs));
    console.log(`Client first visit, ${runs} runs, median; CPU slowed ${CPU_SLOWDOWN}×; phone viewport\n`);
    console.log(`${''.padEnd(34)} ${'app'.padStart(12)} ${'bare React'.padStart(12)} ${'ratio'.padStart(8)}`);
    console.log(row('JavaScript until login usable, gzip', appReadyKb, bareKb, 'KB'));
    console.log(row('JavaScript the login page loads, gzip', appKb, bareKb, 'KB'));
    console.log(row('navigation → login usable', appMs, bareMs, 'ms'));
    console.log(row('cold start "/" → login (splash 1 s)', median(coldStart), bareMs, 'ms'));
    console.log(`\nGoals: first-visit JavaScript under 250 KB gzip (${appKb < 250 ? 'met' : 'missed'}); login within 1.5× of the bare page (${appMs / bareMs <= 1.5 ? 'met' : 'missed'}).`);
  } finally {
    await browser.close();
    app.server.close();
    bare.server.close();
    rmSync(join(root, 'bench', '.bare-react'), { recursive: true, force: true });
  }

  const reportBench = join(root, 'bench', 'report_bench.ts');
  if (existsSync(reportBench)) {
    console.log('\nReport benchmark:');
    spawnSync(process.execPath, ['--import', 'tsx', reportBench], { cwd: join(root, 'bench'), stdio: 'inherit' });
  }
}

await main();
