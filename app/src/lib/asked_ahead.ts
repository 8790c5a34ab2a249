import {
  hashKey,
  useQueryClient,
  type FetchQueryOptions,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useEffect, useState } from 'react';

// Why: data asked for before its screen opens must be taken by that screen, not asked for twice.
// The keys asked for ahead of the screen that shows them, per cache, until that screen opens.
const askedAhead = new WeakMap<QueryClient, Set<string>>();

/**
 * Starts loading a query for a screen about to open (the first screen after a sign-in), so its
 * answer travels while the screen is drawn. Never raises: a failure is the screen's to show when
 * it asks again.
 */
export function askAhead<TQueryFnData, TError, TData, TQueryKey extends QueryKey>(
  queryClient: QueryClient,
  options: FetchQueryOptions<TQueryFnData, TError, TData, TQueryKey>,
): void {
  let keys = askedAhead.get(queryClient);
  if (keys === undefined) askedAhead.set(queryClient, (keys = new Set()));
  keys.add(hashKey(options.queryKey));
  void queryClient.prefetchQuery(options);
}

/**
 * The options of a screen's query that may have been asked for ahead: on its first opening since,
 * an answer already there is shown as it is instead of being asked for again, unless it has been
 * marked out of date meanwhile. Later openings ask as usual.
 */
export function useAskedAhead(queryKey: QueryKey): {
  refetchOnMount?: (query: { readonly state: { readonly isInvalidated: boolean } }) => boolean;
} {
  const queryClient = useQueryClient();
  const key = hashKey(queryKey);
  const [ahead] = useState(() => askedAhead.get(queryClient)?.has(key) === true);
  useEffect(() => {
    askedAhead.get(queryClient)?.delete(key);
  }, [queryClient, key]);
  return ahead ? { refetchOnMount: (query) => query.state.isInvalidated } : {};
}
