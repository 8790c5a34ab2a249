import type { QueryClient } from '@tanstack/react-query';
import { registerQueuedWrites } from '../features/bills/api/queued_writes';
import { debugLog } from '../lib/debug_log';
import { createQueryClient } from '../lib/query_client';
import { dropOldPictures, type DeviceCopy } from '../lib/device_copy';
import {
  authControllerProvider,
  authStateProvider,
  deviceCopyProvider,
  imageRepositoryProvider,
  tailorBillsApiProvider,
  type AppStore,
} from '../lib/providers';

/** Forgets all server data each time the session ends, so the next user is shown none of the last one's. */
export function clearWhenSignedOut(store: AppStore, queryClient: QueryClient): () => void {
  return store.sub(authStateProvider, () => {
    const session = store.get(authStateProvider);
    if (!session.isAuthenticated && !session.isLoading) queryClient.clear();
  });
}

/** How long after a change of the cache the device's copy is written. */
const SAVE_AFTER_MS = 1000;

/**
 * Keeps the signed-in user's data on the device (see `DeviceCopy`): put back when a session of
 * theirs begins, written a moment after each change, erased when the session ends; another user's
 * copy is never put back.
 */
export function keepOnDevice(store: AppStore, queryClient: QueryClient, copy: DeviceCopy): () => void {
  let session: { user: string; stop: () => void } | undefined;
  const end = () => {
    session?.stop();
    session = undefined;
  };
  const begin = (user: string, roles: readonly string[]) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let due = Infinity;
    let live = true;
    copy
      .restore(queryClient, user)
      // The writes kept waiting go on from where they were.
      .then(() => queryClient.resumePausedMutations())
      .catch((error: unknown) => debugLog(`The device's copy could not be read: ${String(error)}`));
    // Asked once per session; a browser that refuses still keeps the copy, only less surely.
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
    const scheduleSave = (afterMs: number) => {
      // A sooner save takes the place of a later one already planned.
      if (timer !== undefined && due <= Date.now() + afterMs) return;
      clearTimeout(timer);
      due = Date.now() + afterMs;
      timer = setTimeout(() => {
        timer = undefined;
        due = Infinity;
        if (!live) return;
        dropOldPictures(queryClient);
        copy
          .save(queryClient, { user, roles })
          .catch((error: unknown) => debugLog(`The device's copy could not be written: ${String(error)}`));
      }, afterMs);
    };
    const stopQueries = queryClient.getQueryCache().subscribe(() => scheduleSave(SAVE_AFTER_MS));
    // A write made without the network is kept at once: the page may be closed right after.
    const stopMutations = queryClient.getMutationCache().subscribe(() => scheduleSave(0));
    const onHidden = () => {
      if (document.visibilityState === 'hidden' && timer !== undefined) scheduleSave(0);
    };
    globalThis.document?.addEventListener('visibilitychange', onHidden);
    const unsubscribe = () => {
      stopQueries();
      stopMutations();
      globalThis.document?.removeEventListener('visibilitychange', onHidden);
    };
    session = {
      user,
      stop: () => {
        live = false;
        clearTimeout(timer);
        unsubscribe();
      },
    };
  };
  const follow = () => {
    const state = store.get(authStateProvider);
    if (state.isAuthenticated && !state.isLoading && state.username !== undefined) {
      if (session?.user === state.username) return;
      end();
      begin(state.username, state.roles);
    } else if (!state.isAuthenticated && !state.isLoading && session !== undefined) {
      end();
      erase();
    }
  };
  const erase = () =>
    copy
      .erase()
      .catch((error: unknown) => debugLog(`The device's copy could not be erased: ${String(error)}`));
  const unsubscribe = store.sub(authStateProvider, follow);
  follow();
  // A start-up check that ends with nobody signed in (the session refused) leaves nothing behind.
  void store.get(authControllerProvider).ready.then(() => {
    const state = store.get(authStateProvider);
    if (!state.isAuthenticated && !state.isLoading) erase();
  });
  return () => {
    unsubscribe();
    end();
  };
}

const clients = new WeakMap<AppStore, QueryClient>();

/** The one cache of a store, made on first use; it is emptied each time the store's session ends. */
export function queryClientFor(store: AppStore): QueryClient {
  let client = clients.get(store);
  if (client === undefined) {
    client = createQueryClient();
    clearWhenSignedOut(store, client);
    registerQueuedWrites(client, {
      billsApi: () => store.get(tailorBillsApiProvider),
      imageRepository: () => store.get(imageRepositoryProvider),
    });
    keepOnDevice(store, client, store.get(deviceCopyProvider));
    clients.set(store, client);
  }
  return client;
}
