// How the costs of the bills service grow with the bills it holds: 1,000 to 1,000,000, on SQLite
// and on PostgreSQL, measured on the repository in this process (no HTTP: `bench:server` measures
// the routes). Each size is seeded once into bench/.data (SQLite) or a schema of its own
// (PostgreSQL) and reused by later runs.
//
//   npm run bench:growth -w bench          BENCH_SIZES=1000,10000 to pick sizes;
//   BENCH_DATABASE_URL=postgres://…        adds PostgreSQL (and the writes of 1 and 4 processes)
//
// Rows: each figure is the median of its repetitions, in milliseconds.
//   cached page        the first page of 25, nothing written since the last page
//   page after write   the same page right after one bill was updated (another user's save)
//   paid month page    the paid tab's page for one payout month, right after a write
//   payout summary     paid bills per month for all tailors, and for one, right after a write
//   mark-paid 1,000    marking 1,000 unpaid bills of one tailor, beside the same rows marked by a
//                      per-row loop of statements prepared once on the raw driver (baseline)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE, openStore, type Store } from '../server/src/db/database.js';
import type { BillDocument } from '../server/src/domain/bill.js';
import { sortableDateKey } from '../server/src/domain/iso_date_time.js';
import { BillsRepository, columns } from '../server/src/repositories/bills.js';
import { bill, seededStore, withClient, type SeededStore } from './bench_bills.js';
import { join } from 'node:path';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000,1000000').split(',').map(Number);
const DATABASE_URL = process.env.BENCH_DATABASE_URL;
const ADMIN_PASSWORD = 'bench-admin-password';
const REPEATS = Number(process.env.BENCH_REPEATS ?? 15);
const MARKED = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** One bill of the seed, written again as a user's save would. */
async function touch(bills: BillsRepository, size: number): Promise<void> {
  const code = `B${Math.floor(Math.random() * size)}`;
  const stored = await bills.findByCode(code);
  if (stored === undefined) throw new Error(`seed bill ${code} missing`);
  await bills.update(stored._id, stored.revision, (current) => {
    const { _id, index, revision, ...doc } = current;
    void _id;
    void index;
    void revision;
    return { ...doc, total: doc.total + 1 } as BillDocument;
  });
}

async function afterWrites(bills: BillsRepository, size: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    await touch(bills, size);
    times.push(await timed(run));
  }
  return median(times);
}

async function cached(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) times.push(await timed(run));
  return median(times);
}

/** `count` unpaid bills of a tailor of their own, so each mark-paid run marks exactly those. */
async function unpaidBillsOfNewTailor(store: Store, count: number): Promise<string> {
  const tailor = `Bench ${randomUUID().slice(0, 8)}`;
  const rows = Array.from({ length: count }, (_, n) => {
    const doc: BillDocument = { ...bill(n), code: `${tailor}-${n}`, tailor, tailor_paid: false, image: '' };
    return { id: randomUUID(), ...columns(doc) };
  });
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += 200) await trx.insertInto('bills').values(rows.slice(start, start + 200)).execute();
  });
  return tailor;
}

/**
 * The baseline: the same rows marked in one transaction by a loop of one update per bill, on the
 * raw driver with statements prepared once, each document rewritten in JavaScript as the service does.
 */
async function markPaidRaw(seed: SeededStore, tailor: string, payoutDate: string, now: string): Promise<number> {
  const payoutKey = sortableDateKey(payoutDate) as string;
  const mark = (docText: string) => {
    const doc = JSON.parse(docText) as BillDocument;
    const marked = {
      ...doc,
      tailor_paid: true,
      payout_date: payoutDate,
      audit_trail: [...doc.audit_trail, { updatedBy: 'admin', datetime: now, field: 'tailorPaid', value: true }],
    };
    const text = JSON.stringify(marked);
    return { text, length: text.length };
  };
  if (seed.databaseUrl === undefined) {
    const database = new SqliteDatabase(join(seed.dataDir, SQLITE_FILE));
    try {
      database.pragma('synchronous = FULL');
      const select = database.prepare<[string], { id: string; doc: string }>('select id, doc from bills where tailor = ? and tailor_paid = 0');
      const update = database.prepare(
        'update bills set tailor_paid = 1, payout_key = ?, doc = ?, doc_length = ?, revision = revision + 1 where id = ?',
      );
      const start = performance.now();
      database.transaction(() => {
        for (const row of select.all(tailor)) {
          const { text, length } = mark(row.doc);
          update.run(payoutKey, text, length, row.id);
        }
        database.prepare("update meta set value = cast(cast(value as integer) + 1 as text) where key = 'bills_version'").run();
      }).immediate();
      return performance.now() - start;
    } finally {
      database.close();
    }
  }
  return withClient(seed.databaseUrl, seed.databaseSchema, async (client) => {
    const start = performance.now();
    await client.query('begin');
    const rows = await client.query<{ id: string; doc: string }>({
      name: 'select-unpaid',
      text: 'select id, doc from bills where tailor = $1 and tailor_paid = 0 for update',
      values: [tailor],
    });
    for (const row of rows.rows) {
      const { text, length } = mark(row.doc);
      await client.query({
        name: 'mark-one',
        text: 'update bills set tailor_paid = 1, payout_key = $1, doc = $2, doc_length = $3, revision = revision + 1 where id = $4',
        values: [payoutKey, text, length, row.id],
      });
    }
    await client.query('commit');
    return performance.now() - start;
  });
}

interface SizeFigures {
  cachedPage: number;
  pageAfterWrite: number;
  tailorPageAfterWrite: number;
  monthPageAfterWrite: number;
  summaryAll: number;
  summaryOne: number;
  markPaid: number;
  markPaidRaw: number;
}

async function measureSize(size: number, databaseUrl: string | undefined): Promise<SizeFigures> {
  const seed = await seededStore(size, ADMIN_PASSWORD, databaseUrl);
  const store = await openStore(seed);
  try {
    const bills = new BillsRepository(store.db, store.dialect);
    const month = { payoutFrom: sortableDateKey('2021-03-01T00:00:00.000') ?? '', payoutTo: sortableDateKey('2021-03-31T23:59:59.999') ?? '' };
    const figures: SizeFigures = {
      cachedPage: await cached(() => bills.listAsJson({}, 25, 0)),
      pageAfterWrite: await afterWrites(bills, size, () => bills.listAsJson({}, 25, 0)),
      tailorPageAfterWrite: await afterWrites(bills, size, () => bills.listAsJson({ tailor: 'Meera', tailorPaid: false }, 25, 0)),
      monthPageAfterWrite: await afterWrites(bills, size, () => bills.listAsJson({ tailorPaid: true, ...month }, 25, 0)),
      summaryAll: await afterWrites(bills, size, () => bills.payoutSummary({})),
      summaryOne: await afterWrites(bills, size, () => bills.payoutSummary({ tailor: 'Meera' })),
      markPaid: 0,
      markPaidRaw: 0,
    };
    const ours: number[] = [];
    const raw: number[] = [];
    const now = new Date().toISOString().slice(0, 23);
    // Alternated, so a change of the machine's load hits both alike.
    for (let turn = 0; turn < 3; turn++) {
      const forOurs = await unpaidBillsOfNewTailor(store, MARKED);
      const forRaw = await unpaidBillsOfNewTailor(store, MARKED);
      const runOurs = async () => ours.push(await timed(() => bills.markTailorPaid(forOurs, '2026-01-31T00:00:00.000', 'admin', now)));
      const runRaw = async () => raw.push(await markPaidRaw(seed, forRaw, '2026-01-31T00:00:00.000', now));
      if (turn % 2 === 0) {
        await runOurs();
        await runRaw();
      } else {
        await runRaw();
        await runOurs();
      }
    }
    figures.markPaid = median(ours);
    figures.markPaidRaw = median(raw);
    return figures;
  } finally {
    await store.close();
  }
}

const WRITE_SECONDS = 5;
const WRITERS_PER_PROCESS = 4;

/** Child process: updates random bills of the seed for a while, answers how many. */
async function writer(seed: SeededStore, size: number): Promise<void> {
  const store = await openStore(seed);
  const bills = new BillsRepository(store.db, store.dialect);
  let writes = 0;
  const end = performance.now() + WRITE_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: WRITERS_PER_PROCESS }, async () => {
      while (performance.now() < end) {
        try {
          await touch(bills, size);
          writes++;
        } catch (error) {
          // Two writers may pick the same bill; the later is refused as stale, as a user's would be.
          if ((error as { statusCode?: number }).statusCode !== 409) throw error;
        }
      }
    }),
  );
  await store.close();
  process.send?.(writes);
}

async function writesPerSecond(seed: SeededStore, size: number, processes: number): Promise<number> {
  const counts = await Promise.all(
    Array.from({ length: processes }, () => {
      const child = fork(fileURLToPath(import.meta.url), ['--writer', JSON.stringify(seed), String(size)], {
        execArgv: ['--import', 'tsx'],
      });
      return new Promise<number>((resolve, reject) => {
        child.once('message', (count) => resolve(Number(count)));
        child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`writer exited with ${code}`))));
      });
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / WRITE_SECONDS;
}

const ms = (value: number) => `${value.toFixed(2)}`.padStart(9);

async function main(): Promise<void> {
  const databases: [string, string | undefined][] = [['SQLite', undefined]];
  if (DATABASE_URL !== undefined) databases.push(['PostgreSQL', DATABASE_URL]);
  for (const [label, url] of databases) {
    const results = new Map<number, SizeFigures>();
    for (const size of SIZES) results.set(size, await measureSize(size, url));
    console.log(`\n${label}: milliseconds, medians of ${REPEATS} (mark-paid: of 3, alternated with its baseline)`);
    const head = ['bills', 'cached page', 'page after write', 'tailor+unpaid', 'paid month', 'summary all', 'summary one', 'mark-paid 1k', 'raw loop', 'ratio'];
    console.log(head.map((h) => h.padStart(h === 'bills' ? 9 : 17)).join(''));
    for (const [size, f] of results) {
      console.log(
        [size.toLocaleString('en').padStart(9), ...[f.cachedPage, f.pageAfterWrite, f.tailorPageAfterWrite, f.monthPageAfterWrite, f.summaryAll, f.summaryOne, f.markPaid, f.markPaidRaw].map((v) => ms(v).padStart(17)), `${(f.markPaid / f.markPaidRaw).toFixed(2)}×`.padStart(17)].join(''),
      );
    }
    const largest = results.get(Math.max(...SIZES));
    const smallest = results.get(Math.min(...SIZES));
    if (largest !== undefined && smallest !== undefined) {
      console.log(
        `  page after a write / cached page at ${Math.max(...SIZES).toLocaleString('en')}: ${(largest.pageAfterWrite / largest.cachedPage).toFixed(2)}× (goal ≤ 1.5×)` +
          `; payout summary, all tailors: ${largest.summaryAll.toFixed(1)} ms, ${(largest.summaryAll / smallest.summaryAll).toFixed(2)}× the smallest size (goal ≤ 20 ms, ≤ 2×)`,
      );
    }
    if (url !== undefined) {
      const size = Math.max(...SIZES);
      const seed = await seededStore(size, ADMIN_PASSWORD, url);
      const turns: { one: number; four: number }[] = [];
      for (let turn = 0; turn < 3; turn++) {
        const one = await writesPerSecond(seed, size, 1);
        const four = await writesPerSecond(seed, size, 4);
        turns.push({ one, four });
      }
      const one = median(turns.map((t) => t.one));
      const four = median(turns.map((t) => t.four));
      console.log(
        `  writes (updates of random bills, ${WRITERS_PER_PROCESS} at a time per process, ${size.toLocaleString('en')} bills): ` +
          `1 process ${one.toFixed(0)}/s, 4 processes ${four.toFixed(0)}/s, ${median(turns.map((t) => t.four / t.one)).toFixed(2)}× (goal ≥ 3×; medians of 3 turns)`,
      );
    }
  }
}

if (process.argv[2] === '--writer') {
  await writer(JSON.parse(process.argv[3] as string) as SeededStore, Number(process.argv[4]));
} else {
  await main();
}
