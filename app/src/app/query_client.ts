import { QueryClient } from '@tanstack/react-query';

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
