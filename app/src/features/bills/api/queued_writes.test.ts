/*
 * Checks how bill writes made without the network are sent, retried, refused, shown in the kept
 * lists and carried over to a new client. Each test calls `registerQueuedWrites` on a new
 * `QueryClient` before queueing, since a queued mutation is built with only a key and a scope and
 * finds its send function in the defaults registered there. The online state sits in the global
 * `onlineManager`, which the tests share, so it is set back after each one.
 */
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../../lib/http/http_failure';
import { copyText, restoreCopy } from '../../../lib/device_copy';
import { QUEUED_WRITE_KEY, queryKeys } from '../../../lib/query_keys';
import { testBill } from '../../../testing/analysis_bills';
import type { TailorBill } from '../../../models/tailor_bill';
import { queueWrite, registerQueuedWrites, type QueuedWrite } from './queued_writes';

const request = { method: 'POST', url: '/bills' } as never;
const unreachable = () => new HttpFailure({ kind: 'connectionError', request, message: 'Network Error' });
/**
 * A 409 is an answer, so unlike `unreachable` it ends the retries and leaves the write in the
 * `error` state.
 */
const stale = () =>
  new HttpFailure({
    kind: 'badResponse',
    request,
    response: { status: 409, data: { message: 'changed' }, headers: {}, request },
  });

/**
 * Each `updateBill` call is logged, then takes the next scripted answer; with none left it returns
 * the bill one revision higher, so 4 comes back as 5. `billsApi()` builds new mocks on each call,
 * so the log and the answers sit outside it.
 */
function fakeServices() {
  const updates: { bill: TailorBill; key: string }[] = [];
  const answers: (() => Promise<TailorBill>)[] = [];
  const services = {
    billsApi: () => ({
      createBill: vi.fn(async (bill: TailorBill) => bill),
      updateBill: vi.fn(async (bill: TailorBill, key?: string) => {
        updates.push({ bill, key: key ?? '' });
        const answer = answers.shift();
        if (answer !== undefined) return answer();
        return bill.copyWith({ revision: (bill.revision ?? 0) + 1 });
      }),
      deleteBillById: vi.fn(async () => undefined),
      deleteBillByCode: vi.fn(async () => undefined),
    }),
    imageRepository: () => ({ uploadImage: vi.fn(async () => '') }),
  };
  return { services, updates, answers };
}

const stored = testBill({ code: 'Q1', tailor: 'Ravi' }).copyWith({ id: 'b-1', revision: 4 });
const update = (total: number, key: string): QueuedWrite => ({
  kind: 'update',
  bill: stored.copyWith({ total }),
  key,
  madeAt: 0,
});
/**
 * A paused write still counts as `pending`, so this can only finish with the network on. A refused
 * write does not, so settled need not mean stored.
 */
const settled = (client: QueryClient) =>
  vi.waitFor(() =>
    expect(
      client.getMutationCache().findAll({ mutationKey: [...QUEUED_WRITE_KEY], status: 'pending' }),
    ).toEqual([]),
  );

afterEach(() => {
  onlineManager.setOnline(true);
  vi.useRealTimers();
});

describe('writes kept until the services answer', () => {
  it("send a bill's writes in order, each later one at the revision the earlier one was given", async () => {
    const client = new QueryClient();
    const fake = fakeServices();
    registerQueuedWrites(client, fake.services);
    queueWrite(client, update(1111, 'k1'));
    queueWrite(client, update(2222, 'k2'));
    await settled(client);
    // Both writes were made at revision 4 and share the scope `bill:b-1`, so the second waits for
    // the first. The first is stored as 5, remembered as a move from 4 to 5; the second still says
    // 4, matches that move and goes out as 5.
    expect(fake.updates.map(({ bill, key }) => [bill.total, bill.revision, key])).toEqual([
      [1111, 4, 'k1'],
      [2222, 5, 'k2'],
    ]);
  });

  it('send a later write over the trail the earlier one was stored with, keeping its own new entry', async () => {
    const client = new QueryClient();
    const fake = fakeServices();
    registerQueuedWrites(client, fake.services);
    const first = { updatedBy: 'ravi', datetime: '2027-01-01T10:00:00.000' };
    const stamped = { updatedBy: 'ravi', datetime: '2027-01-01T10:05:31.250Z' };
    const second = { updatedBy: 'ravi', datetime: '2027-01-01T10:01:00.000' };
    // The stored trail has one entry, so the later write swaps its own first entry for it and
    // keeps the rest: `[first, second]` goes out as `[stamped, second]`.
    fake.answers.push(async () => stored.copyWith({ total: 1111, revision: 5, auditTrail: [stamped] }));
    queueWrite(client, { kind: 'update', bill: stored.copyWith({ total: 1111, auditTrail: [first] }), key: 'k1', madeAt: 0 });
    queueWrite(client, {
      kind: 'update',
      bill: stored.copyWith({ total: 2222, auditTrail: [first, second] }),
      key: 'k2',
      madeAt: 0,
    });
    await settled(client);
    expect(fake.updates.map(({ bill }) => [bill.revision, bill.auditTrail])).toEqual([
      [4, [first]],
      [5, [stamped, second]],
    ]);
  });

  it('wait while the network is away, are tried again with the same key, and a refusal is kept for the user', async () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    const fake = fakeServices();
    registerQueuedWrites(client, fake.services);
    fake.answers.push(
      () => Promise.reject(unreachable()),
      () => Promise.reject(stale()),
    );
    queueWrite(client, update(3333, 'k3'));
    // The first failure is retried after 1000 ms (`1000 * 2 ** 0`), and the 409 then ends it. The
    // time left is longer than the 30-second cap on a retry delay, so a third try would show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.updates.map(({ key }) => key)).toEqual(['k3', 'k3']);
    // Only successful writes are removed from the cache, so the refused one is still there with
    // the user's input.
    const [refused] = client.getMutationCache().findAll({ mutationKey: [...QUEUED_WRITE_KEY] });
    expect(refused?.state.status).toBe('error');
    expect((refused?.state.variables as QueuedWrite).bill.total).toBe(3333);
  });

  it('show in the lists kept for each filter only where the bill belongs', () => {
    const client = new QueryClient();
    registerQueuedWrites(client, fakeServices().services);
    // Offline, the writes pause unsent, yet the lists change at once because `queueWrite` edits
    // them itself.
    onlineManager.setOnline(false);
    const all = queryKeys.keptBillsList({ tailor: undefined, tailorPaid: undefined });
    const meena = queryKeys.keptBillsList({ tailor: 'Meena', tailorPaid: undefined });
    const unpaid = queryKeys.keptBillsList({ tailor: undefined, tailorPaid: false });
    for (const key of [all, meena, unpaid]) client.setQueryData(key, key === meena ? [] : [stored]);
    const created = testBill({ code: 'N1', tailor: 'Ravi' });
    queueWrite(client, { kind: 'create', bill: created, key: 'k5', madeAt: 0 });
    queueWrite(client, { kind: 'update', bill: stored.copyWith({ tailorPaid: true }), key: 'k6', madeAt: 0 });
    const codes = (key: readonly unknown[]) =>
      client.getQueryData<TailorBill[]>(key)?.map((bill) => bill.code);
    // Both bills are Ravi's, so Meena's list stays empty. Paying Q1 replaces it in place in the
    // unfiltered list but takes it out of the unpaid one.
    expect(codes(all)).toEqual(['N1', 'Q1']);
    expect(codes(meena)).toEqual([]);
    expect(codes(unpaid)).toEqual(['N1']);
    queueWrite(client, { kind: 'delete', bill: stored, key: 'k7', madeAt: 0 });
    expect(codes(all)).toEqual(['N1']);
  });
});

describe("writes waiting for the network, in the device's copy", () => {
  const services = (sent: number[]) => ({
    billsApi: () => ({
      createBill: async (bill: TailorBill) => bill,
      updateBill: async (bill: TailorBill) => {
        sent.push(bill.total);
        return bill;
      },
      deleteBillById: async () => undefined,
      deleteBillByCode: async () => undefined,
    }),
    imageRepository: () => ({ uploadImage: async () => '' }),
  });

  it('are kept in the copy, pictures with them, and go on after a restore', async () => {
    onlineManager.setOnline(false);
    try {
      const before = new QueryClient();
      registerQueuedWrites(before, services([]));
      const bill = testBill({ code: 'Q1' }).copyWith({ id: 'b-1', revision: 2 });
      const image = { bytes: new Uint8Array([1, 2, 3]), filename: 'scan.png' };
      queueWrite(before, {
        kind: 'update',
        bill: bill.copyWith({ total: 4444 }),
        key: 'k4',
        image,
        madeAt: 0,
      });
      const text = copyText(before, 'ravi');

      onlineManager.setOnline(true);
      const after = new QueryClient();
      const sent: number[] = [];
      // The copy is text and cannot hold functions, so the restored write is sent through the
      // defaults registered on this client. The first client was given another array, so `sent`
      // shows this one's sends alone.
      registerQueuedWrites(after, services(sent));
      expect(restoreCopy(after, text, 'ravi')).toBe(true);
      // Looked up before resuming, because a write that succeeds is removed from the cache.
      const [kept] = after.getMutationCache().findAll({ mutationKey: [...QUEUED_WRITE_KEY] });
      expect(kept?.state.variables).toMatchObject({ key: 'k4', image: { bytes: new Uint8Array([1, 2, 3]) } });
      await after.resumePausedMutations();
      await vi.waitFor(() => expect(sent).toEqual([4444]));
    } finally {
      onlineManager.setOnline(true);
    }
  });
});
