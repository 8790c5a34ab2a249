// The app's HTTP stack (HttpClient over axios, on the bills base URL with the JwtInterceptor, beside
// the plain client the interceptor refreshes through, as the app's provided objects build them)
// against the same requests made otherwise, in one page, one run: headless Chromium, CPU slowed
// down four times, the real services in this process, their answers compressed as the browser asks.
//
//   a list page (GET /bills, limit 25, bearer token, JSON decoded), one request after the other,
//   the variants taking turns from the first request on (no warm-up):
//     ours       HttpClient.get through the interceptor: token read, failure kinds, connect and
//                receive timeouts, upload progress hooks
//     adapter    the same client, axios given a custom adapter on a bare XMLHttpRequest
//                (http_page/transports.ts): what a middle way would save
//     bare       the same client on that bare XMLHttpRequest without axios: what a switch to a
//                hand-written transport would save, every behaviour above kept (the run first
//                checks that all three give the same failure kinds and upload progress)
//     axios      axios.get with the header set and its XSRF cookie read off, as ours has it: no
//                interceptor, no timeout, axios's own errors
//     fetch      fetch with AbortSignal.timeout: one overall timeout, no hooks, no failure kinds,
//                no upload progress (fetch has none over HTTP/1.1), so also the floor of any
//                fetch-based library
//     XHR        XMLHttpRequest and JSON.parse: no timeout, no hooks, no failure kinds
//   a sign-in up to the first list page: login, then the user and the first page with the tailor
//   names side by side as the tokens arrive (what the app asks for), from a fresh page each run:
//   pressed at once after the page loaded, and after the pause in which a user types; the tokens
//   are kept in memory on every side (the encrypted store is not HTTP; bench:client times it all)
//
//   npm run bench:http -w bench   (BENCH_REQUESTS requests per variant, 200 by default; BENCH_RUNS
//                                   sign-ins per variant and mode, 7; BENCH_PROFILE=1 also profiles
//                                   each variant's requests alone and five sign-ins each, in an
//                                   unminified build, and prints where the time goes)
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { requireChromium } from '../scripts/find_chromium.mjs';
import { build as buildServices } from '../server/src/app.js';
import { defaultSettings } from '../server/src/settings.js';
import { seedBills } from './bench_bills.js';
import { ADMIN_PASSWORD, buildBaselinePage, pagesDir, serve } from './client_bench.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'src');
const CPU_SLOWDOWN = 4;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const SIGN_INS = Number(process.env.BENCH_RUNS ?? 7);
const PROFILE = process.env.BENCH_PROFILE === '1';
const BILLS = 300;
const VARIANTS = ['ours', 'adapter', 'bare', 'axios', 'fetch', 'xhr'] as const;
type Variant = (typeof VARIANTS)[number];
const SIGN_IN_VARIANTS = ['ours', 'adapter', 'bare', 'fetch', 'xhr'] as const;
type SignInVariant = (typeof SIGN_IN_VARIANTS)[number];

/** A module of the session: the sign-in's service client and the token store. */
const sessionModule = (name: string) => join(src, 'lib', 'session', name);

// The page: the stack built as the app's provided objects build it, and the hand-made requests.
const PAGE = `
import { HttpClient, preloadHttpTransport } from '${join(src, 'lib', 'http', 'http_client')}';
import { JwtInterceptor } from '${sessionModule('jwt_interceptor')}';
import { AuthRepository } from '${sessionModule('auth_repository')}';
import { TokenStorage } from '${sessionModule('token_storage')}';
import { MemorySecureStore } from '${join(src, 'platform', 'secure_store')}';
import { bareTransport, withCustomAdapter } from '${join(root, 'bench', 'http_page', 'transports')}';

const origin = location.origin;
const PASSWORD = ${JSON.stringify(ADMIN_PASSWORD)};
const TIMEOUT_MS = 10_000;

/**
 * The stack on its own transport (axios, made on the first request), or on one of the others put
 * in its place, so the client's own work (hooks, timeouts, failure kinds, progress) stays.
 */
type Transport = 'axios' | 'adapter' | 'bare';

/** A client of the app's on the given transport (its own private one replaced, for the others). */
async function clientOn(transport: Transport, options: ConstructorParameters<typeof HttpClient>[0]): Promise<HttpClient> {
  const client = new HttpClient(options);
  if (transport === 'bare') (client as any)._transport = bareTransport();
  if (transport === 'adapter') {
    const axios = (await import('axios')).default;
    (client as any)._transport = { axios, instance: withCustomAdapter(axios) };
  }
  return client;
}

async function appStack(transport: Transport = 'axios') {
  const plain = await clientOn(transport, { baseUrl: origin });
  const auth = new AuthRepository(plain, new TokenStorage(new MemorySecureStore()), origin);
  const api = await clientOn(transport, { baseUrl: origin, interceptors: [new JwtInterceptor(auth)] });
  return { auth, api };
}

/** The failure kinds and upload progress of each transport, so the stand-ins are known to keep them. */
(window as any).failureKinds = async () => {
  const kindOf = (answer: Promise<unknown>) =>
    answer.then(
      () => 'success',
      (failure: any) => (failure?.kind === 'badResponse' ? 'badResponse ' + failure.response?.status : String(failure?.kind ?? failure)),
    );
  const found: Record<string, string[]> = {};
  for (const transport of ['axios', 'adapter', 'bare'] as const) {
    // Signed out: the interceptor sends no token, gets 401, finds no refresh token and passes the 401 on.
    const { api } = await appStack(transport);
    found[transport] = [
      await kindOf(api.get('/bills', { query: LIST })),
      await kindOf(api.get('/bills', { query: LIST, signal: AbortSignal.abort() })),
      await kindOf((await clientOn(transport, { baseUrl: 'http://127.0.0.1:9' })).get('/')),
      await kindOf((await clientOn(transport, { baseUrl: origin, connectTimeoutMs: 1 })).get('/bills', { query: LIST })),
    ];
    // A photo's upload, signed in: told of the bytes sent up to the whole body, whatever the answer.
    const signedIn = await appStack(transport);
    await signedIn.auth.loginAndFetchUser('admin', PASSWORD);
    const told: Array<[number, number | undefined]> = [];
    const photo = { content: new Uint8Array(PHOTO_BYTES), filename: 'bench.png', contentType: 'image/png' };
    await kindOf(
      signedIn.api.post('/images', { kind: 'multipart', fields: [{ name: 'path', value: 'tailor_bill/BENCH.png' }, { name: 'file', file: photo }] }, {
        onUploadProgress: (sent, total) => told.push([sent, total]),
      }),
    );
    const [sent, total] = told.at(-1) ?? [0, undefined];
    found[transport]!.push(sent > PHOTO_BYTES && sent === total ? 'upload progress' : 'upload progress ' + JSON.stringify(told));
  }
  return found;
};

function xhr(method: string, url: string, headers: Record<string, string>, body?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.onload = () =>
      request.status >= 200 && request.status < 300
        ? resolve(JSON.parse(request.responseText))
        : reject(new Error('status ' + request.status));
    request.onerror = () => reject(new Error('network'));
    request.send(body ?? null);
  });
}

async function fetchJson(method: string, url: string, headers: Record<string, string>, body?: string): Promise<unknown> {
  const answer = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!answer.ok) throw new Error('status ' + answer.status);
  return answer.json();
}

const LIST = { limit: 25, offset: 0 };
const PHOTO_BYTES = 256 * 1024;
const listUrl = origin + '/bills?limit=25&offset=0';

async function signedInVariants(): Promise<Record<string, () => Promise<void>>> {
  const { auth, api } = await appStack();
  await auth.loginAndFetchUser('admin', PASSWORD);
  const adapted = await appStack('adapter');
  await adapted.auth.loginAndFetchUser('admin', PASSWORD);
  const bare = await appStack('bare');
  await bare.auth.loginAndFetchUser('admin', PASSWORD);
  const token = await auth.getAccessToken();
  const authorization = { authorization: 'Bearer ' + token };
  // Imported as the app does, so the bundle is split alike; without the XSRF cookie read, as ours.
  const alone = (await import('axios')).default.create({ withXSRFToken: false });
  const items = (data: any) => {
    if (!Array.isArray(data?.items) || data.items.length !== 25) throw new Error('not a list page: ' + JSON.stringify(data).slice(0, 200));
  };
  return {
    ours: async () => items((await api.get('/bills', { query: LIST })).data),
    adapter: async () => items((await adapted.api.get('/bills', { query: LIST })).data),
    bare: async () => items((await bare.api.get('/bills', { query: LIST })).data),
    axios: async () => items((await alone.get(listUrl, { headers: authorization })).data),
    fetch: async () => items(await fetchJson('GET', listUrl, authorization)),
    xhr: async () => items(await xhr('GET', listUrl, authorization)),
  };
}

(window as any).perRequest = async (requests: number) => {
  const variants = await signedInVariants();
  const names = Object.keys(variants);
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < requests; round++) {
    // Each takes every place in turn, so none always follows the same one.
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length]!;
      const start = performance.now();
      await variants[name]!();
      times[name]!.push(performance.now() - start);
    }
  }
  return times;
};

/** One variant's requests alone, for the profiler: milliseconds per request. */
(window as any).profiledRequests = async (name: string, requests: number) => {
  const send = (await signedInVariants())[name]!;
  for (let i = 0; i < 20; i++) await send();
  await (window as any).profileStart();
  const start = performance.now();
  for (let i = 0; i < requests; i++) await send();
  const ms = (performance.now() - start) / requests;
  await (window as any).profileStop();
  return ms;
};

/** Milliseconds from the press to the first page and the tailor names decoded. */
(window as any).signIn = async (variant: string) => {
  const start = performance.now();
  if (variant === 'ours' || variant === 'adapter' || variant === 'bare') {
    const { auth, api } = await appStack(variant === 'ours' ? 'axios' : variant);
    let page: Promise<unknown> = Promise.resolve();
    // The answers decoded as JSON, as the hand-made requests do; the bill records' codec is left out of both.
    const user = await auth.loginAndFetchUser('admin', PASSWORD, () => {
      page = Promise.all([api.get('/bills', { query: LIST }), api.get('/bills', { query: { tailors: true } })]);
    });
    if (user === null) throw new Error('no user');
    await page;
  } else {
    const send = variant === 'fetch' ? fetchJson : xhr;
    const login = (await send('POST', origin + '/auth/login', { 'content-type': 'application/json' },
      JSON.stringify({ username: 'admin', password: PASSWORD }))) as { access_token: string };
    const authorization = { authorization: 'Bearer ' + login.access_token };
    await Promise.all([
      send('GET', origin + '/user', authorization),
      send('GET', listUrl, authorization),
      send('GET', origin + '/bills?tailors=true', authorization),
    ]);
  }
  return performance.now() - start;
};

(window as any).profiledSignIn = async (variant: string) => {
  await (window as any).profileStart();
  const ms = await (window as any).signIn(variant);
  await (window as any).profileStop();
  return ms;
};

// As the app does while its login screen is shown.
requestIdleCallback(() => preloadHttpTransport());
(window as any).benchLoaded = true;
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function openSlowed(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction('window.benchLoaded === true');
  return page;
}

async function perRequest(browser: Browser, url: string): Promise<{ times: Record<Variant, number[]>; encoding: string }> {
  const page = await openSlowed(browser, url);
  let encoding = 'none';
  page.on('response', (response) => {
    if (response.url().includes('/bills?limit='))
      void response.allHeaders().then((headers) => (encoding = headers['content-encoding'] ?? 'none'));
  });
  const times = await page.evaluate<Record<Variant, number[]>, number>(
    (requests) => (globalThis as unknown as { perRequest(n: number): Promise<Record<Variant, number[]>> }).perRequest(requests),
    REQUESTS,
  );
  await page.context().close();
  return { times, encoding };
}

const EXPECTED_KINDS = ['badResponse 401', 'cancel', 'connectionError', 'connectionTimeout', 'upload progress'];

/** Fails the run when a stand-in transport reports failures or upload progress otherwise than axios does. */
async function failureKinds(browser: Browser, url: string): Promise<string> {
  const page = await openSlowed(browser, url);
  const found = await page.evaluate<Record<string, string[]>>('window.failureKinds()');
  await page.context().close();
  for (const [transport, kinds] of Object.entries(found))
    if (kinds.join() !== EXPECTED_KINDS.join())
      throw new Error(`The ${transport} transport behaved otherwise: ${kinds.join(', ')} (expected ${EXPECTED_KINDS.join(', ')})`);
  return EXPECTED_KINDS.join(', ');
}

async function signIn(browser: Browser, url: string, variant: SignInVariant, pause: boolean): Promise<number> {
  const page = await openSlowed(browser, url);
  if (pause) {
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
  }
  const ms = await page.evaluate<number, string>(
    (name) => (globalThis as unknown as { signIn(v: string): Promise<number> }).signIn(name),
    variant,
  );
  await page.context().close();
  return ms;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Busy milliseconds in all, and self milliseconds per function, of a profile. */
function selfTimes(result: CpuProfile): { busy: number; byFunction: Map<string, number> } {
  const selfMs = new Map<number, number>();
  result.samples.forEach((id, index) => selfMs.set(id, (selfMs.get(id) ?? 0) + (result.timeDeltas[index] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  let busy = 0;
  for (const node of result.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    const { functionName, url: file, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') continue;
    busy += ms;
    const where = file === '' ? '' : ` ${file.slice(file.lastIndexOf('/') + 1)}:${lineNumber + 1}`;
    const key = `${functionName || '(anonymous)'}${where}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
  }
  return { busy, byFunction };
}

function printCostliest(byFunction: Map<string, number>, per: number, count: number): void {
  for (const [name, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, count))
    console.log(`  ${(ms / per).toFixed(3).padStart(7)} ms  ${name}`);
}

/** Profiles what `run` does in a fresh slowed page between the page's calls of profileStart and profileStop. */
async function profiled<T>(browser: Browser, url: string, run: (page: Page) => Promise<T>): Promise<{ value: T; profile: CpuProfile }> {
  const page = await openSlowed(browser, url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  let result: CpuProfile | undefined;
  await page.exposeFunction('profileStart', () => cdp.send('Profiler.start'));
  await page.exposeFunction('profileStop', async () => {
    result = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
  });
  const value = await run(page);
  await page.context().close();
  if (result === undefined) throw new Error('no profile');
  return { value, profile: result };
}

/**
 * In an unminified build of the same page: the busy time per request of each variant alone and
 * where ours goes, then where a sign-in's time goes on a fresh page.
 */
async function profile(browser: Browser, url: string): Promise<void> {
  console.log(`\nProfiles of ${REQUESTS} requests of each variant alone (unminified build; self time per request)`);
  for (const variant of VARIANTS) {
    const { value: perRequestMs, profile: result } = await profiled(browser, url, (page) =>
      page.evaluate<number, [string, number]>(
        ([name, requests]) =>
          (globalThis as unknown as { profiledRequests(v: string, n: number): Promise<number> }).profiledRequests(name, requests),
        [variant, REQUESTS],
      ),
    );
    const { busy, byFunction } = selfTimes(result);
    console.log(`${LABELS[variant].padEnd(44)} ${perRequestMs.toFixed(2)} ms per request, JavaScript and the browser's calls busy ${(busy / REQUESTS).toFixed(2)} ms`);
    printCostliest(byFunction, REQUESTS, variant === 'ours' ? 30 : 8);
  }
  const signInRuns = 5;
  console.log(`\nProfiles of sign-ins, after the pause, fresh page each (${signInRuns} runs; self time per sign-in)`);
  for (const variant of SIGN_IN_VARIANTS) {
    const merged = new Map<string, number>();
    let busy = 0;
    let elapsed = 0;
    for (let run = 0; run < signInRuns; run++) {
      const { value, profile: result } = await profiled(browser, url, async (page) => {
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1500);
        return page.evaluate<number, string>(
          (name) => (globalThis as unknown as { profiledSignIn(v: string): Promise<number> }).profiledSignIn(name),
          variant,
        );
      });
      elapsed += value;
      const times = selfTimes(result);
      busy += times.busy;
      for (const [name, ms] of times.byFunction) merged.set(name, (merged.get(name) ?? 0) + ms);
    }
    const label = variant === 'ours' ? 'ours: AuthRepository + HttpClient' : LABELS[variant];
    console.log(`${label.padEnd(44)} ${(elapsed / signInRuns).toFixed(1)} ms per sign-in, busy ${(busy / signInRuns).toFixed(2)} ms`);
    printCostliest(merged, signInRuns, variant === 'ours' ? 20 : 6);
  }
}

const LABELS: Record<Variant, string> = {
  ours: 'ours: HttpClient + JwtInterceptor (axios)',
  adapter: 'ours, axios on a custom XHR adapter',
  bare: 'ours on a bare XHR transport, no axios',
  axios: 'axios alone, XSRF read off as ours',
  fetch: 'fetch + AbortSignal.timeout',
  xhr: 'XMLHttpRequest + JSON.parse',
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnello-http-bench-'));
  await seedBills(dataDir, BILLS, ADMIN_PASSWORD);
  const services = await buildServices(defaultSettings({ dataDir, logLevel: 'silent', clientDir: undefined }));
  await services.listen({ host: '127.0.0.1', port: 0 });
  const servicesUrl = new URL(`http://127.0.0.1:${(services.server.address() as AddressInfo).port}`);
  const preloaded = [/[\\/]node_modules[\\/]axios[\\/]/];
  const built = await buildBaselinePage('http', PAGE, { preloaded });
  const page = await serve(built, servicesUrl);
  const axiosChunk = readdirSync(join(built, 'assets')).find((name) => /^axios-.*\.js$/.test(name));
  const axiosKb = axiosChunk === undefined ? Number.NaN : brotliCompressSync(readFileSync(join(built, 'assets', axiosChunk))).length / 1024;
  const servers = [page];
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const kinds = await failureKinds(browser, page.url);
    const { times, encoding } = await perRequest(browser, page.url);
    const signIns: Record<string, number[]> = {};
    for (let run = 0; run < SIGN_INS; run++) {
      for (const pause of [false, true]) {
        const order = run % 2 === 0 ? SIGN_IN_VARIANTS : [...SIGN_IN_VARIANTS].reverse();
        for (const variant of order) (signIns[`${variant} ${pause}`] ??= []).push(await signIn(browser, page.url, variant, pause));
      }
    }

    console.log(
      `\nHTTP client, CPU slowed ${CPU_SLOWDOWN}×, loopback; list page of 25 bills answered ${encoding}-compressed; ` +
        `${REQUESTS} requests per variant taking turns, no warm-up\n`,
    );
    const ourMedian = median(times.ours);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(`${'GET /bills?limit=25'.padEnd(44)} ${'mean'.padStart(9)} ${'median'.padStart(9)} ${'p90'.padStart(9)} ${'ours ÷'.padStart(8)}`);
    for (const variant of VARIANTS) {
      const all = times[variant];
      const sorted = [...all].sort((a, b) => a - b);
      const mid = median(all);
      console.log(
        `${LABELS[variant].padEnd(44)} ${`${mean(all).toFixed(2)} ms`.padStart(9)} ${`${mid.toFixed(2)} ms`.padStart(9)} ` +
          `${`${sorted[Math.floor(sorted.length * 0.9)]!.toFixed(2)} ms`.padStart(9)} ${variant === 'ours' ? '' : `${(ourMedian / mid).toFixed(2)}×`.padStart(8)}`,
      );
    }
    console.log('(every request counted, the first included; ours ÷: our median over this one\'s)');
    console.log(`(the client behaved alike on all three of its transports: ${kinds})`);

    console.log(`\nSign-in → first list page and tailor names decoded, median of ${SIGN_INS}, fresh page each\n`);
    console.log(`${''.padEnd(44)} ${'at once'.padStart(9)} ${'ratio'.padStart(7)} ${'paused'.padStart(9)} ${'ratio'.padStart(7)}`);
    for (const variant of SIGN_IN_VARIANTS) {
      const cells = [false, true].map((pause) => {
        const ms = median(signIns[`${variant} ${pause}`]!);
        const ratio = median(signIns[`ours ${pause}`]!) / ms;
        return `${`${ms.toFixed(0)} ms`.padStart(9)} ${variant === 'ours' ? ''.padStart(7) : `${ratio.toFixed(2)}×`.padStart(7)}`;
      });
      console.log(`${(variant === 'ours' ? 'ours: AuthRepository + HttpClient' : LABELS[variant]).padEnd(44)} ${cells.join(' ')}`);
    }
    console.log(
      `(ratio: ours over this one; at once: as soon as the page ran, its HTTP library (${axiosKb.toFixed(1)} KB brotli) perhaps still arriving)`,
    );

    if (PROFILE) {
      const unminified = await buildBaselinePage('http-profile', PAGE, { preloaded, minify: false });
      const profiled = await serve(unminified, servicesUrl);
      servers.push(profiled);
      await profile(browser, profiled.url);
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pagesDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
