import type { TailorBillsApi } from '../../../lib/services/tailor_bills_api';
import { debugLog } from '../../../lib/debug_log';
import type { TailorBill } from '../../../models/tailor_bill';

/** The bills list's filter on the tailor-paid flag. */
export type TailorPaidFilter = 'all' | 'paid' | 'unpaid';

export const TAILOR_PAID_FILTERS: readonly TailorPaidFilter[] = ['all', 'paid', 'unpaid'];

/** Bills asked for per page. */
export const PAGE_SIZE = 25;

/** The tailor filter's choice that stands for every tailor; never sent to the service. */
export const ALL_TAILORS = '__ALL__';

const FILTER_WORDS: Record<TailorPaidFilter, string> = { all: 'All', paid: 'Paid', unpaid: 'Unpaid' };

/** The tailor sent to the service: the filter without surrounding blanks, none when blank. */
export function tailorParam(tailorFilter: string | undefined): string | undefined {
  const trimmed = tailorFilter?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** The tailor-paid flag sent to the service: none for every bill. */
export function tailorPaidParam(filter: TailorPaidFilter): boolean | undefined {
  return filter === 'all' ? undefined : filter === 'paid';
}

/** The title's summary of the active filters: (All), (Unpaid), (Paid . T1). */
export function filterSummary(paidFilter: TailorPaidFilter, tailorFilter: string | undefined): string {
  const parts = [FILTER_WORDS[paidFilter]];
  const tailor = tailorParam(tailorFilter);
  if (tailor !== undefined) parts.push(tailor);
  return `(${parts.join(' . ')})`;
}

export interface BillsListState {
  readonly bills: readonly TailorBill[];
  readonly loadingPage: boolean;
  /** A page request has ended since the last reset. */
  readonly loadedOnce: boolean;
  readonly canLoadMore: boolean;
  readonly nextOffset: number;
  readonly loadError?: string;
  readonly paidFilter: TailorPaidFilter;
  /** Never empty or blank. */
  readonly tailorFilter?: string;
  readonly tailorNames: readonly string[];
  readonly loadingTailors: boolean;
}

export const INITIAL_BILLS_LIST: BillsListState = {
  bills: [],
  loadingPage: false,
  loadedOnce: false,
  canLoadMore: true,
  nextOffset: 0,
  paidFilter: 'all',
  tailorNames: [],
  loadingTailors: false,
};

type Listener = () => void;

/**
 * The bills list's state and its loading: pages of 25 one at a time, two filters, the tailor
 * names. Independent of React; the screen subscribes to it.
 *
 * A reset while a page is loading bumps the generation: the page that then arrives was asked
 * for with the old filters and offset, so it is dropped and the new list's first page is asked
 * for in its place, still one request at a time.
 */
export class BillsList {
  private _state: BillsListState = INITIAL_BILLS_LIST;
  private readonly listeners = new Set<Listener>();
  private generation = 0;
  private pageRequest: Promise<void> | null = null;
  private shown = true;

  constructor(
    private readonly api: Pick<TailorBillsApi, 'listBills' | 'listTailors'>,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  get state(): BillsListState {
    return this._state;
  }

  get filterSummary(): string {
    return filterSummary(this._state.paidFilter, this._state.tailorFilter);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen is shown again (it is mounted anew, e.g. by React's strict mode). */
  show(): void {
    this.shown = true;
  }

  /** The screen has gone: answers still on their way change nothing. */
  hide(): void {
    this.shown = false;
  }

  /** Asks for the next page unless one is loading or the end was reached. */
  loadMore(): Promise<void> {
    if (this._state.loadingPage) return this.pageRequest ?? Promise.resolve();
    if (!this._state.canLoadMore) return Promise.resolve();
    this.pageRequest = this.loadPage().finally(() => {
      this.pageRequest = null;
    });
    return this.pageRequest;
  }

  /** Starts over from the first page with the same filters. */
  refresh(): Promise<void> {
    this.update(this.resetChanges());
    return this.loadMore();
  }

  changeFilter(filter: TailorPaidFilter): Promise<void> {
    if (filter === this._state.paidFilter) return Promise.resolve();
    this.update({ paidFilter: filter, ...this.resetChanges() });
    return this.loadMore();
  }

  /** Filters by one tailor, or by none for `undefined` or a blank name. */
  applyTailorFilter(name: string | undefined): Promise<void> {
    this.update({ tailorFilter: tailorParam(name), ...this.resetChanges() });
    return this.loadMore();
  }

  async loadTailors(): Promise<void> {
    if (this._state.loadingTailors) return;
    this.update({ loadingTailors: true });
    let names: string[] | undefined;
    try {
      names = await this.api.listTailors();
    } catch (error) {
      this.log(`Failed to load tailors: ${String(error)}`);
    }
    if (!this.shown) return;
    this.update(names === undefined ? { loadingTailors: false } : { tailorNames: names, loadingTailors: false });
  }

  private resetChanges(): Partial<BillsListState> {
    this.generation += 1;
    return { bills: [], nextOffset: 0, canLoadMore: true, loadedOnce: false, loadError: undefined };
  }

  private async loadPage(): Promise<void> {
    this.update({ loadingPage: true, loadError: undefined });
    for (;;) {
      const generation = this.generation;
      const { nextOffset, tailorFilter, paidFilter } = this._state;
      let outcome: Partial<BillsListState>;
      try {
        const page = await this.api.listBills({
          limit: PAGE_SIZE,
          offset: nextOffset,
          tailor: tailorParam(tailorFilter),
          tailorPaid: tailorPaidParam(paidFilter),
        });
        outcome = {
          bills: [...this._state.bills, ...page.items],
          canLoadMore: page.hasMore,
          nextOffset: page.offset + page.items.length,
        };
      } catch (error) {
        this.log(`Failed to load bills: ${String(error)}`);
        outcome = { loadError: String(error), canLoadMore: false };
      }
      if (!this.shown) return;
      // Reset meanwhile: this page belongs to the old list; ask for the new one's first page.
      if (generation !== this.generation) continue;
      this.update({ ...outcome, loadingPage: false, loadedOnce: true });
      return;
    }
  }

  private update(changes: Partial<BillsListState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
