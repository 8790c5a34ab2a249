// @vitest-environment node
// The reference services run in this process; the node environment keeps their libraries on their server builds.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/start_test_server';
import { AuthState, NO_ACCESS_ERROR, WRONG_CREDENTIALS_ERROR } from '../lib/session/auth_controller';
import { HttpFailure } from '../lib/http/http_failure';
import { DateTime } from '../models/date_time';
import { TailorBill } from '../models/tailor_bill';
import {
  authControllerProvider,
  authStateProvider,
  authRepositoryProvider,
  createAppStore,
  imageRepositoryProvider,
  tailorBillsApiProvider,
  tokenStorageProvider,
  type AppStore,
} from '../lib/providers';
import { MemorySecureStore } from '../platform/secure_store';

let server: TestServer;
let secureStore: MemorySecureStore;
let store: AppStore;

const storeOn = (): AppStore =>
  createAppStore({ authBaseUrl: server.url, dataBaseUrl: server.url, secureStore });

beforeAll(async () => {
  // The demo seed gives the service its lists of tailors and payment methods.
  server = await startTestServer({ demo: true });
  await server.addUser('asha', 'asha-password-1', { roles: ['staff'], appAccess: ['tailor_bill'] });
  await server.addUser('guest', 'guest-password-1', { roles: ['staff'], appAccess: ['other_app'] });
  secureStore = new MemorySecureStore();
  store = storeOn();
  const controller = store.get(authControllerProvider);
  await controller.ready;
  await controller.login('admin', server.adminPassword);
}, 60_000);
afterAll(() => server.close());

function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      if (error instanceof HttpFailure) return error;
      throw error;
    },
  );
}

function newBill(code: string, tailor: string, fields: Partial<Record<string, unknown>> = {}): TailorBill {
  return TailorBill.fromJson({
    code,
    tailor,
    total: 1500,
    expense: [{ item: 'lining', quantity: 2, rate: 50, cost: 100 }],
    payout: 700,
    image: '',
    bill_date: '2026-03-05T00:00:00.000',
    payments: [{ amount: 500, datetime: '2026-03-05T09:07:00.000', mode: 'Cash' }],
    payout_date: '2026-03-20T00:00:00.000',
    entry_date: '2026-03-05T09:00:00.000',
    tailor_paid: false,
    self_work: false,
    audit_trail: [{ createdBy: 'admin', datetime: '2026-03-05T09:00:00.000' }],
    ...fields,
  });
}

describe('signing in against the authentication service', () => {
  it('admits the admin with the name and roles the service holds', () => {
    expect(store.get(authStateProvider)).toMatchObject({
      isAuthenticated: true,
      isLoading: false,
      username: 'admin',
    });
    expect(store.get(authStateProvider).roles).toContain('admin');
  });

  it.each([
    ['a wrong password', 'admin', 'not-the-password', WRONG_CREDENTIALS_ERROR],
    ['a user without access', 'guest', 'guest-password-1', NO_ACCESS_ERROR],
  ])('refuses %s with its text, storing no tokens', async (_, username, password, error) => {
    const ownStore = createAppStore({
      authBaseUrl: server.url,
      dataBaseUrl: server.url,
      secureStore: new MemorySecureStore(),
    });
    const controller = ownStore.get(authControllerProvider);
    await controller.ready;
    await controller.login(username, password);
    expect(ownStore.get(authStateProvider)).toMatchObject({ isAuthenticated: false, error });
    expect(await ownStore.get(tokenStorageProvider).getRefreshToken()).toBeNull();
  });

  it('admits a user by application access and restores the session at the next start', async () => {
    const kept = new MemorySecureStore();
    const first = createAppStore({ authBaseUrl: server.url, dataBaseUrl: server.url, secureStore: kept });
    await first.get(authControllerProvider).login('asha', 'asha-password-1');
    expect(first.get(authStateProvider)).toMatchObject({
      isAuthenticated: true,
      username: 'asha',
      roles: ['staff'],
    });

    const nextStart = createAppStore({ authBaseUrl: server.url, dataBaseUrl: server.url, secureStore: kept });
    await nextStart.get(authControllerProvider).ready;
    expect(nextStart.get(authStateProvider)).toMatchObject({ isAuthenticated: true, username: 'asha' });
  });

  it('refreshes the access token and fetches the user', async () => {
    const repository = store.get(authRepositoryProvider);
    const before = await repository.getAccessToken();
    expect(await repository.refreshToken()).toBe(true);
    expect(await repository.lookUpUser()).toMatchObject({ user: 'admin' });
    expect(typeof before).toBe('string');
  });

  it('signs out to the initial state', async () => {
    const ownStore = createAppStore({
      authBaseUrl: server.url,
      dataBaseUrl: server.url,
      secureStore: new MemorySecureStore(),
    });
    const controller = ownStore.get(authControllerProvider);
    await controller.login('asha', 'asha-password-1');
    const headers = { authorization: `Bearer ${await ownStore.get(tokenStorageProvider).getAccessToken()}` };
    expect((await fetch(`${server.url}/user`, { headers })).status).toBe(200);
    await controller.logout();
    expect(ownStore.get(authStateProvider)).toBe(AuthState.initial);
    expect(await ownStore.get(tokenStorageProvider).getAccessToken()).toBeNull();
    // The service ends the session soon after, without the sign-out having waited for it.
    await vi.waitFor(async () => expect((await fetch(`${server.url}/user`, { headers })).status).toBe(401));
  });
});

describe('the authorised client against the bills service', () => {
  it('cures a refused access token with one refresh and repeats the request', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const tokens = store.get(tokenStorageProvider);
      const refreshToken = await tokens.getRefreshToken();
      await tokens.saveTokens('not-a-token', refreshToken ?? '');
      expect(await store.get(tailorBillsApiProvider).listTailors()).toBeInstanceOf(Array);
      expect(await tokens.getAccessToken()).not.toBe('not-a-token');
      expect(debug.mock.calls).toEqual([['RefreshingToken 401']]);
    } finally {
      debug.mockRestore();
    }
  });
});

describe('bills round trips', () => {
  it('creates, finds, lists, updates and deletes bills', async () => {
    const api = store.get(tailorBillsApiProvider);
    expect(await api.billExists('RT-1')).toBe(false);
    const created = await api.createBill(newBill('RT-1', 'RT Ravi'));
    expect(created.id).toEqual(expect.any(String));
    expect(await api.billExists('RT-1')).toBe(true);
    expect((await api.getBill('RT-1')).total).toBe(1500);
    await api.createBill(newBill('RT-2', 'RT Asha'));

    const ravis = await api.listBills({ limit: 25, offset: 0, tailor: 'RT Ravi', tailorPaid: false });
    expect(ravis.items.map((bill) => bill.code)).toEqual(['RT-1']);
    expect(ravis.hasMore).toBe(false);

    const updated = await api.updateBill(created.copyWith({ total: 1800, payout: 850 }));
    expect([updated.id, updated.total, updated.revision]).toEqual([
      created.id,
      1800,
      (created.revision ?? -1) + 1,
    ]);
    // A second save from the first read is stale: refused with the message the form shows.
    const stale = await failureOf(api.updateBill(created.copyWith({ total: 1 })));
    expect(stale.response?.status).toBe(409);
    expect(stale.response?.data).toEqual({
      message: expect.stringMatching(/^This bill was changed on another device/),
    });
    expect((await api.getBill('RT-1')).total).toBe(1800);

    const duplicate = await failureOf(api.createBill(newBill('RT-1', 'RT Ravi')));
    expect(duplicate.response?.status).toBe(409);
    expect(duplicate.response?.data).toMatchObject({ message: expect.any(String) });

    await api.deleteBillById(created.id ?? '');
    await api.deleteBillByCode('RT-2');
    expect((await failureOf(api.getBill('RT-1'))).response?.status).toBe(404);
    expect(await api.billExists('RT-2')).toBe(false);
  });

  it('lists the tailors and payment methods the service knows', async () => {
    const api = store.get(tailorBillsApiProvider);
    const [tailors, methods] = [await api.listTailors(), await api.listPaymentMethods()];
    expect(tailors.length).toBeGreaterThan(0);
    expect(methods.length).toBeGreaterThan(0);
    expect([...tailors, ...methods].every((name) => typeof name === 'string' && name !== '')).toBe(true);
  });

  it('pages through bills with the next offset', async () => {
    const api = store.get(tailorBillsApiProvider);
    const first = await api.listBills({ limit: 2, offset: 0 });
    const second = await api.listBills({ limit: 2, offset: first.offset + first.items.length });
    expect(first.items).toHaveLength(2);
    expect(first.hasMore).toBe(true);
    expect(second.offset).toBe(2);
    expect(second.items.map((bill) => bill.code)).not.toContain(first.items[0]?.code);
  });

  it('marks only what was confirmed: 409 when the bills differ, and up to a bill date', async () => {
    const api = store.get(tailorBillsApiProvider);
    await api.createBill(newBill('UPTO-1', 'RT Up To', { bill_date: '2026-12-31T22:00:00.000', payout: 100 }));
    await api.createBill(newBill('UPTO-2', 'RT Up To', { bill_date: '2027-01-01T08:00:00.000', payout: 50 }));
    const changed = await api
      .markTailorPaid(DateTime.local(2027, 1, 2), 'RT Up To', { confirmed: { bills: 2, payout: 100 } })
      .catch((failure: unknown) => failure);
    expect(changed).toBeInstanceOf(HttpFailure);
    expect((changed as HttpFailure).response?.status).toBe(409);
    const scope = { confirmed: { bills: 1, payout: 100 }, lastDay: DateTime.local(2026, 12, 31) };
    expect(await api.markTailorPaid(DateTime.local(2027, 1, 2), 'RT Up To', scope)).toBe(1);
    expect((await api.getBill('UPTO-1')).tailorPaid).toBe(true);
    expect((await api.getBill('UPTO-2')).tailorPaid).toBe(false);
  });

  it('marks a tailor paid and sums the payouts per month', async () => {
    const api = store.get(tailorBillsApiProvider);
    await api.createBill(newBill('PAY-1', 'RT Meena'));
    await api.createBill(newBill('PAY-2', 'RT Meena', { payout: 300 }));
    expect(await api.markTailorPaid(DateTime.local(2026, 3, 31), 'RT Meena')).toBe(2);

    const paid = await api.listBills({
      limit: 500,
      offset: 0,
      tailor: 'RT Meena',
      tailorPaid: true,
      payoutFrom: DateTime.local(2026, 3, 1),
      payoutTo: DateTime.local(2026, 3, 31, 23, 59, 59, 999),
    });
    expect(paid.items.map((bill) => bill.code).sort()).toEqual(['PAY-1', 'PAY-2']);
    const months = await api.payoutSummary({
      tailor: 'RT Meena',
      payoutFrom: DateTime.local(2026, 1, 1),
      payoutTo: DateTime.local(2026, 12, 31),
    });
    expect(months).toEqual([{ month: '2026-03', bills: 2, payout: 1000 }]);
  });
});

describe('image round trips', () => {
  // The signature and a header of 1 × 1 pixels: the service reads the picture's size from it.
  const png = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0,
  ]);

  it('uploads an image and downloads the same bytes', async () => {
    const images = store.get(imageRepositoryProvider);
    expect(
      await images.uploadImage({ path: '/tmp/x/photo.png', content: png }, 'tailor_bill/IMG-1.png'),
    ).toBe('tailor_bill/IMG-1.png');
    expect([...(await images.downloadImage('tailor_bill/IMG-1.png'))]).toEqual([...png]);
  });

  it('passes the service’s 404 on for an image it does not have', async () => {
    const failure = await failureOf(store.get(imageRepositoryProvider).downloadImage('tailor_bill/none.png'));
    expect(failure.response?.status).toBe(404);
  });
});
