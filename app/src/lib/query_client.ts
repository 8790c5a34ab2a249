import { notifyManager, QueryClient } from '@tanstack/react-query';

// Screens hear of an answer in the same task it arrives in, as with a plain awaited request, rather
// than one timer tick later (the library's default); React batches the redraws either way.
notifyManager.setScheduler(queueMicrotask);

/** How long data last loaded is kept on the device for the times the services cannot be reached. */
export const KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The cache of server data. Every load and its retry are the screens' own rules (a failure shows at
 * once, with its text), so the library retries nothing and refreshes nothing on focus or reconnect.
 * Nothing waits for the browser to say it is online: a load without the network fails at once and
 * the screen shows what the device holds; local work (a picker, a report) never waits for it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
        gcTime: KEPT_FOR_MS,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
