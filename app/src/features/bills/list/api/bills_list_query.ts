import {
  infiniteQueryOptions,
  skipToken,
  InfiniteQueryObserver,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { askAhead, useAskedAhead } from '../../../../lib/asked_ahead';
import { debugLog } from '../../../../lib/debug_log';
import { shownOf, type Shown } from '../../../../lib/offline';
import { queryKeys, tailorNamesQuery } from '../../../../lib/query_keys';
import type { TailorBill } from '../../../../models/tailor_bill';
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
  /** The free search; never empty or blank. */
  readonly search?: string;
}

/** The filters the list opens with. */
const OPENING_FILTERS: BillsListFilters = { paidFilter: 'all' };

/** How long a first page asked for ahead is kept for a list that has not opened yet. */
const AHEAD_KEPT_MS = 10_000;

// One queue per cache, shared by the list and the page asked for ahead of it, so the service
// never has two page requests at once, whichever asked.
const pageRequests = new WeakMap<QueryClient, OneAtATime>();
// What keeps a page asked for ahead in the cache until the list holds it.
const pagesAhead = new WeakMap<QueryClient, () => void>();

function pageRequestsOf(queryClient: QueryClient): OneAtATime {
  let requests = pageRequests.get(queryClient);
  if (requests === undefined) {
    requests = new OneAtATime();
    pageRequests.set(queryClient, requests);
  }
  return requests;
}

/**
 * The pages of one filter. Kept only while a list shows them (`gcTime: 0`); a list that opens onto
 * pages already held (the first page asked for ahead) shows them without asking again.
 */
function billsPagesQuery(
  queryClient: QueryClient,
  api: Pick<TailorBillsApi, 'listBills'>,
  filters: BillsListFilters,
  log: (line: string) => void,
) {
  const requests = pageRequestsOf(queryClient);
  const tailor = tailorParam(filters.tailorFilter);
  const tailorPaid = tailorPaidParam(filters.paidFilter);
  const { search } = filters;
  return infiniteQueryOptions({
    queryKey: queryKeys.billsList({ tailor, tailorPaid, ...(search === undefined ? {} : { search }) }),
    initialPageParam: 0,
    queryFn: ({ pageParam }) =>
      requests.run(async () => {
        try {
          return await api.listBills({ limit: PAGE_SIZE, offset: pageParam, tailor, tailorPaid, search });
        } catch (error) {
          log(`Failed to load bills: ${String(error)}`);
          throw error;
        }
      }),
    // The service says where its page starts; the next one follows from there.
    getNextPageParam: (page) => (page.hasMore ? page.offset + page.items.length : undefined),
    gcTime: 0,
    refetchOnMount: false,
  });
}

/**
 * Asks for the list's first page (as it opens, unfiltered) and the tailor names before the list is
 * drawn, when a session has just begun and the list comes next: they are on their way, or there,
 * while the screen is drawn. The list takes the page as its own first page; one that does not open
 * within 10 seconds asks anew. A second call lets go of the first one's page.
 */
export function askFirstPageAhead(
  queryClient: QueryClient,
  api: Pick<TailorBillsApi, 'listBills' | 'listTailors'>,
  log: (line: string) => void = debugLog,
): void {
  letGoOfPageAhead(queryClient);
  askAhead(queryClient, tailorNamesQuery(api));
  const observer = new InfiniteQueryObserver(queryClient, billsPagesQuery(queryClient, api, OPENING_FILTERS, log));
  const unsubscribe = observer.subscribe(() => undefined);
  const timer = setTimeout(() => letGoOfPageAhead(queryClient), AHEAD_KEPT_MS);
  pagesAhead.set(queryClient, () => {
    clearTimeout(timer);
    unsubscribe();
  });
}

function letGoOfPageAhead(queryClient: QueryClient): void {
  pagesAhead.get(queryClient)?.();
  pagesAhead.delete(queryClient);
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
  const [filters, setFilters] = useState<BillsListFilters>(OPENING_FILTERS);
  const tailor = tailorParam(filters.tailorFilter);
  const tailorPaid = tailorPaidParam(filters.paidFilter);

  const pages = useInfiniteQuery(billsPagesQuery(queryClient, api, filters, log));
  // After the list's own hold on its pages (the line above) has begun: a first page asked for ahead
  // is the list's now, and goes with the list's filter like any other.
  useEffect(() => letGoOfPageAhead(queryClient), [queryClient]);

  // Each filter's pages as last loaded, for the times the services cannot be reached.
  const keptKey = queryKeys.keptBillsList({ tailor, tailorPaid });
  const kept = useQuery<readonly TailorBill[]>({
    queryKey: keptKey,
    queryFn: skipToken,
    staleTime: Infinity,
  });
  const liveBills = useMemo(() => pages.data?.pages.flatMap((page) => page.items), [pages.data]);
  useEffect(() => {
    if (liveBills !== undefined)
      queryClient.setQueryData(queryKeys.keptBillsList({ tailor, tailorPaid }), liveBills);
  }, [queryClient, liveBills, tailor, tailorPaid]);
  const shown: Shown<readonly TailorBill[]> = shownOf(
    {
      data: liveBills,
      dataUpdatedAt: pages.dataUpdatedAt,
      error: pages.error,
      fetchStatus: pages.fetchStatus,
    },
    kept.data === undefined ? undefined : { data: kept.data, updatedAt: kept.dataUpdatedAt },
  );
  const offline =
    shown.kind === 'kept' ? { asOf: shown.asOf } : shown.kind === 'unavailable' ? 'unavailable' : undefined;

  const tailors = useQuery({ ...tailorNamesQuery(api), ...useAskedAhead(queryKeys.tailors) });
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
  const { search } = filters;
  const refresh = useCallback(
    () =>
      queryClient.resetQueries({
        queryKey: queryKeys.billsList({ tailor, tailorPaid, ...(search === undefined ? {} : { search }) }),
        exact: true,
      }),
    [queryClient, tailor, tailorPaid, search],
  );

  const changeFilter = (paidFilter: TailorPaidFilter) => {
    if (paidFilter !== filters.paidFilter) setFilters({ ...filters, paidFilter });
  };

  /** Filters by one tailor, or by none for `undefined` or a blank name. */
  const applyTailorFilter = (name: string | undefined) => {
    const tailorFilter = tailorParam(name);
    if (tailorFilter === filters.tailorFilter) void refresh();
    else
      setFilters({
        paidFilter: filters.paidFilter,
        ...(tailorFilter === undefined ? {} : { tailorFilter }),
        ...(filters.search === undefined ? {} : { search: filters.search }),
      });
  };

  /** Narrows the list to what the search text finds; a blank text ends the search. */
  const applySearch = useCallback((text: string) => {
    const wanted = text.trim();
    setFilters((current) => {
      if ((current.search ?? '') === wanted) return current;
      const rest: BillsListFilters = {
        paidFilter: current.paidFilter,
        ...(current.tailorFilter === undefined ? {} : { tailorFilter: current.tailorFilter }),
      };
      return wanted === '' ? rest : { ...rest, search: wanted };
    });
  }, []);

  /** Asks for the names again, unless they are on their way. */
  const loadTailors = async () => {
    if (!tailors.isFetching) await tailors.refetch();
  };

  return {
    ...filters,
    filterSummary: filterSummary(filters.paidFilter, filters.tailorFilter),
    bills: shown.kind === 'kept' ? shown.data : (liveBills ?? []),
    loadingPage: isFetching,
    loadedOnce,
    canLoadMore: offline === undefined && canLoadMore,
    loadError: isError && offline === undefined ? String(pages.error) : undefined,
    /** While the services cannot be reached: the time of the bills shown, or that none are held. */
    offline,
    tailorNames: tailors.data ?? [],
    loadingTailors: tailors.isFetching,
    loadMore,
    refresh,
    changeFilter,
    applyTailorFilter,
    applySearch,
    loadTailors,
  };
}
