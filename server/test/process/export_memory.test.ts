import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_ROUTES } from '@tarnello/contract/backups';
import type { BillDocument } from '../../src/domain/bill.js';
import { columns } from '../../src/repositories/bills.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { billJson } from '../support/fixtures.js';
import { adminToken, killed, megabytes, processEnvOf, startServerProcess } from '../support/server_process.js';

// The whole office of 100,000 bills, each with its photo, exported by a server with a small heap:
// the archive is written as it is read, so the server's memory hardly grows.
//
// Both parts of the heap are bounded. Node 24 lets the young generation grow to 128 MB under a
// high allocation rate (Node 20 stops at 32 MB): a fixed cost of that Node, the same after an
// export of 20,000 bills as of 200,000, which would hide what the export itself holds.
const BILLS = 100_000;
const PHOTO_BYTES = 1024;
const HEAP_MB = 256;
const SEMI_SPACE_MB = 16;
const BATCH = 500;

let dataDir: string;
let seeded: TestApp;
const started: ChildProcess[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-export-'));
  seeded = await buildTestApp({ dataDir, backupAt: null });
  const db = seeded.app.store.db;
  for (let start = 0; start < BILLS; start += BATCH) {
    const codes = Array.from({ length: BATCH }, (_, i) => `E${start + i}`);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('bills')
        .values(codes.map((code) => ({ id: randomUUID(), ...columns(billJson({ code }) as unknown as BillDocument) })))
        .execute();
      await trx
        .insertInto('images')
        .values(codes.map((code) => ({ path: `tailor_bill/${code}.png`, content_type: 'image/png', bytes: randomBytes(PHOTO_BYTES), size: PHOTO_BYTES, updated_at: '2024-03-05T10:00:00.000Z' })))
        .execute();
    });
  }
}, 600_000);

afterAll(async () => {
  await Promise.all(started.map(killed));
  await seeded?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the export of 100,000 bills with photos', () => {
  it('streams the whole archive while the server grows by less than 100 MB', async () => {
    const server = await startServerProcess(
      { ...processEnvOf(seeded), TARNELLO_BACKUP_AT: 'off' },
      started,
      [],
      30_000,
      [`--max-old-space-size=${HEAP_MB}`, `--max-semi-space-size=${SEMI_SPACE_MB}`],
    );
    const token = await adminToken(server.url, seeded.adminPassword);
    const pid = server.child.pid as number;
    // The peak is counted from here, not from the start-up's; where the kernel refuses the reset
    // the start-up's peak counts as well, which only makes the bound stricter.
    await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
    const before = await megabytes(pid, 'VmRSS');

    const response = await fetch(`${server.url}${BACKUP_ROUTES.exportAll}`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    let bytes = 0;
    let tail = Buffer.alloc(0);
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.length;
        tail = Buffer.concat([tail, chunk]).subarray(-1024);
      }
    } catch (error) {
      throw new Error(`the download broke after ${bytes} bytes:\n${server.output().slice(-3000)}`, { cause: error });
    }
    const peak = await megabytes(pid, 'VmHWM');
    console.log(`export memory: ${(bytes / 1024 / 1024).toFixed(0)} MB streamed, peak ${peak.toFixed(0)} MB, ${before.toFixed(0)} MB before`);
    // The archive is complete: its ZIP64 end record counts every photo and the six files.
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
    expect(end).toBeGreaterThanOrEqual(0);
    expect(Number(tail.readBigUInt64LE(end + 32))).toBe(BILLS + 6);
    expect(bytes).toBeGreaterThan(BILLS * PHOTO_BYTES);
    expect(server.child.exitCode).toBeNull();
    expect(peak - before).toBeLessThan(100);
  }, 600_000);
});
