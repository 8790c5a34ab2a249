/*
 * Runs `useBillsList` and `askFirstPageAhead` against a service whose page answers are held back
 * until a test resolves or rejects them, which puts the order of requests and answers in the
 * test's hands. A typical test renders the hook, lets pending work run with `settle`, answers a
 * request by its index, settles again and reads `result.current`. Requests are recorded in the
 * order they reach the service, so one too many or too few shows in the length of that record.
 * Page requests share one queue per query cache, which is why several tests expect a request to
 * appear only after an earlier one was answered.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ListBillsQuery } from '../../../../lib/services/tailor_bills_api';
import { PaginatedBills } from '../../../../models/paginated_bills';
import { TailorBill } from '../../../../models/tailor_bill';
import { queryClientWrapper } from '../../../../testing/query_client_wrapper';
import { askFirstPageAhead, useBillsList } from './bills_list_query';

/**
 * Bills differ only in their code, which is what the tests compare to tell one page or list from
 * another.
 */
function bill(code: string): TailorBill {
  return TailorBill.fromJson({ code, tailor: 'T1', total: 100.0, expense: [], payout: 50.0, image: '' });
}

function page(codes: string[], offset: number, hasMore: boolean): PaginatedBills {
  return new PaginatedBills({ items: codes.map(bill), offset, hasMore });
}

/**
 * `codes(25, 3, 'OLD')` gives OLD25, OLD26, OLD27: numbering from the page's offset keeps the
 * codes of successive pages distinct.
 */
function codes(from: number, count: number, prefix = 'B'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);
}

/** A bills service whose answers the test hands out one by one. */
function controlledApi(listTailors = vi.fn(async () => ['T1', 'T2'])) {
  // One entry per `listBills` call, in the order of the calls. The call stays pending until a test
  // uses the entry's `resolve` or `reject`.
  const requests: {
    query: ListBillsQuery;
    resolve: (p: PaginatedBills) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const api = {
    listBills: vi.fn(
      (query: ListBillsQuery) =>
        new Promise<PaginatedBills>((resolve, reject) => requests.push({ query, resolve, reject })),
    ),
    listTailors,
  };
  return { api, requests };
}

/** The list as a screen holds it, with its own empty cache. */
function showList(api: ReturnType<typeof controlledApi>['api'], log: (line: string) => void = () => {}) {
  const { queryClient, wrapper } = queryClientWrapper();
  // The client is handed out with the render result so that a test can look into the cache after
  // the hook is gone.
  return { ...renderHook(() => useBillsList(api, log), { wrapper }), queryClient };
}

/** Lets the answers handed out so far arrive, and the requests they lead to leave. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('paging', () => {
  it('asks for 25 from offset 0 with no filter, then from the offset the page reports', async () => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    // `toEqual` treats a key set to undefined like a missing one, so this says that no filter
    // value is sent, not how it is left out.
    expect(requests[0]!.query).toEqual({ limit: 25, offset: 0, tailor: undefined, tailorPaid: undefined });
    // The service reports where the page starts; the next offset follows from that.
    requests[0]!.resolve(page(codes(0, 25), 2, true));
    await settle();
    expect(result.current).toMatchObject({ loadingPage: false, loadedOnce: true, canLoadMore: true });
    act(() => result.current.loadMore());
    await settle();
    // 2 + 25 = 27: the reported start plus the items received. Counting the loaded bills alone
    // would give 25.
    expect(requests[1]!.query.offset).toBe(27);
  });

  it('asks for one page at a time', async () => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    // Both calls come from the same render, in which `isFetching` is still false, so the check in
    // `loadMore` lets both through. The second joins the running fetch because of `cancelRefetch:
    // false`; without that it would cancel the first and ask again.
    act(() => {
      result.current.loadMore();
      result.current.loadMore();
    });
    act(() => result.current.loadMore());
    await settle();
    expect(requests).toHaveLength(2);
  });

  it('stops after a page that says no more follow', async () => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page(codes(0, 3), 0, false));
    await settle();
    // `hasMore: false` leaves no next page parameter, so `hasNextPage` is false and `loadMore`
    // returns before asking.
    act(() => result.current.loadMore());
    await settle();
    expect(requests).toHaveLength(1);
    expect(result.current.canLoadMore).toBe(false);
  });

  it('a failure after two pages keeps the 50 bills, logs the failure and loads nothing more', async () => {
    const { api, requests } = controlledApi();
    const log = vi.fn();
    const { result } = showList(api, log);
    await settle();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    act(() => result.current.loadMore());
    await settle();
    requests[1]!.resolve(page(codes(25, 25), 25, true));
    await settle();
    act(() => result.current.loadMore());
    await settle();
    requests[2]!.reject(new Error('offline'));
    await settle();
    expect(result.current.bills).toHaveLength(50);
    // The second page said that more follow, yet `canLoadMore` is false: an error overrides it.
    // The 25 + 25 bills stay because a failed next page leaves the pages already held in place.
    expect(result.current).toMatchObject({
      loadError: 'Error: offline',
      canLoadMore: false,
      loadingPage: false,
    });
    expect(log).toHaveBeenCalledWith('Failed to load bills: Error: offline');
    // `loadMore` does nothing while the error stands, so the count stays at three: two pages and
    // the failed request.
    act(() => result.current.loadMore());
    await settle();
    expect(requests).toHaveLength(3);
  });

  it('a screen that has gone keeps no answer', async () => {
    const { api, requests } = controlledApi();
    const { unmount, queryClient } = showList(api);
    await settle();
    unmount();
    // Unmounting does not stop the request, as the query function takes no abort signal. The
    // answer therefore arrives at a query without observers.
    requests[0]!.resolve(page(codes(0, 5), 0, true));
    // The answer lands, and its pages are let go as soon as the cache has seen that nobody shows them.
    await waitFor(() => expect(queryClient.getQueryCache().findAll({ queryKey: ['bills'] })).toEqual([]));
  });
});

describe('a reset while a page loads', () => {
  it('drops the stale page and loads the new list from offset 0 with the new filter', async () => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    act(() => result.current.loadMore());
    await settle();
    act(() => result.current.changeFilter('unpaid'));
    await settle();
    // A new filter is a new query key without data, so the bills are empty at once. `loadingPage`
    // is already true although the new request has not left: its query function is running but
    // waits in the queue.
    expect(result.current).toMatchObject({ bills: [], loadingPage: true, loadedOnce: false });
    // Still one request at a time: the new page waits for the running one.
    expect(requests).toHaveLength(2);
    // The late page is stored under the old filter's key, which the list no longer reads. Its
    // arrival also frees the queue for the third request.
    requests[1]!.resolve(page(codes(25, 25, 'OLD'), 25, true));
    await settle();
    expect(result.current.bills).toHaveLength(0);
    expect(requests[2]!.query).toMatchObject({ offset: 0, tailorPaid: false });
    requests[2]!.resolve(page(codes(0, 2, 'NEW'), 0, false));
    await settle();
    expect(result.current.bills.map((b) => b.code)).toEqual(['NEW0', 'NEW1']);
    expect(result.current).toMatchObject({ loadingPage: false, loadedOnce: true, canLoadMore: false });
  });

  it('a refresh drops the stale page too and asks for the first page once it has arrived', async () => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    act(() => result.current.loadMore());
    await settle();
    // Kept rather than awaited here: the promise settles only after the new first page has
    // arrived, and that page is answered further down. Awaiting it now would hang the test.
    let refreshed!: Promise<void>;
    act(() => {
      refreshed = result.current.refresh();
    });
    await settle();
    // The filters are the same, so the key is too. Here it is the reset of that query, not a
    // change of key, that empties the list.
    expect(result.current).toMatchObject({ bills: [], loadingPage: true, loadedOnce: false });
    expect(requests).toHaveLength(2);
    requests[1]!.resolve(page(codes(25, 25, 'OLD'), 25, true));
    await settle();
    expect(requests[2]!.query).toMatchObject({ offset: 0, tailorPaid: undefined });
    requests[2]!.resolve(page(codes(0, 1, 'NEW'), 0, false));
    // Waits for the refresh itself, which shows that its promise settles once the new page is in.
    await act(() => refreshed);
    expect(result.current.bills.map((b) => b.code)).toEqual(['NEW0']);
  });

  it('coming back to an earlier filter starts again from its first page', async () => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    act(() => result.current.loadMore());
    await settle();
    requests[1]!.resolve(page(codes(25, 25), 25, true));
    await settle();
    act(() => result.current.changeFilter('paid'));
    await settle();
    requests[2]!.resolve(page([], 0, false));
    await settle();
    act(() => result.current.changeFilter('all'));
    await settle();
    expect(result.current.bills).toEqual([]);
    // `slice(3)` skips the two unfiltered pages and the one for 'paid'. A single 0 means the
    // earlier pages were gone: had they been kept, they would have been shown again without a
    // request.
    expect(requests.slice(3).map((request) => request.query.offset)).toEqual([0]);
  });
});

describe('filters', () => {
  it.each([
    ['paid', true],
    ['unpaid', false],
    ['all', undefined],
  ] as const)('the %s filter sends the tailor-paid flag %s', async (filter, flag) => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page([], 0, false));
    await settle();
    // Start from another filter so that every case is a change.
    if (filter === 'all') {
      act(() => result.current.changeFilter('paid'));
      await settle();
      requests.at(-1)!.resolve(page([], 0, false));
      await settle();
    }
    // One request so far for 'paid' and 'unpaid', two for 'all' because of its detour through
    // 'paid'.
    const before = requests.length;
    act(() => result.current.changeFilter(filter));
    await settle();
    expect(requests).toHaveLength(before + 1);
    // `toBe` keeps false apart from undefined: 'unpaid' must send false, while 'all' sends no
    // value.
    expect(requests.at(-1)!.query.tailorPaid).toBe(flag);
  });

  it('choosing the active filter reloads nothing', async () => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page([], 0, false));
    await settle();
    // The list opens with 'all', so `changeFilter` finds no difference and leaves the state alone.
    act(() => result.current.changeFilter('all'));
    await settle();
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['  T1 ', 'T1'],
    ['   ', undefined],
    [undefined, undefined],
  ])('the tailor filter %j is stored and sent as %j', async (name, sent) => {
    const { api, requests } = controlledApi();
    const { result } = showList(api);
    await settle();
    requests[0]!.resolve(page([], 0, false));
    await settle();
    act(() => result.current.applyTailorFilter(name));
    await settle();
    expect(result.current.tailorFilter).toBe(sent);
    // Two requests in every case, for different reasons: 'T1' is a new filter and so a new key,
    // while a blank or undefined name equals the current filter and leads to a refresh.
    expect(requests).toHaveLength(2);
    expect(requests[1]!.query).toMatchObject({ offset: 0, tailor: sent });
  });
});

describe('tailor names', () => {
  it('loads once at a time and keeps the earlier names when a request fails', async () => {
    const log = vi.fn();
    const listTailors = vi
      .fn<() => Promise<string[]>>()
      .mockResolvedValueOnce(['A', 'B'])
      .mockRejectedValueOnce(new Error('down'));
    // The page request is left unanswered throughout: the names do not go through the page queue
    // and arrive without it.
    const { api } = controlledApi(listTailors);
    const { result } = showList(api, log);
    // The names are asked for as the list opens; a second ask meanwhile waits for that one.
    await act(() => result.current.loadTailors());
    await settle();
    expect(listTailors).toHaveBeenCalledTimes(1);
    // Nothing is on its way now, so this asks again. `refetch` resolves even when the request
    // fails, so the await does not throw, and the error is read from the hook's state.
    await act(() => result.current.loadTailors());
    await settle();
    expect(listTailors).toHaveBeenCalledTimes(2);
    // A failed refetch keeps the data of the last success.
    expect(result.current.tailorNames).toEqual(['A', 'B']);
    expect(result.current.loadingTailors).toBe(false);
    expect(log).toHaveBeenCalledWith('Failed to load tailors: Error: down');
  });
});

describe('the first page asked for ahead', () => {
  /** Asks ahead on a new cache, then shows the list on that cache when `showList` is called. */
  function askAhead(api: ReturnType<typeof controlledApi>['api']) {
    // The list must use the same client as the call ahead of it: the request queue and the hold on
    // the early page are both stored per client, and another client would find neither.
    const { queryClient, wrapper } = queryClientWrapper();
    askFirstPageAhead(queryClient, api, () => {});
    return { queryClient, showList: () => renderHook(() => useBillsList(api, () => {}), { wrapper }) };
  }

  it.each([
    ['still on its way', false],
    ['already there', true],
  ])('is the list’s first page when it is %s as the list opens', async (_, answeredFirst) => {
    const { api, requests } = controlledApi();
    const ahead = askAhead(api);
    await settle();
    expect(requests.map((request) => request.query)).toEqual([
      { limit: 25, offset: 0, tailor: undefined, tailorPaid: undefined },
    ]);
    if (answeredFirst) {
      requests[0]!.resolve(page(codes(0, 25), 0, true));
      await settle();
    }
    const { result } = ahead.showList();
    // An answer already there is drawn with the list's first frame.
    if (answeredFirst) expect(result.current.bills).toHaveLength(25);
    else requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    expect(result.current).toMatchObject({ loadingPage: false, loadedOnce: true, canLoadMore: true });
    expect(result.current.bills).toHaveLength(25);
    act(() => result.current.loadMore());
    await settle();
    // The one 0 is the request made ahead; opening the list added none, and the next page follows
    // from 0 + 25.
    expect(requests.map((request) => request.query.offset)).toEqual([0, 25]);
    expect(result.current.tailorNames).toEqual(['T1', 'T2']);
    expect(api.listTailors).toHaveBeenCalledTimes(1);
  });

  it('asks for the names again on opening when they were marked out of date meanwhile, and on a later opening', async () => {
    const { api } = controlledApi();
    const ahead = askAhead(api);
    await settle();
    // `refetchType: 'none'` marks the names out of date without asking for them, so the second
    // request can only come from the list opening.
    await ahead.queryClient.invalidateQueries({ queryKey: ['tailors'], refetchType: 'none' });
    const first = ahead.showList();
    await settle();
    expect(api.listTailors).toHaveBeenCalledTimes(2);
    first.unmount();
    ahead.showList();
    await settle();
    // One request ahead, one on the first opening, one on the second: the names asked for ahead
    // spare a request for the first opening at most.
    expect(api.listTailors).toHaveBeenCalledTimes(3);
  });

  it('counts as the one request at a time: a refresh waits for it', async () => {
    const { api, requests } = controlledApi();
    const ahead = askAhead(api);
    await settle();
    const { result } = ahead.showList();
    await settle();
    // `void` keeps the callback from returning the refresh promise, which would make `act`
    // asynchronous. That promise stays pending until both answers below are given.
    act(() => void result.current.refresh());
    await settle();
    expect(requests).toHaveLength(1);
    requests[0]!.resolve(page(codes(0, 25, 'OLD'), 0, true));
    await settle();
    expect(requests).toHaveLength(2);
    requests[1]!.resolve(page(codes(0, 1, 'NEW'), 0, false));
    await settle();
    expect(result.current.bills.map((b) => b.code)).toEqual(['NEW0']);
  });

  it('goes with the list once it has opened: a return to the opening filter starts again', async () => {
    const { api, requests } = controlledApi();
    const ahead = askAhead(api);
    await settle();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    const { result } = ahead.showList();
    await settle();
    // On opening, the list released the early hold on this page. With the filter changed nobody
    // observes the unfiltered pages, so the cache drops them.
    act(() => result.current.changeFilter('paid'));
    await settle();
    requests[1]!.resolve(page([], 0, false));
    await settle();
    act(() => result.current.changeFilter('all'));
    await settle();
    expect(result.current.bills).toEqual([]);
    // The page asked for ahead, the one for 'paid', then the unfiltered first page anew.
    expect(requests.map((request) => request.query.offset)).toEqual([0, 0, 0]);
  });

  it('is let go of when no list has opened within 10 seconds', async () => {
    // Must come before `askAhead`, so that the 10-second timer it sets is a fake one.
    vi.useFakeTimers();
    try {
      const { api, requests } = controlledApi();
      const ahead = askAhead(api);
      // Stands in for `settle`, whose own `setTimeout` would not fire by itself under fake timers.
      await vi.advanceTimersByTimeAsync(0);
      requests[0]!.resolve(page(codes(0, 25), 0, true));
      await vi.advanceTimersByTimeAsync(9_000);
      expect(ahead.queryClient.getQueryCache().findAll({ queryKey: ['bills'] })).toHaveLength(1);
      // 9,000 + 1,100 = 10,100 ms: just past the 10,000 ms hold, with a little left for the cache
      // to remove the page once it is let go.
      await vi.advanceTimersByTimeAsync(1_100);
      expect(ahead.queryClient.getQueryCache().findAll({ queryKey: ['bills'] })).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers behind for whatever
      // runs next.
      vi.useRealTimers();
    }
  });
});
