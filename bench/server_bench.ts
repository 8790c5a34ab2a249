// Throughput and p99 latency of the bills service on 100,000 SQLite bills, each beside
// the same query run directly on the database and beside an empty Fastify route, all
// measured in this one run; first, the first page through the real route beside a minimal
// Fastify route that runs the same queries and splice. Run: npm run bench:server
// (add `-- --first-page` for that comparison alone).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { build } from '../server/src/app.js';
import { SQLITE_FILE, openStore } from '../server/src/db/database.js';
import { BillsRepository, type BillFilter, PAGE_CHARACTERS, toBillJson } from '../server/src/repositories/bills.js';
import { pageJson } from '../server/src/routes/bills/index.js';
import { defaultSettings } from '../server/src/settings.js';
import { seedBills } from './bench_bills.js';

const BILLS = 100_000;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const ADMIN_PASSWORD = 'bench-admin-password';
const PAIRED_TURNS = 9;
const TURN_SECONDS = 2;
const FIRST_PAGE_ONLY = process.argv.includes('--first-page');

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
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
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

/** The query alone, one at a time for the same duration (SQLite answers one query at a time anyway). */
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

/**
 * The least a server can do for the first page: a bare Fastify route, no token, checks or
 * headers, running the page's queries as statements prepared once on the same database
 * (the bills version, the page, the total kept per version) and splicing the stored texts
 * as the real route does.
 */
function minimalPageRoute(dataDir: string): FastifyInstance {
  const database = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true });
  const version = database.prepare<[string], string>('select "value" from "meta" where "key" = ?').pluck();
  // The same two steps as the real page: pick on the sort index with the lengths, then read those bills.
  const pick = database.prepare<[number, number], { idx: number; doc_length: number }>(
    'select "idx", "doc_length" from "bills" order by "entry_key" desc, "idx" desc limit ? offset ?',
  );
  const read = database.prepare<[string], { id: string; idx: number; doc: string; revision: number }>(
    'select "id", "idx", "doc", "revision" from "bills" where "idx" in (select value from json_each(?)) order by "entry_key" desc, "idx" desc',
  );
  const page = (limit: number, offset: number) => {
    const fitting: number[] = [];
    let characters = 0;
    for (const row of pick.all(limit, offset)) {
      if (fitting.length > 0 && characters + row.doc_length > PAGE_CHARACTERS) break;
      characters += row.doc_length;
      fitting.push(row.idx);
    }
    return read.all(JSON.stringify(fitting));
  };
  const count = database.prepare<[], number>('select cast(count(*) as integer) from "bills"').pluck();
  let counted = { version: '', total: 0 };
  const route = Fastify();
  route.addHook('onClose', async () => database.close());
  route.get<{ Querystring: { limit: string; offset: string } }>('/bills', async (request, reply) => {
    const limit = Number(request.query.limit);
    const offset = Number(request.query.offset);
    const now = version.get('bills_version') ?? '0';
    if (counted.version !== now) counted = { version: now, total: count.get() ?? 0 };
    const items = page(limit, offset).map(toBillJson);
    return reply.type('application/json; charset=utf-8').send(pageJson(items, counted.total, offset, limit));
  });
  return route;
}

/** Child process: the services and the comparison routes, so the load generator runs apart. */
async function serve(dataDir: string): Promise<void> {
  const app = await build(defaultSettings({ dataDir, logLevel: 'silent', port: 0, clientDir: undefined }));
  const empty = Fastify();
  empty.get('/empty', async () => ({ ok: true }));
  const minimal = minimalPageRoute(dataDir);
  const ports = [];
  for (const server of [app, empty, minimal]) {
    await server.listen({ host: '127.0.0.1', port: 0 });
    ports.push((server.server.address() as { port: number }).port);
  }
  process.send?.(ports);
}

function startChild(
  dataDir: string,
): Promise<{ child: ChildProcess; app: string; empty: string; minimal: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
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

const fixed = (value: number, digits = 0) => value.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnello-bench-'));
  let child: ChildProcess | undefined;
  let store: Awaited<ReturnType<typeof openStore>> | undefined;
  try {
    const seedStart = performance.now();
    await seedBills(dataDir, BILLS, ADMIN_PASSWORD);
    console.log(`Seeded ${BILLS.toLocaleString('en')} bills in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const server = await startChild(dataDir);
    child = server.child;
    const login = await fetch(`${server.app}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };

    store = await openStore({ dataDir });
    const bills = new BillsRepository(store.db, store.dialect);
    const firstPage = '/bills?limit=25&offset=0';
    const answers = await Promise.all([
      fetch(`${server.app}${firstPage}`, { headers: { authorization: `Bearer ${token}` } }).then((r) =>
        r.text(),
      ),
      fetch(`${server.minimal}${firstPage}`).then((r) => r.text()),
    ]);
    if (answers[0] !== answers[1])
      throw new Error('the minimal route answers the first page differently from the real one');
    // Both warmed up first, so neither is measured while its code is still being compiled; then
    // short turns side by side, so a load change on the machine hits both alike.
    await overHttp(`${server.app}${firstPage}`, token, 2);
    await overHttp(`${server.minimal}${firstPage}`, undefined, 2);
    // Every other turn the minimal route goes first, so a load that rises or falls through a
    // turn favours neither.
    const turns: { ours: Measure; minimal: Measure }[] = [];
    const measureOurs = () => overHttp(`${server.app}${firstPage}`, token, TURN_SECONDS);
    const measureMinimal = () => overHttp(`${server.minimal}${firstPage}`, undefined, TURN_SECONDS);
    for (let turn = 0; turn < PAIRED_TURNS; turn++) {
      if (turn % 2 === 0) {
        const ours = await measureOurs();
        turns.push({ ours, minimal: await measureMinimal() });
      } else {
        const minimal = await measureMinimal();
        turns.push({ ours: await measureOurs(), minimal });
      }
    }
    const ours = medianMeasure(turns.map((t) => t.ours));
    const minimal = medianMeasure(turns.map((t) => t.minimal));
    const ratio = median(turns.map((t) => t.minimal.perSecond / t.ours.perSecond));
    console.log(
      `\nFirst page of 25 bills per request: the real route vs a minimal Fastify route running the same query and splice\n` +
        `(${CONNECTIONS} connections, medians of ${PAIRED_TURNS} turns of ${TURN_SECONDS} s each, ${BILLS.toLocaleString('en')} bills)\n` +
        `  ours ${(1000 / ours.perSecond).toFixed(3)} ms (${ours.perSecond.toFixed(0)} req/s, p99 ${ours.p99} ms)` +
        ` / baseline ${(1000 / minimal.perSecond).toFixed(3)} ms (${minimal.perSecond.toFixed(0)} req/s, p99 ${minimal.p99} ms)` +
        ` / ratio ${ratio.toFixed(2)}×   (goal ≤ 1.3×, p99 ≤ 20 ms)`,
    );
    if (FIRST_PAGE_ONLY) return;
    const empty = await overHttp(server.empty);
    console.log(
      `\n${CONNECTIONS} connections, ${DURATION_SECONDS} s each. Empty Fastify route: ${empty.perSecond.toFixed(0)} req/s, p99 ${empty.p99} ms\n`,
    );
    console.log(
      'scenario                       HTTP req/s  HTTP p99 ms  DB q/s   DB p99 ms  HTTP/DB  HTTP/empty',
    );
    for (const scenario of SCENARIOS) {
      const http = await overHttp(`${server.app}${scenario.url}`, token);
      const db = await directly(() => scenario.direct(bills));
      console.log(
        `${scenario.name.padEnd(30)}${fixed(http.perSecond)}${fixed(http.p99, 1).padStart(13)}${fixed(db.perSecond)}` +
          `${fixed(db.p99, 2).padStart(12)}${fixed(http.perSecond / db.perSecond, 2).padStart(9)}` +
          `${fixed((http.perSecond / empty.perSecond) * 100, 1).padStart(11)}%`,
      );
    }
  } finally {
    await store?.close();
    child?.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3] as string);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
