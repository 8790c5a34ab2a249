import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { debugLog } from '../../../../lib/debug_log';
import { queryKeys, tailorNamesQuery } from '../../../../lib/query_keys';
import type { TailorBillsApi } from '../../../../lib/services/tailor_bills_api';
import {
  filterSummary,
  OneAtATime,
  PAGE_SIZE,
  tailorParam,
  tailorPaidParam,
  type TailorPaidFilter,
} from '../bills_list';

export interface BillsListFilters {
  readonly paidFilter: TailorPaidFilter;
  /** Never empty or blank. */
  readonly tailorFilter?: string;
}

/**
 * The bills list: pages of 25 asked for one at a time, two filters, the tailor names.
 *
 * Each filter has its own pages in the cache, kept only while shown, so a changed filter, or a
 * return to an earlier one, starts from the first page. A reset (a new filter, or `refresh`) while a
 * page is on its way leaves that page to its old key, where nobody sees it, and the new first page
 * is asked for once it has arrived.
 */
export function useBillsList(
  api: Pick<TailorBillsApi, 'listBills' | 'listTailors'>,
  log: (line: string) => void = debugLog,
) {
  const queryClient = useQueryClient();
  const [filters, setFilters] = useState<BillsListFilters>({ paidFilter: 'all' });
  const [requests] = useState(() => new OneAtATime());
  const tailor = tailorParam(filters.tailorFilter);
  const tailorPaid = tailorPaidParam(filters.paidFilter);
  const queryKey = queryKeys.billsList({ tailor, tailorPaid });

  const pages = useInfiniteQuery({
    queryKey,
    initialPageParam: 0,
    queryFn: ({ pageParam }) =>
      requests.run(async () => {
        try {
          return await api.listBills({ limit: PAGE_SIZE, offset: pageParam, tailor, tailorPaid });
        } catch (error) {
          log(`Failed to load bills: ${String(error)}`);
          throw error;
        }
      }),
    // The service says where its page starts; the next one follows from there.
    getNextPageParam: (page) => (page.hasMore ? page.offset + page.items.length : undefined),
    gcTime: 0,
  });

  const tailors = useQuery(tailorNamesQuery(api));
  useEffect(() => {
    if (tailors.error !== null) log(`Failed to load tailors: ${String(tailors.error)}`);
  }, [tailors.error, log]);

  const { isFetching, hasNextPage, isError, fetchNextPage } = pages;
  const loadedOnce = pages.data !== undefined || isError;
  const canLoadMore = !isError && (pages.data === undefined || hasNextPage);

  /** Asks for the next page unless one is loading or the end was reached. */
  const loadMore = useCallback(() => {
    if (isFetching || isError || !hasNextPage) return;
    // A call that finds a page on its way waits for that one instead of asking again.
    void fetchNextPage({ cancelRefetch: false });
  }, [isFetching, isError, hasNextPage, fetchNextPage]);

  /** Starts over from the first page with the same filters. */
  const refresh = useCallback(
    () => queryClient.resetQueries({ queryKey: queryKeys.billsList({ tailor, tailorPaid }), exact: true }),
    [queryClient, tailor, tailorPaid],
  );

  const changeFilter = (paidFilter: TailorPaidFilter) => {
    if (paidFilter !== filters.paidFilter) setFilters({ ...filters, paidFilter });
  };

  /** Filters by one tailor, or by none for `undefined` or a blank name. */
  const applyTailorFilter = (name: string | undefined) => {
    const tailorFilter = tailorParam(name);
    if (tailorFilter === filters.tailorFilter) void refresh();
    else
      setFilters({ paidFilter: filters.paidFilter, ...(tailorFilter === undefined ? {} : { tailorFilter }) });
  };

  /** Asks for the names again, unless they are on their way. */
  const loadTailors = async () => {
    if (!tailors.isFetching) await tailors.refetch();
  };

  return {
    ...filters,
    filterSummary: filterSummary(filters.paidFilter, filters.tailorFilter),
    bills: pages.data?.pages.flatMap((page) => page.items) ?? [],
    loadingPage: isFetching,
    loadedOnce,
    canLoadMore,
    loadError: isError ? String(pages.error) : undefined,
    tailorNames: tailors.data ?? [],
    loadingTailors: tailors.isFetching,
    loadMore,
    refresh,
    changeFilter,
    applyTailorFilter,
    loadTailors,
  };
}
