// Throughput and p99 latency of the bills service on 100,000 SQLite bills, each beside
// the same query run directly on the database and beside an empty Fastify route, all
// measured in this one run. Run: npm run bench:server
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { build } from '../server/src/app.js';
import { openStore } from '../server/src/db/database.js';
import { BillsRepository, type BillFilter } from '../server/src/repositories/bills.js';
import { defaultSettings } from '../server/src/settings.js';
import { seedBills } from './bench_bills.js';

const BILLS = 100_000;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const ADMIN_PASSWORD = 'bench-admin-password';

interface Scenario {
  name: string;
  url: string;
  direct: (bills: BillsRepository) => Promise<unknown>;
}

const unpaid: BillFilter = { tailorPaid: false };
const SCENARIOS: Scenario[] = [
  { name: 'first page of 25', url: '/bills?limit=25&offset=0', direct: (b) => b.listAsJson({}, 25, 0) },
  { name: 'page of 25 at offset 50,000', url: '/bills?limit=25&offset=50000', direct: (b) => b.listAsJson({}, 25, 50_000) },
  {
    name: 'tailor + unpaid, page of 25',
    url: '/bills?limit=25&offset=0&tailor=Meera&tailor_paid=false',
    direct: (b) => b.listAsJson({ tailor: 'Meera', tailorPaid: false }, 25, 0),
  },
  { name: 'lookup by code', url: '/bills?code=B50000', direct: (b) => b.findByCodeAsJson('B50000') },
  { name: '500 unpaid bills', url: '/bills?limit=500&offset=0&tailor_paid=false', direct: (b) => b.listAsJson(unpaid, 500, 0) },
];

interface Measure {
  perSecond: number;
  p99: number;
}

async function overHttp(url: string, token?: string): Promise<Measure> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { perSecond: result.requests.average, p99: result.latency.p99 };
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

/** Child process: the services and an empty Fastify route, so the load generator runs apart. */
async function serve(dataDir: string): Promise<void> {
  const app = await build(defaultSettings({ dataDir, logLevel: 'silent', port: 0, clientDir: undefined }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const empty = Fastify();
  empty.get('/empty', async () => ({ ok: true }));
  await empty.listen({ host: '127.0.0.1', port: 0 });
  const port = (server: typeof app) => (server.server.address() as { port: number }).port;
  process.send?.({ app: port(app), empty: port(empty as unknown as typeof app) });
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; app: string; empty: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ports: { app: number; empty: number }) =>
      resolve({ child, app: `http://127.0.0.1:${ports.app}`, empty: `http://127.0.0.1:${ports.empty}/empty` }),
    );
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

const fixed = (value: number, digits = 0) => value.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnello-bench-'));
  let child: ChildProcess | undefined;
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

    const store = await openStore({ dataDir });
    const bills = new BillsRepository(store.db, store.dialect);
    const empty = await overHttp(server.empty);
    console.log(`\n${CONNECTIONS} connections, ${DURATION_SECONDS} s each. Empty Fastify route: ${empty.perSecond.toFixed(0)} req/s, p99 ${empty.p99} ms\n`);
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
    await store.close();
  } finally {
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
