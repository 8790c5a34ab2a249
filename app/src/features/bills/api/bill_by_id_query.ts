import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { tailorBillsApiProvider } from '../../../lib/providers';
import { queryKeys } from '../../../lib/query_keys';
import { TailorBill } from '../../../models/tailor_bill';

// Every list kept on the device shares this first key.
const KEPT = queryKeys.keptBillsList({ tailor: undefined, tailorPaid: undefined }).slice(0, 1);

/**
 * A bill with this id among those the cache holds (list pages, analysis lists, and the lists kept
 * for when the services cannot be reached), if any.
 */
export function cachedBill(queryClient: QueryClient, id: string): TailorBill | undefined {
  const pending: unknown[] = [queryKeys.bills, KEPT]
    .flatMap((queryKey) => queryClient.getQueriesData({ queryKey }))
    .map(([, data]) => data);
  // Pages hold lists hold bills: a few levels, walked without recursion.
  for (let steps = 0; pending.length > 0 && steps < 100_000; steps++) {
    const value = pending.pop();
    if (value instanceof TailorBill) {
      if (value.id === id) return value;
    } else if (Array.isArray(value)) {
      pending.push(...(value as unknown[]));
    } else if (typeof value === 'object' && value !== null) {
      const { pages, items } = value as { pages?: unknown; items?: unknown };
      if (pages !== undefined) pending.push(pages);
      if (items !== undefined) pending.push(items);
    }
  }
  return undefined;
}

/**
 * The bill an address names by its id: at once from the cache when a list holds it (opened from
 * the list), else from the service (a reload, a link). Read once per opening: the screen works on
 * what it opened with.
 */
export function useBillById(id: string) {
  const queryClient = useQueryClient();
  const api = useAtomValue(tailorBillsApiProvider);
  return useQuery({
    queryKey: queryKeys.bill(id),
    queryFn: () => api.getBillById(id),
    initialData: () => cachedBill(queryClient, id),
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}
