/*
 * Checks that a write repeated under the same Idempotency-Key takes effect once and gets its first
 * answer again. The route tests send keyed requests and then read the bills table directly, so
 * they judge what was stored as well as what was answered. Bills and stored keys are both emptied
 * before each test. The last tests call the repository itself, with a time and a work function of
 * their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IdempotencyRepository } from '../../src/repositories/idempotency.js';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, type StoredBillJson, billJson, client, signIn } from '../support/fixtures.js';

let test: TestApp;
let admin: Client;
let manager: Client;

beforeAll(async () => {
  test = await buildTestApp();
  admin = client(test.app, (await signIn(test.app, 'admin', test.adminPassword)).access_token);
  await test.addUser('rita', 'rita-test-password', { roles: ['manager'], appAccess: ['tailor_bill'] });
  manager = client(test.app, (await signIn(test.app, 'rita', 'rita-test-password')).access_token, 'rita');
});
afterAll(() => test.close());
beforeEach(async () => {
  await test.app.store.db.deleteFrom('bills').execute();
  await test.app.store.db.deleteFrom('idempotency_keys').execute();
});

let keys = 0;
/**
 * The counter keeps apart keys made within the same millisecond, for which Date.now() alone would
 * repeat.
 */
const newKey = () => `key-${Date.now()}-${++keys}`;

/**
 * Leaves the payload out altogether when none is given, so a deletion is sent without a body.
 */
const keyed = (by: Client, key: string, method: 'POST' | 'DELETE', url: string, payload?: unknown) =>
  by.send({ method, url, headers: { 'idempotency-key': key }, ...(payload === undefined ? {} : { payload: payload as never }) });

/**
 * Reads the table without going through the routes. The order by code lets the checks compare
 * whole lists, and doc is JSON text that they have to parse.
 */
async function storedBills(): Promise<{ code: string; revision: number; doc: string }[]> {
  return test.app.store.db.selectFrom('bills').select(['code', 'revision', 'doc']).orderBy('code').execute();
}

describe('a write sent again with the same Idempotency-Key', () => {
  // Each write as the queue of an offline phone sends it, and what the database must hold after.
  const writes: {
    name: string;
    send: (key: string, bill: StoredBillJson) => ReturnType<Client['send']>;
    status: number;
    check: (bills: Awaited<ReturnType<typeof storedBills>>) => void;
  }[] = [
    {
      name: 'a new bill',
      send: (key) => keyed(admin, key, 'POST', '/bills', billJson({ code: 'NEW1' })),
      status: 201,
      // OLD1 is there because the test creates it before each kind of write, even for this one,
      // which does not use it.
      check: (bills) => expect(bills.map((b) => b.code)).toEqual(['NEW1', 'OLD1']),
    },
    {
      name: 'a save',
      send: (key, bill) =>
        keyed(admin, key, 'POST', '/bills?update=true', {
          ...bill,
          total: 4321,
          audit_trail: [...bill.audit_trail, { updatedBy: 'admin', datetime: '2024-03-06T10:00:00.000' }],
        }),
      status: 200,
      check: (bills) => {
        expect(bills).toHaveLength(1);
        // One save gives revision 1, and the creation entry plus the entry sent with the save
        // makes two.
        expect(bills[0]!.revision).toBe(1);
        expect(JSON.parse(bills[0]!.doc).audit_trail).toHaveLength(2);
      },
    },
    {
      name: 'a deletion',
      // Run a second time, the deletion would find no bill and answer 404, so a second 200 shows
      // that the stored outcome was used.
      send: (key, bill) => keyed(admin, key, 'DELETE', `/bills/${bill._id}`),
      status: 200,
      check: (bills) => expect(bills).toEqual([]),
    },
  ];

  it.each(writes)('is done once: $name, sent twice', async ({ send, status, check }) => {
    const bill = await admin.create({ code: 'OLD1' });
    const key = newKey();
    const first = await send(key, bill);
    const again = await send(key, bill);
    // The body is passed as the message, so a failing run shows what the server answered.
    expect(first.statusCode, first.body).toBe(status);
    expect(again.statusCode).toBe(status);
    // The replay repeats the same body text; the header checked next is what tells it from the
    // first answer.
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    check(await storedBills());
  });

  it.each(writes)('is done once: $name, sent 20 times at once', async ({ send, status, check }) => {
    const bill = await admin.create({ code: 'OLD1' });
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(key, bill)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(status));
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    // Any of the 20 may be the one that does the work, so the answers are counted rather than
    // picked by position: one lacks the replay header and the other 19 carry it.
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
    check(await storedBills());
  });

  // A key is tied to the request it was first used for. The body for K2 is neither run nor
  // answered with the outcome of K1.
  it('is refused with 422 when the request differs, and changes nothing', async () => {
    const key = newKey();
    expect((await keyed(admin, key, 'POST', '/bills', billJson({ code: 'K1' }))).statusCode).toBe(201);
    const other = await keyed(admin, key, 'POST', '/bills', billJson({ code: 'K2' }));
    expect(other.statusCode).toBe(422);
    expect(other.json().message).toMatch(/already used for a different request/);
    expect((await storedBills()).map((b) => b.code)).toEqual(['K1']);
  });

  // Keys count per user: these two bodies differ, so under one user the second request would get
  // 422.
  it("is another user's own key: the same key of two users makes two writes", async () => {
    const key = newKey();
    expect((await keyed(admin, key, 'POST', '/bills', billJson({ code: 'U1' }))).statusCode).toBe(201);
    const hers = billJson({ code: 'U2', audit_trail: [{ createdBy: 'rita', datetime: '2024-03-05T10:00:00.000' }] });
    expect((await keyed(manager, key, 'POST', '/bills', hers)).statusCode).toBe(201);
    expect((await storedBills()).map((b) => b.code)).toEqual(['U1', 'U2']);
  });

  it('runs again after a refusal, which stored nothing', async () => {
    await admin.create({ code: 'DUP' });
    const key = newKey();
    expect((await keyed(admin, key, 'POST', '/bills', billJson({ code: 'DUP' }))).statusCode).toBe(409);
    // Removing the bill removes the cause of the 409. Had the refusal been stored, the next
    // request would get it again; 201 shows that the key was still free.
    await test.app.store.db.deleteFrom('bills').execute();
    expect((await keyed(admin, key, 'POST', '/bills', billJson({ code: 'DUP' }))).statusCode).toBe(201);
  });

  // A key that is too long, has a blank or leaves ASCII stops the whole write; the bill is not
  // stored without its key instead.
  it.each([['a'.repeat(201)], ['has blank'], ['ünïcode']])('refuses the key %j with 400', async (key) => {
    const response = await keyed(admin, key, 'POST', '/bills', billJson({ code: 'BAD1' }));
    expect(response.statusCode).toBe(400);
    expect(await storedBills()).toEqual([]);
  });
});

describe('the stored outcomes', () => {
  it('are kept for the kept time and then let go', async () => {
    // Outcomes are kept for 1000 ms here, and the current time is an argument of once, so the test
    // need not wait.
    const repository = new IdempotencyRepository(test.app.store.db, 1000);
    let runs = 0;
    // The run count goes into the body, which shows which run an answer came from.
    const work = async () => ({ status: 201, body: `{"run":${++runs}}` });
    const request = { user: 'admin', key: newKey(), digest: 'd' };
    expect(await repository.once(request, 10_000, work)).toEqual({ status: 201, body: '{"run":1}', replayed: false });
    // At 999 ms the outcome is replayed without calling work, so the count stays at 1. At 11,001
    // it is 1001 ms old and work runs again; the replay in between did not extend the time.
    expect(await repository.once(request, 10_999, work)).toEqual({ status: 201, body: '{"run":1}', replayed: true });
    expect(await repository.once(request, 11_001, work)).toEqual({ status: 201, body: '{"run":2}', replayed: false });
  });

  it('are written in the write’s transaction: a write that fails leaves no key behind', async () => {
    const repository = new IdempotencyRepository(test.app.store.db);
    const request = { user: 'admin', key: newKey(), digest: 'd' };
    // The error of the work function has to reach the caller. The table was empty before, so any
    // row found afterwards would be a key kept for a write that never happened, and a retry could
    // not be trusted to run.
    await expect(
      repository.once(request, Date.now(), async () => {
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    expect(await test.app.store.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
  });
});
