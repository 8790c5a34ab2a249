// The bills service on 100,000 bills, on SQLite and (with BENCH_DATABASE_URL) on PostgreSQL, every
// request asking for compressed answers as browsers do. All in one run, side by side:
//   - the first page through the real route beside a minimal Fastify route that runs the same
//     queries and splice and compresses alike, in alternating turns;
//   - the same first page right after another user's write, one request at a time, alternating;
//   - throughput and p99 of the main reads, each beside the same query run directly on the
//     database and beside an empty Fastify route measured in turns alternating with it.
// What the baselines leave out: the minimal route checks no token, sets no security headers and
// validates nothing; the direct queries have no HTTP at all.
//
//   npm run bench:server          (-- --first-page for the first two comparisons alone;
//                                   BENCH_DATABASE_URL=postgres://… adds PostgreSQL)
import { type ChildProcess, fork } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { build } from '../server/src/app.js';
import { SQLITE_FILE, openStore } from '../server/src/db/database.js';
import type { BillDocument } from '../server/src/domain/bill.js';
import { compressJsonAnswers } from '../server/src/plugins/compression.js';
import { BillsRepository, type BillFilter, PAGE_CHARACTERS, toBillJson } from '../server/src/repositories/bills.js';
import { pageJson } from '../server/src/routes/bills/index.js';
import { defaultSettings } from '../server/src/settings.js';
import { type SeededStore, seededStore } from './bench_bills.js';

const BILLS = 100_000;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 10;
const ADMIN_PASSWORD = 'bench-admin-password';
const PAIRED_TURNS = 9;
const TURN_SECONDS = 2;
const AFTER_WRITE_REQUESTS = 40;
const FIRST_PAGE_ONLY = process.argv.includes('--first-page');
// What Chromium sends with every request.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Scenario {
  name: string;
  url: string;
  direct: (bills: BillsRepository) => Promise<unknown>;
}

const unpaid: BillFilter = { tailorPaid: false };
const SCENARIOS: Scenario[] = [
  { name: 'first page of 25', url: '/bills?limit=25&offset=0', direct: (b) => b.listAsJson({}, 25, 0) },
  {
    name: 'page of 25 at offset 50,000',
    url: '/bills?limit=25&offset=50000',
    direct: (b) => b.listAsJson({}, 25, 50_000),
  },
  {
    name: 'tailor + unpaid, page of 25',
    url: '/bills?limit=25&offset=0&tailor=Meera&tailor_paid=false',
    direct: (b) => b.listAsJson({ tailor: 'Meera', tailorPaid: false }, 25, 0),
  },
  { name: 'lookup by code', url: '/bills?code=B50000', direct: (b) => b.findByCodeAsJson('B50000') },
  {
    name: '500 unpaid bills',
    url: '/bills?limit=500&offset=0&tailor_paid=false',
    direct: (b) => b.listAsJson(unpaid, 500, 0),
  },
];

interface Measure {
  perSecond: number;
  p99: number;
}

async function overHttp(url: string, token?: string, duration = DURATION_SECONDS): Promise<Measure> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    headers: { 'accept-encoding': ACCEPT_ENCODING, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function medianMeasure(measures: Measure[]): Measure {
  return { perSecond: median(measures.map((m) => m.perSecond)), p99: median(measures.map((m) => m.p99)) };
}

/** Both measured in turns, the first of each pair alternating, so a load change favours neither. */
async function alternated<T>(turns: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T; b: T }[]> {
  const results: { a: T; b: T }[] = [];
  for (let turn = 0; turn < turns; turn++) {
    if (turn % 2 === 0) {
      const first = await a();
      results.push({ a: first, b: await b() });
    } else {
      const second = await b();
      results.push({ a: await a(), b: second });
    }
  }
  return results;
}

/** The query alone, one at a time for the same duration. */
async function directly(run: () => Promise<unknown>): Promise<Measure> {
  const times: number[] = [];
  const end = performance.now() + DURATION_SECONDS * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { perSecond: times.length / DURATION_SECONDS, p99: times[Math.floor(times.length * 0.99)] ?? 0 };
}

/** One request, its answer read to the end as sent (compressed); milliseconds and the answer's bytes. */
function timedGet(url: string, token?: string): Promise<{ ms: number; bytes: Buffer; encoding: string }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { headers: { 'accept-encoding': ACCEPT_ENCODING, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
          else resolve({ ms: performance.now() - start, bytes: Buffer.concat(chunks), encoding: String(response.headers['content-encoding'] ?? '') });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

type PageRead = (limit: number, offset: number) => Promise<string>;

/**
 * The least a server can do for the first page: the same queries as the repository, as statements
 * prepared once on the raw driver (the page picked on the sort index with the lengths, those bills
 * read, the total the writes keep), the stored texts spliced as the real route does.
 */
function sqlitePage(dataDir: string): { read: PageRead; close: () => void } {
  const database = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true });
  const pick = database.prepare<[number, number], { idx: number; doc_length: number }>(
    'select "idx", "doc_length" from "bills" order by "entry_key" desc, "idx" desc limit ? offset ?',
  );
  const read = database.prepare<[string], { id: string; idx: number; doc: string; revision: number }>(
    'select "id", "idx", "doc", "revision" from "bills" where "idx" in (select value from json_each(?)) order by "entry_key" desc, "idx" desc',
  );
  const count = database
    .prepare<[string], number>('select cast(coalesce(sum("bills"), 0) as integer) from "bill_counts" where "scope" = ?')
    .pluck();
  return {
    read: async (limit, offset) => {
      const items = read.all(JSON.stringify(fitting(pick.all(limit, offset)))).map(toBillJson);
      return pageJson(items, count.get('') ?? 0, offset, limit);
    },
    close: () => database.close(),
  };
}

function postgresPage(seed: SeededStore): { read: PageRead; close: () => Promise<void> } {
  const pool = new pg.Pool({ connectionString: seed.databaseUrl, max: 10, options: `-c search_path=${seed.databaseSchema}` });
  const query = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    (await pool.query<R>({ name, text, values })).rows;
  return {
    read: async (limit, offset) => {
      const picked = query<{ idx: number; doc_length: number }>(
        'pick',
        'select "idx", "doc_length" from "bills" order by "entry_key" desc, "idx" desc limit $1 offset $2',
        [limit, offset],
      );
      const counted = query<{ total: number }>(
        'count',
        'select cast(coalesce(sum("bills"), 0) as integer) as total from "bill_counts" where "scope" = $1',
        [''],
      );
      const rows = await query<{ id: string; idx: number; doc: string; revision: number }>(
        'read',
        'select "id", "idx", "doc", "revision" from "bills" where "idx" = any(cast($1 as integer[])) order by "entry_key" desc, "idx" desc',
        [fitting(await picked)],
      );
      return pageJson(rows.map(toBillJson), Number((await counted)[0]?.total ?? 0), offset, limit);
    },
    close: () => pool.end(),
  };
}

function fitting(rows: { idx: number; doc_length: number }[]): number[] {
  const picked: number[] = [];
  let characters = 0;
  for (const row of rows) {
    if (picked.length > 0 && characters + Number(row.doc_length) > PAGE_CHARACTERS) break;
    characters += Number(row.doc_length);
    picked.push(Number(row.idx));
  }
  return picked;
}

/** A bare Fastify route, no token, checks or headers, compressing as the services do. */
async function minimalPageRoute(seed: SeededStore): Promise<FastifyInstance> {
  const page = seed.databaseUrl === undefined ? sqlitePage(seed.dataDir) : postgresPage(seed);
  const route = Fastify();
  route.addHook('onClose', async () => page.close());
  await compressJsonAnswers(route);
  route.get<{ Querystring: { limit: string; offset: string } }>('/bills', async (request, reply) => {
    const text = await page.read(Number(request.query.limit), Number(request.query.offset));
    return reply.type('application/json; charset=utf-8').send(text);
  });
  return route;
}

/** Child process: the services and the comparison routes, so the load generator runs apart. */
async function serve(seed: SeededStore): Promise<void> {
  const app = await build(defaultSettings({ ...seed, logLevel: 'silent', port: 0, clientDir: undefined }));
  const empty = Fastify();
  empty.get('/empty', async () => ({ ok: true }));
  const minimal = await minimalPageRoute(seed);
  const ports = [];
  for (const server of [app, empty, minimal]) {
    await server.listen({ host: '127.0.0.1', port: 0 });
    ports.push((server.server.address() as { port: number }).port);
  }
  process.send?.(ports);
}

function startChild(seed: SeededStore): Promise<{ child: ChildProcess; app: string; empty: string; minimal: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(seed)], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', ([app, empty, minimal]: number[]) =>
      resolve({
        child,
        app: `http://127.0.0.1:${app}`,
        empty: `http://127.0.0.1:${empty}/empty`,
        minimal: `http://127.0.0.1:${minimal}`,
      }),
    );
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

/** Another user's save of one bill, through the repository on its own connection. */
async function touch(bills: BillsRepository): Promise<void> {
  const stored = await bills.findByCode(`B${Math.floor(Math.random() * BILLS)}`);
  if (stored === undefined) throw new Error('seed bill missing');
  await bills.update(stored._id, stored.revision, (current) => {
    const { _id, index, revision, ...doc } = current;
    void _id;
    void index;
    void revision;
    return { ...doc, total: doc.total + 1 } as BillDocument;
  });
}

const fixed = (value: number, digits = 0) => value.toFixed(digits).padStart(8);

async function benchOne(label: string, databaseUrl: string | undefined): Promise<void> {
  const seed = await seededStore(BILLS, ADMIN_PASSWORD, databaseUrl);
  let child: ChildProcess | undefined;
  let store: Awaited<ReturnType<typeof openStore>> | undefined;
  try {
    const server = await startChild(seed);
    child = server.child;
    const login = await fetch(`${server.app}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };

    store = await openStore(seed);
    const bills = new BillsRepository(store.db, store.dialect);
    const firstPage = '/bills?limit=25&offset=0';
    const [real, bare] = await Promise.all([timedGet(`${server.app}${firstPage}`, token), timedGet(`${server.minimal}${firstPage}`)]);
    if (!real.bytes.equals(bare.bytes) || real.encoding !== 'br')
      throw new Error(`the minimal route answers the first page differently from the real one (${real.encoding} / ${bare.encoding})`);
    console.log(`\n${label}, ${BILLS.toLocaleString('en')} bills; answers asked for with "accept-encoding: ${ACCEPT_ENCODING}" (the first page comes back as ${real.encoding}, ${real.bytes.length} bytes)`);
    // Both warmed up first, so neither is measured while its code is still being compiled.
    await overHttp(`${server.app}${firstPage}`, token, 2);
    await overHttp(`${server.minimal}${firstPage}`, undefined, 2);
    const turns = await alternated(
      PAIRED_TURNS,
      () => overHttp(`${server.app}${firstPage}`, token, TURN_SECONDS),
      () => overHttp(`${server.minimal}${firstPage}`, undefined, TURN_SECONDS),
    );
    const ours = medianMeasure(turns.map((t) => t.a));
    const minimal = medianMeasure(turns.map((t) => t.b));
    console.log(
      `First page of 25, the real route vs a minimal Fastify route running the same queries and splice, compressing alike\n` +
        `(${CONNECTIONS} connections, medians of ${PAIRED_TURNS} alternating turns of ${TURN_SECONDS} s)\n` +
        `  ours ${(1000 / ours.perSecond).toFixed(3)} ms (${ours.perSecond.toFixed(0)} req/s, p99 ${ours.p99} ms)` +
        ` / baseline ${(1000 / minimal.perSecond).toFixed(3)} ms (${minimal.perSecond.toFixed(0)} req/s, p99 ${minimal.p99} ms)` +
        ` / ratio ${median(turns.map((t) => t.b.perSecond / t.a.perSecond)).toFixed(2)}×   (goal ≤ 1.3×)`,
    );
    // One request at a time, each right after a write, so every page meets a changed version.
    const afterWrite = await alternated(
      AFTER_WRITE_REQUESTS,
      async () => (await touch(bills), (await timedGet(`${server.app}${firstPage}`, token)).ms),
      async () => (await touch(bills), (await timedGet(`${server.minimal}${firstPage}`)).ms),
    );
    const cachedTurns = await alternated(
      AFTER_WRITE_REQUESTS,
      async () => (await timedGet(`${server.app}${firstPage}`, token)).ms,
      async () => (await timedGet(`${server.minimal}${firstPage}`)).ms,
    );
    const oursAfter = median(afterWrite.map((t) => t.a));
    const minimalAfter = median(afterWrite.map((t) => t.b));
    const oursCached = median(cachedTurns.map((t) => t.a));
    console.log(
      `First page right after another user's write, one request at a time (medians of ${AFTER_WRITE_REQUESTS}, alternating)\n` +
        `  ours ${oursAfter.toFixed(2)} ms / baseline ${minimalAfter.toFixed(2)} ms / ratio ${(oursAfter / minimalAfter).toFixed(2)}×   (goal ≤ 1.3×)\n` +
        `  ours after a write ${oursAfter.toFixed(2)} ms / ours with nothing written ${oursCached.toFixed(2)} ms / ratio ${(oursAfter / oursCached).toFixed(2)}×` +
        `   (baseline with nothing written ${median(cachedTurns.map((t) => t.b)).toFixed(2)} ms)`,
    );
    if (FIRST_PAGE_ONLY) return;
    console.log(
      `\n${CONNECTIONS} connections; each scenario in 3 turns of ${DURATION_SECONDS} s alternating with an empty Fastify route; medians\n`,
    );
    console.log('scenario                       HTTP req/s  HTTP p99 ms  DB q/s   DB p99 ms  HTTP/DB  empty req/s  HTTP/empty');
    for (const scenario of SCENARIOS) {
      const pairs = await alternated(
        3,
        () => overHttp(`${server.app}${scenario.url}`, token),
        () => overHttp(server.empty),
      );
      const http = medianMeasure(pairs.map((p) => p.a));
      const empty = medianMeasure(pairs.map((p) => p.b));
      const db = await directly(() => scenario.direct(bills));
      console.log(
        `${scenario.name.padEnd(30)}${fixed(http.perSecond)}${fixed(http.p99, 1).padStart(13)}${fixed(db.perSecond)}` +
          `${fixed(db.p99, 2).padStart(12)}${fixed(http.perSecond / db.perSecond, 2).padStart(9)}` +
          `${fixed(empty.perSecond).padStart(13)}${fixed(median(pairs.map((p) => p.a.perSecond / p.b.perSecond)) * 100, 1).padStart(11)}%`,
      );
    }
  } finally {
    await store?.close();
    child?.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  await benchOne('SQLite', undefined);
  const url = process.env.BENCH_DATABASE_URL;
  if (url === undefined) console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to measure it too.');
  else await benchOne('PostgreSQL', url);
}

if (process.argv[2] === '--serve') {
  void serve(JSON.parse(process.argv[3] as string) as SeededStore);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
