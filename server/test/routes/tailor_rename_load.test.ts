import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { columns } from '../../src/repositories/bills.js';
import type { BillDocument } from '../../src/domain/bill.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { billJson, signIn } from '../support/fixtures.js';

const BILLS = 20_000;

let test: TestApp;
let base: string;
let token: string;

beforeAll(async () => {
  test = await buildTestApp();
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  const address = test.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  base = `http://127.0.0.1:${address.port}`;
  token = (await signIn(test.app, 'admin', test.adminPassword)).access_token;
  await test.app.repositories.names.add('tailors', 'Crowded');
  for (let first = 0; first < BILLS; first += 500) {
    const rows = Array.from({ length: 500 }, (_, n) => ({
      id: randomUUID(),
      ...columns(billJson({ code: `CR${first + n}`, tailor: 'Crowded' }) as unknown as BillDocument),
    }));
    await test.app.store.db.insertInto('bills').values(rows).execute();
  }
}, 120_000);
afterAll(() => test.close());

// Over the network, as the app asks: requests and the rename's batches share the event loop.
async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * A request meant to leave 2 ms from now, timed from then: a server that holds the event loop
 * delays the start too, so that wait is counted even though the client shares the loop.
 */
async function timedUser(): Promise<number> {
  const meant = performance.now() + 2;
  await new Promise((resolve) => setTimeout(resolve, 2));
  expect((await call('GET', '/user')).status).toBe(200);
  return performance.now() - meant;
}

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;

describe('renaming a tailor in 20,000 bills', () => {
  it('keeps answering other requests about as fast as when idle while it runs', async () => {
    const idle: number[] = [];
    for (let n = 0; n < 50; n++) idle.push(await timedUser());
    const idleTime = percentile(idle, 0.5);

    const renamed = await call('PUT', '/admin/tailors/Crowded', { name: 'Crowded Sr', rename_in_bills: true });
    expect(renamed.json).toEqual({ name: 'Crowded Sr', bills_to_rename: BILLS });

    const during: number[] = [];
    const seen = new Set<string>();
    for (;;) {
      const [rename] = (await call('GET', '/admin/tailor-renames')).json.renames as { done: number; total: number }[];
      if (rename === undefined) break;
      seen.add(`${rename.done} of ${rename.total}`);
      during.push(await timedUser());
    }
    const typical = percentile(during, 0.5);
    // The worst of a few thousand answers is the machine's noise as much as the service's.
    const high = percentile(during, 0.95);
    console.info(
      `/user during a ${BILLS}-bill rename: median ${typical.toFixed(2)} ms, 95th ${high.toFixed(2)} ms, ` +
        `worst ${Math.max(...during).toFixed(2)} ms over ${during.length} requests; idle median ${idleTime.toFixed(2)} ms; ` +
        `ratios ${(typical / idleTime).toFixed(2)} and ${(high / idleTime).toFixed(2)}`,
    );
    // Served between batches the whole time: answers came at many steps of the progress.
    expect(seen.size).toBeGreaterThan(BILLS / 1000);
    expect(typical / idleTime).toBeLessThanOrEqual(5);
    // A request that meets a batch waits for its commit; none waits for the whole rename.
    expect(high / idleTime).toBeLessThanOrEqual(20);

    const left = await test.app.store.db.selectFrom('bills').select('id').where('tailor', '=', 'Crowded').execute();
    expect(left).toHaveLength(0);
    const page = await call('GET', '/bills?limit=1&offset=0&tailor=Crowded%20Sr');
    expect(page.json.total).toBe(BILLS);
  }, 120_000);
});
