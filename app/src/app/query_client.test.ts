import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { authControllerInstanceProvider, createAppStore } from './network_providers';
import { clearWhenSignedOut, createQueryClient } from './query_client';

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
    const controller = store.get(authControllerInstanceProvider);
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
