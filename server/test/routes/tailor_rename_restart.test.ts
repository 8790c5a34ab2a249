/*
 * Starts a rename that reaches into 1500 bills, stops the background work partway, and checks that
 * a second app finishes it. The second app is built on the first one's data directory, schema and
 * token secret, so the progress it picks up can only come from what was stored. The first app
 * stays open until the end, and both work on the same database meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BillDocument } from '../../src/domain/bill.js';
import { columns } from '../../src/repositories/bills.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { billJson, client, signIn } from '../support/fixtures.js';

const BILLS = 1500;

let first: TestApp;

beforeAll(async () => {
  first = await buildTestApp();
  await first.app.repositories.names.add('tailors', 'Moving');
  const rows = Array.from({ length: BILLS }, (_, n) => ({
    id: randomUUID(),
    ...columns(billJson({ code: `MV${n}`, tailor: 'Moving' }) as unknown as BillDocument),
  }));
  // Three inserts of 500 rows, because databases limit how many bound values one statement may
  // carry and every row brings several columns.
  for (let start = 0; start < BILLS; start += 500) {
    await first.app.store.db.insertInto('bills').values(rows.slice(start, start + 500)).execute();
  }
});
afterAll(() => first.close());

describe('a rename in the bills cut short by a stop', () => {
  it('is carried on by the next start, renaming each bill once', async () => {
    const admin = client(first.app, (await signIn(first.app, 'admin', first.adminPassword)).access_token);
    const answer = await admin.send({
      method: 'PUT',
      url: '/admin/tailors/Moving',
      payload: { name: 'Moved', rename_in_bills: true },
    });
    expect(answer.json()).toEqual({ name: 'Moved', bills_to_rename: BILLS });
    // Stopped after its first batch, as a server stopping would.
    await first.app.tailorRenames.stop();
    const [left] = (await admin.get('/admin/tailor-renames')).json<{ renames: { done: number; total: number }[] }>().renames;
    expect(left?.total).toBe(BILLS);
    // Both strict bounds matter: at 0 the stop came before any work, and at 1500 nothing would be
    // left for the restart to prove.
    expect(left?.done).toBeGreaterThan(0);
    expect(left?.done).toBeLessThan(BILLS);

    const next = await buildTestApp({
      dataDir: first.dataDir,
      databaseSchema: first.settings.databaseSchema,
      tokenSecret: first.settings.tokenSecret,
    });
    try {
      await next.app.ready();
      await next.app.tailorRenames.settled();
      const revisions = await next.app.store.db
        .selectFrom('bills')
        .select(['tailor', 'revision'])
        .where('code', 'like', 'MV%')
        .execute();
      // The set folds 1500 rows into one string. A bill left out would add one beginning with
      // "Moving", and a bill at any other revision would add a second "Moved" entry.
      expect(new Set(revisions.map((row) => `${row.tailor} ${Number(row.revision)}`))).toEqual(new Set(['Moved 1']));
      const again = client(next.app, (await signIn(next.app, 'admin', next.adminPassword)).access_token);
      expect((await again.get('/admin/tailor-renames')).json()).toEqual({ renames: [] });
    } finally {
      await next.close();
    }
  });
});
