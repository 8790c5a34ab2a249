// Lighthouse's timespan of a sign-in: from the press of "Login" (the form already filled) to the
// first bill tile, on the app and on the lean page that makes the same requests, served alike, in
// alternating runs. Lighthouse's own mobile settings: its phone screen, the CPU slowed down four
// times and its slow-4G network applied by the browser (devtools throttling: a timespan cannot be
// simulated). Reports the performance score and total blocking time, medians.
//
//   npm run bench:lighthouse -w bench      (BENCH_RUNS, 5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { ensureClientBuilt } from '../scripts/client_build.mjs';
import { requireChromium } from '../scripts/find_chromium.mjs';
import { ADMIN_PASSWORD, BASELINE_PAGES, buildBaselinePage, pagesDir, serve, startServices } from './client_bench.js';

const root = join(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);

interface Timespan {
  score: number;
  totalBlockingTime: number;
}

async function signInTimespan(browser: Browser, url: string): Promise<Timespan> {
  const page = await browser.newPage();
  try {
    await page.goto(`${url}/login`, { waitUntil: 'networkidle0' });
    await page.locator('::-p-aria(Username)').fill('admin');
    await page.locator('::-p-aria(Password)').fill(ADMIN_PASSWORD);
    const flow = await startFlow(page, {
      config: { extends: 'lighthouse:default', settings: { throttlingMethod: 'devtools', onlyCategories: ['performance'] } },
    });
    await flow.startTimespan();
    const login = await page.waitForSelector('xpath/.//button[normalize-space()="Login"]');
    if (login === null) throw new Error('no Login button');
    await login.click();
    await page.waitForSelector('[role="listitem"]', { visible: true, timeout: 60_000 });
    await flow.endTimespan();
    const result = (await flow.createFlowResult()).steps[0]?.lhr;
    if (result === undefined) throw new Error('Lighthouse gave no timespan result');
    const score = result.categories.performance?.score;
    const tbt = result.audits['total-blocking-time']?.numericValue;
    if (score === null || score === undefined || tbt === undefined) throw new Error('Lighthouse scored no performance for the timespan');
    return { score: score * 100, totalBlockingTime: tbt };
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function main(): Promise<void> {
  ensureClientBuilt(root);
  const lean = await buildBaselinePage('lean', BASELINE_PAGES.lean as string);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-lighthouse-'));
  const { services, url: servicesUrl } = await startServices(dataDir);
  const servers = [await serve(join(root, 'app', 'dist'), servicesUrl), await serve(lean, servicesUrl)];
  // As Playwright launches it: this machine's tests run as root.
  const browser = await puppeteer.launch({ executablePath: requireChromium(), headless: true, args: ['--no-sandbox'] });
  try {
    const ours: Timespan[] = [];
    const baseline: Timespan[] = [];
    for (let run = 0; run < runs; run++) {
      const pair = [() => signInTimespan(browser, servers[0]!.url), () => signInTimespan(browser, servers[1]!.url)] as const;
      if (run % 2 === 0) {
        ours.push(await pair[0]());
        baseline.push(await pair[1]());
      } else {
        baseline.push(await pair[1]());
        ours.push(await pair[0]());
      }
    }
    console.log(`Lighthouse timespan of a sign-in (press → first tile), medians of ${runs}, alternating`);
    console.log(
      `  performance score: ours ${median(ours.map((t) => t.score)).toFixed(0)} / lean page ${median(baseline.map((t) => t.score)).toFixed(0)}   (goal ≥ 95)\n` +
        `  total blocking time: ours ${median(ours.map((t) => t.totalBlockingTime)).toFixed(0)} ms / lean page ${median(baseline.map((t) => t.totalBlockingTime)).toFixed(0)} ms   (goal ≤ 100 ms)`,
    );
    if (process.env.BENCH_VERBOSE) console.log(JSON.stringify({ ours, baseline }));
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pagesDir, { recursive: true, force: true });
  }
}

await main();
