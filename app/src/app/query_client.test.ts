import { describe, expect, it, vi } from 'vitest';
import { AuthUser } from '../lib/session/auth_user';
import { MemorySecureStore } from '../platform/secure_store';
import { authControllerProvider, authRepositoryProvider, createAppStore } from '../lib/providers';
import { createQueryClient } from '../lib/query_client';
import { clearWhenSignedOut, queryClientFor } from './query_client';

describe('the server data cache', () => {
  it('is emptied when the session check finds nobody signed in, and again on every sign-out', async () => {
    const store = createAppStore({
      authBaseUrl: 'http://auth.invalid',
      dataBaseUrl: 'http://bills.invalid',
      secureStore: new MemorySecureStore(),
    });
    const queryClient = createQueryClient();
    queryClient.setQueryData(['bills', 'list', {}], 'bills of the last user');
    const stop = clearWhenSignedOut(store, queryClient);
    const controller = store.get(authControllerProvider);
    await controller.ready;
    expect(queryClient.getQueryCache().getAll()).toEqual([]);

    queryClient.setQueryData(['tailors'], ['Ravi']);
    await controller.logout();
    expect(queryClient.getQueryData(['tailors'])).toBeUndefined();

    stop();
    queryClient.setQueryData(['tailors'], ['Ravi']);
    await controller.logout();
    expect(queryClient.getQueryData(['tailors'])).toEqual(['Ravi']);
  });
});

/** A store whose sign-in admits the user without any service. */
async function signedIn() {
  const store = createAppStore({ authBaseUrl: 'http://auth.invalid', dataBaseUrl: 'http://bills.invalid', secureStore: new MemorySecureStore() });
  const repository = store.get(authRepositoryProvider);
  vi.spyOn(repository, 'loginAndFetchUser').mockResolvedValue(new AuthUser({ user: 'meena', roles: ['admin'], appAccess: [] }));
  const controller = store.get(authControllerProvider);
  await controller.ready;
  const client = queryClientFor(store);
  await controller.login('meena', 'secret');
  client.setQueryData(['bills'], ['B1']);
  return { store, controller, client };
}

describe('the server data cache of a store', () => {
  it('is one per store', async () => {
    const { store, client } = await signedIn();
    expect(queryClientFor(store)).toBe(client);
    const other = createAppStore({
      authBaseUrl: 'http://auth.invalid',
      dataBaseUrl: 'http://bills.invalid',
      secureStore: new MemorySecureStore(),
    });
    expect(queryClientFor(other)).not.toBe(client);
  });

  it('keeps its data while the session lasts, a new sign-in included', async () => {
    const { controller, client } = await signedIn();
    await controller.login('meena', 'secret');
    expect(client.getQueryData(['bills'])).toEqual(['B1']);
  });

  it('is emptied when the user signs out, so the next user sees nothing of it', async () => {
    const { controller, client } = await signedIn();
    await controller.logout();
    expect(client.getQueryData(['bills'])).toBeUndefined();
  });
});

describe("the device's copy of a store's cache", () => {
  it('is written for the signed-in user and erased when they sign out', async () => {
    const secureStore = new MemorySecureStore();
    const store = createAppStore({
      authBaseUrl: 'http://auth.invalid',
      dataBaseUrl: 'http://bills.invalid',
      secureStore,
    });
    const repository = store.get(authRepositoryProvider);
    vi.spyOn(repository, 'checkSession').mockResolvedValue('notRefreshed');
    vi.spyOn(repository, 'loginAndFetchUser').mockResolvedValue(
      new AuthUser({ user: 'meena', roles: ['admin'], appAccess: [] }),
    );
    const controller = store.get(authControllerProvider);
    await controller.ready;
    const client = queryClientFor(store);
    await controller.login('meena', 'secret');
    vi.useFakeTimers();
    try {
      client.setQueryData(['tailors'], ['Ravi']);
      await vi.advanceTimersByTimeAsync(1500);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(async () => expect(await secureStore.read('device_copy')).toContain('Ravi'));
    expect(JSON.parse((await secureStore.read('device_copy_user')) ?? 'null')).toEqual({
      user: 'meena',
      roles: ['admin'],
    });

    await controller.logout();
    await vi.waitFor(async () => expect(await secureStore.read('device_copy')).toBeNull());
    expect(await secureStore.read('device_copy_user')).toBeNull();
  });
});
