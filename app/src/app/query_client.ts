import { notifyManager, QueryClient } from '@tanstack/react-query';
import { authControllerProvider, type AppStore } from './network_providers';

// Screens hear of an answer in the same task it arrives in, as with a plain awaited request, rather
// than one timer tick later (the library's default); React batches the redraws either way.
notifyManager.setScheduler(queueMicrotask);

/**
 * The cache of server data. Every load and its retry are the screens' own rules (a failure shows at
 * once, with its text), so the library retries nothing and refreshes nothing on focus or reconnect.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
}

const clients = new WeakMap<AppStore, QueryClient>();

/** The one server data cache of a store, made on first use; emptied whenever the session ends. */
export function queryClientFor(store: AppStore): QueryClient {
  let client = clients.get(store);
  if (client === undefined) {
    const made = createQueryClient();
    store.sub(authControllerProvider, () => {
      const session = store.get(authControllerProvider);
      // Signed out: nothing of the last user's data is shown to the next one.
      if (!session.isAuthenticated && !session.isLoading) made.clear();
    });
    clients.set(store, made);
    client = made;
  }
  return client;
}
