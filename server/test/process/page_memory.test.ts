/*
 * Seeds a database with bills filled up to the size limit through an app in the test process, then
 * starts a separate server on the same settings and reads pages from it concurrently. It checks
 * that pages are cut by size before the row limit or the end of the table is reached, and that the
 * peak memory of that server grows by a bounded amount. Running the server as its own process
 * keeps the memory of seeding and of parsing the answers out of the measurement.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BILL_LIMITS } from '@tarnello/contract/wire';
import { type BillDocument, checkBillContent, documentBytes } from '../../src/domain/bill.js';
import { PAGE_CHARACTERS } from '../../src/repositories/bills.js';
import { adminToken, killed, megabytes, processEnvOf, startServerProcess } from '../support/server_process.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';

// The largest bills allowed, read as pages of 500 by many at once, by a server with a small heap:
// each answer stays within its size and the server keeps serving.
const BILLS = 24;
const CONCURRENT = 16;
const HEAP_MB = 256;

let dataDir: string;
let seeded: TestApp;
/**
 * Passed to `startServerProcess` and killed in `afterAll`, so a failed assertion does not leave a
 * server running.
 */
const started: ChildProcess[] = [];

/** A bill with every list at its longest and the rest of its size in audit entries. */
function largestBill(code: string): BillDocument {
  const at = '2024-03-05T10:00:00.000';
  const doc: BillDocument = {
    code,
    tailor: 't'.repeat(BILL_LIMITS.tailorLength),
    total: 1500,
    expense: Array.from({ length: BILL_LIMITS.expenses }, () => ({
      item: 'i'.repeat(BILL_LIMITS.itemLength),
      quantity: 1,
      rate: 1,
      cost: 1,
    })),
    payout: 700,
    image: `tailor_bill/${code}.png`,
    bill_date: at,
    payments: Array.from({ length: BILL_LIMITS.payments }, () => ({
      amount: 1,
      datetime: at,
      mode: 'm'.repeat(BILL_LIMITS.modeLength),
    })),
    payout_date: at,
    entry_date: at,
    tailor_paid: false,
    self_work: false,
    audit_trail: [{ createdBy: 'admin', datetime: at }],
  };
  // The rest of the entry takes 68 characters as JSON, so taking 100 off the note leaves the whole
  // entry 32 below `auditEntryLength`.
  const entry = { updatedBy: 'admin', datetime: at, note: 'n'.repeat(BILL_LIMITS.auditEntryLength - 100) };
  const room = BILL_LIMITS.billBytes - documentBytes(doc);
  // The added 1 is the comma between entries. With 1000 bytes of room and an entry of 299
  // characters, 1000 / 300 rounds down to 3 entries, so the bill stays within its limit. The text
  // is plain ASCII, so characters and bytes count the same.
  const entries = Math.floor(room / (JSON.stringify(entry).length + 1));
  doc.audit_trail.push(...Array.from({ length: entries }, () => entry));
  checkBillContent(doc);
  return doc;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tarnello-pages-'));
  seeded = await buildTestApp({ dataDir });
  for (let n = 0; n < BILLS; n++) await seeded.app.repositories.bills.create(largestBill(`BIG${n}`));
});

afterAll(async () => {
  await Promise.all(started.map(killed));
  await seeded?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('pages of the largest bills', () => {
  it('stay within their size while many are read at once, and the server stays up', async () => {
    const server = await startServerProcess(processEnvOf(seeded), started, [], 20_000, [`--max-old-space-size=${HEAP_MB}`]);
    const token = await adminToken(server.url, seeded.adminPassword);
    // `VmHWM` is the highest resident size so far, so the difference taken at the end counts
    // growth beyond the start-up's own peak.
    const before = await megabytes(server.child.pid as number, 'VmHWM');

    const pages = await Promise.all(
      Array.from({ length: CONCURRENT }, async (_, n) => {
        // `n % 4` spreads the 16 requests over offsets 0 to 3, four requests to each.
        const response = await fetch(`${server.url}/bills?limit=500&offset=${n % 4}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const text = await response.text();
        return { status: response.status, length: text.length, page: JSON.parse(text) as { items: unknown[]; has_more: boolean } };
      }),
    );
    for (const { status, length, page } of pages) {
      expect(status).toBe(200);
      // Leaves room for a page to pass `PAGE_CHARACTERS` by one bill of the largest size.
      expect(length).toBeLessThanOrEqual(PAGE_CHARACTERS + BILL_LIMITS.billBytes);
      expect(page.items.length).toBeGreaterThan(0);
      // Even at offset 3 there are 21 bills left, so a page of fewer than 20 was cut by its size
      // and not by the end of the table. That is also why `has_more` must be true.
      expect(page.items.length).toBeLessThan(BILLS - 4);
      expect(page.has_more).toBe(true);
    }
    const peak = await megabytes(server.child.pid as number, 'VmHWM');
    console.log(`page memory: peak ${peak.toFixed(0)} MB, ${before.toFixed(0)} MB before the pages`);
    expect(server.child.exitCode).toBeNull();
    // Unbounded, each of these answers would be the whole table, about BILLS MiB.
    expect(peak - before).toBeLessThan(CONCURRENT * 16);
  });
});
