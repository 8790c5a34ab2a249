import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp, suiteDatabaseUrl } from '../support/test_app.js';
import { type Client, PNG_BYTES, billJson, client, multipart, signIn } from '../support/fixtures.js';

// SQLite made to fail its writes the way a full disk or a read-only file does, on the
// connection the server uses. PostgreSQL's read-only case runs in the cluster test.
const CANNOT_STORE = { message: 'The database cannot store changes right now; nothing was saved.' };

let test: TestApp;
let admin: Client;
let stored: Record<string, unknown> & { _id: string; code: string };
const logLines: { level: number; msg: string; fault?: string; err?: { code?: string } }[] = [];

async function pragma(text: string): Promise<void> {
  await sql.raw(`pragma ${text}`).execute(test.app.store.db);
}

// Large enough to need new pages: many payments with long method names.
const bigPayments = (n: number) =>
  Array.from({ length: 800 }, (_, i) => ({
    amount: 1,
    datetime: '2024-03-05T10:05:00.000',
    mode: `${n}-${i}-`.padEnd(100, 'x'),
  }));

const WRITES: [string, () => Promise<{ statusCode: number; json(): unknown }>][] = [
  ['a new bill', () => admin.post('/bills', billJson({ code: 'FULL1', payments: bigPayments(1) }))],
  ['an update', () => admin.update(stored, { payments: bigPayments(2) })],
  [
    'an image',
    () => {
      const body = multipart({
        path: 'tailor_bill/FULL.png',
        file: Buffer.concat([PNG_BYTES, Buffer.alloc(60_000, 7)]),
      });
      return admin.send({ method: 'POST', url: '/images', payload: body.payload, headers: body.headers });
    },
  ],
];
// A deletion frees pages, so it still works on a full disk.
const DELETION: (typeof WRITES)[number] = ['a deletion', () => admin.delete(`/bills/${stored._id}`)];

describe.skipIf(suiteDatabaseUrl() !== undefined)('a database that cannot write', () => {
  beforeAll(async () => {
    test = await buildTestApp(
      { logLevel: 'debug' },
      { logStream: { write: (line) => logLines.push(JSON.parse(line)) } },
    );
    admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
    stored = await admin.create({ code: 'S1' });
  });
  afterAll(() => test.close());

  const faultLines = () => logLines.filter((line) => line.level >= 50);

  it.each([
    [
      'full',
      'SQLITE_FULL',
      async () => {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(test.app.store.db);
        await pragma(`max_page_count = ${rows[0]?.page_count ?? 0}`);
      },
      () => pragma('max_page_count = 1073741823'),
      WRITES,
    ],
    [
      'read-only',
      'SQLITE_READONLY',
      () => pragma('query_only = 1'),
      () => pragma('query_only = 0'),
      [...WRITES, DELETION],
    ],
  ])(
    'when %s answers changes with 503, keeps reads working and logs the cause once',
    async (_case, code, fail, repair, writes) => {
      logLines.length = 0;
      await fail();
      try {
        for (const [name, write] of writes) {
          const response = await write();
          expect({ name, status: response.statusCode, body: response.json() }).toEqual({
            name,
            status: 503,
            body: CANNOT_STORE,
          });
        }
        expect((await admin.get('/bills?code=S1')).json()).toMatchObject({
          _id: stored._id,
          tailor_paid: false,
        });
        expect((await admin.get('/bills?limit=5')).statusCode).toBe(200);
        expect((await admin.get('/bills?code=FULL1&exists=true')).json()).toEqual({ exists: false });
        expect((await admin.get('/images?path=tailor_bill/FULL.png')).statusCode).toBe(404);
        // A read that works tells nothing of writing.
        expect(logLines.filter((line) => line.msg === 'database stores changes again')).toEqual([]);
      } finally {
        await repair();
      }
      expect(faultLines()).toEqual([
        expect.objectContaining({
          fault: 'read-only',
          err: expect.objectContaining({ code: expect.stringMatching(code) }),
        }),
      ]);

      expect((await admin.post('/bills', billJson({ code: `OK${code}` }))).statusCode).toBe(201);
      expect(logLines.filter((line) => line.msg === 'database stores changes again')).toHaveLength(1);
    },
  );
});
