import { QueryClientProvider } from '@tanstack/react-query';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { queryClientFor } from './query_client';

/** The server data cache of the app's store, for the screens that load server data. */
export function ServerDataProvider({ children }: { children: ReactNode }) {
  const store = useStore();
  return <QueryClientProvider client={queryClientFor(store)}>{children}</QueryClientProvider>;
}
