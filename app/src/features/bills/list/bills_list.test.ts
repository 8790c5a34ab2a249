import { describe, expect, it, vi } from 'vitest';
import type { ListBillsQuery } from '../../../lib/services/tailor_bills_api';
import { PaginatedBills } from '../../../models/paginated_bills';
import { TailorBill } from '../../../models/tailor_bill';
import { BillsList, filterSummary, tailorParam } from './bills_list';

function bill(code: string): TailorBill {
  return TailorBill.fromJson({ code, tailor: 'T1', total: 100.0, expense: [], payout: 50.0, image: '' });
}

function page(codes: string[], offset: number, hasMore: boolean): PaginatedBills {
  return new PaginatedBills({ items: codes.map(bill), offset, hasMore });
}

function codes(from: number, count: number, prefix = 'B'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);
}

/** A bills service whose answers the test hands out one by one. */
function controlledApi() {
  const requests: { query: ListBillsQuery; resolve: (p: PaginatedBills) => void; reject: (e: unknown) => void }[] = [];
  const api = {
    listBills: vi.fn(
      (query: ListBillsQuery) =>
        new Promise<PaginatedBills>((resolve, reject) => requests.push({ query, resolve, reject })),
    ),
    listTailors: vi.fn(async () => ['T1', 'T2']),
  };
  return { api, requests };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('paging', () => {
  it('asks for 25 from offset 0 with no filter, then from the offset the page reports', async () => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    void list.loadMore();
    expect(requests[0]!.query).toEqual({ limit: 25, offset: 0, tailor: undefined, tailorPaid: undefined });
    // The service reports where the page starts; the next offset follows from that.
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    expect(list.state).toMatchObject({ nextOffset: 25, loadingPage: false, loadedOnce: true, canLoadMore: true });
    void list.loadMore();
    expect(requests[1]!.query.offset).toBe(25);
  });

  it('asks for one page at a time', async () => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    void list.loadMore();
    void list.loadMore();
    void list.loadMore();
    expect(requests).toHaveLength(1);
  });

  it('stops after a page that says no more follow', async () => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    void list.loadMore();
    requests[0]!.resolve(page(codes(0, 3), 0, false));
    await settle();
    await list.loadMore();
    expect(requests).toHaveLength(1);
    expect(list.state.canLoadMore).toBe(false);
  });

  it('a failure after two pages keeps the 50 bills, logs the failure and loads nothing more', async () => {
    const { api, requests } = controlledApi();
    const log = vi.fn();
    const list = new BillsList(api, log);
    void list.loadMore();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    void list.loadMore();
    requests[1]!.resolve(page(codes(25, 25), 25, true));
    await settle();
    void list.loadMore();
    requests[2]!.reject(new Error('offline'));
    await settle();
    expect(list.state.bills).toHaveLength(50);
    expect(list.state).toMatchObject({ loadError: 'Error: offline', canLoadMore: false, loadingPage: false });
    expect(log).toHaveBeenCalledWith('Failed to load bills: Error: offline');
    await list.loadMore();
    expect(requests).toHaveLength(3);
  });

  it('a screen that has gone takes no answer', async () => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    void list.loadMore();
    list.hide();
    requests[0]!.resolve(page(codes(0, 5), 0, true));
    await settle();
    expect(list.state.bills).toHaveLength(0);
  });
});

describe('a reset while a page loads', () => {
  it('drops the stale page and loads the new list from offset 0 with the new filter', async () => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    void list.loadMore();
    requests[0]!.resolve(page(codes(0, 25), 0, true));
    await settle();
    void list.loadMore();
    const refreshed = list.changeFilter('unpaid');
    expect(list.state).toMatchObject({ bills: [], loadingPage: true, loadedOnce: false });
    // Still one request at a time: the new page waits for the running one.
    expect(requests).toHaveLength(2);
    requests[1]!.resolve(page(codes(25, 25, 'OLD'), 25, true));
    await settle();
    expect(list.state.bills).toHaveLength(0);
    expect(requests[2]!.query).toMatchObject({ offset: 0, tailorPaid: false });
    requests[2]!.resolve(page(codes(0, 2, 'NEW'), 0, false));
    await refreshed;
    expect(list.state.bills.map((b) => b.code)).toEqual(['NEW0', 'NEW1']);
    expect(list.state).toMatchObject({ loadingPage: false, loadedOnce: true, nextOffset: 2 });
  });
});

describe('filters', () => {
  it.each([
    ['paid', true],
    ['unpaid', false],
    ['all', undefined],
  ] as const)('the %s filter sends the tailor-paid flag %s', async (filter, flag) => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    // Start from another filter so that every case is a change.
    if (filter === 'all') await startWith(list, requests, 'paid');
    void list.changeFilter(filter);
    expect(requests.at(-1)!.query.tailorPaid).toBe(flag);
  });

  it('choosing the active filter reloads nothing', async () => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    await list.changeFilter('all');
    expect(requests).toHaveLength(0);
  });

  it.each([
    ['  T1 ', 'T1'],
    ['   ', undefined],
    [undefined, undefined],
  ])('the tailor filter %j is stored and sent as %j', async (name, sent) => {
    const { api, requests } = controlledApi();
    const list = new BillsList(api, () => {});
    void list.applyTailorFilter(name);
    expect(list.state.tailorFilter).toBe(sent);
    expect(requests[0]!.query.tailor).toBe(sent);
  });

  it.each([
    ['all', undefined, '(All)'],
    ['unpaid', undefined, '(Unpaid)'],
    ['paid', 'T1', '(Paid . T1)'],
    ['unpaid', ' T1 ', '(Unpaid . T1)'],
    ['all', '  ', '(All)'],
  ] as const)('the summary of %s and tailor %j is %s', (paid, tailor, summary) => {
    expect(filterSummary(paid, tailor)).toBe(summary);
  });

  it('blank tailor names are no tailor parameter', () => {
    expect(tailorParam(' \t')).toBeUndefined();
  });
});

describe('tailor names', () => {
  it('loads once at a time and keeps the earlier names when a request fails', async () => {
    const log = vi.fn();
    const api = { listBills: vi.fn(), listTailors: vi.fn().mockResolvedValueOnce(['A', 'B']).mockRejectedValueOnce(new Error('down')) };
    const list = new BillsList(api, log);
    const first = list.loadTailors();
    void list.loadTailors();
    await first;
    expect(api.listTailors).toHaveBeenCalledTimes(1);
    await list.loadTailors();
    expect(list.state.tailorNames).toEqual(['A', 'B']);
    expect(list.state.loadingTailors).toBe(false);
    expect(log).toHaveBeenCalledWith('Failed to load tailors: Error: down');
  });
});

async function startWith(
  list: BillsList,
  requests: ReturnType<typeof controlledApi>['requests'],
  filter: 'paid' | 'unpaid',
): Promise<void> {
  const changed = list.changeFilter(filter);
  requests.at(-1)!.resolve(page([], 0, false));
  await changed;
}
