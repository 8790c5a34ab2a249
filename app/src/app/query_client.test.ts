import { describe, expect, it, vi } from 'vitest';
import { AuthUser } from '../features/auth/auth_user';
import { MemorySecureStore } from '../platform/secure_store';
import { authControllerInstanceProvider, authRepositoryProvider, createAppStore } from './network_providers';
import { queryClientFor } from './query_client';

/** A store whose sign-in admits the user without any service. */
async function signedIn() {
  const store = createAppStore({ authBaseUrl: 'http://auth.invalid', dataBaseUrl: 'http://bills.invalid', secureStore: new MemorySecureStore() });
  const repository = store.get(authRepositoryProvider);
  vi.spyOn(repository, 'hasValidSession').mockResolvedValue(false);
  vi.spyOn(repository, 'loginAndFetchUser').mockResolvedValue(new AuthUser({ user: 'meena', roles: ['admin'], appAccess: [] }));
  const controller = store.get(authControllerInstanceProvider);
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
    expect(queryClientFor(createAppStore())).not.toBe(client);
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
