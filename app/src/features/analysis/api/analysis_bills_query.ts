import { hashKey, useQuery, type QueryKey } from '@tanstack/react-query';
import { useState } from 'react';
import { isOfflineFailure, shownOf } from '../../../lib/offline';
import { tailorNamesQuery } from '../../../lib/query_keys';
import type { TailorBillsApi } from '../../../lib/services/tailor_bills_api';
import type { PaginatedBills } from '../../../models/paginated_bills';
import type { TailorBill } from '../../../models/tailor_bill';
import { ANALYSIS_ALL_TAILORS, type AnalysisFilter } from '../tailor_choice';

export interface AnalysisBillsOptions<F extends AnalysisFilter> {
  api: Pick<TailorBillsApi, 'listTailors'>;
  initialFilter: F;
  /** The query of the bills a filter shows. */
  billsQuery(filter: F): { queryKey: QueryKey; queryFn: () => Promise<readonly TailorBill[]> };
  /** "Failed to load unpaid bills: " */
  billsErrorPrefix: string;
}

/**
 * The loading rules the two analysis tabs share: tailor names first, then the bills of the filter; each new
 * choice loads at once, and choosing what is already chosen loads again. The filter is part of the bills'
 * key, so the answer of a load that a later choice overtook never shows, and the busy state is that of the
 * choice made last. Only the chosen filter's own bills are ever shown and totalled: a failed load keeps
 * those loaded for it before, and while the services cannot be reached they are shown with their time,
 * or the tab says it holds none.
 */
export function useAnalysisBills<F extends AnalysisFilter>(options: AnalysisBillsOptions<F>) {
  const { api, initialFilter, billsQuery, billsErrorPrefix } = options;
  const [filter, setFilter] = useState(initialFilter);
  const tailors = useQuery(tailorNamesQuery(api));
  // The names of this visit come first; until they have arrived no bills are asked for. Without the
  // network, the names last loaded do.
  const tailorsOffline = !tailors.isFetching && isOfflineFailure(tailors.error);
  const tailorsReady =
    !tailors.isFetching && (tailors.isSuccess || (tailorsOffline && tailors.data !== undefined));
  const bills = useQuery({ ...billsQuery(filter), enabled: tailorsReady });
  const shown =
    tailorsOffline && tailors.data === undefined ? ({ kind: 'unavailable' } as const) : shownOf(bills);

  /** A choice in one of the drop-downs: take it and load its bills, again when it is the one shown. */
  const choose = (changes: Partial<F>) => {
    const next = { ...filter, ...changes };
    if (hashKey(billsQuery(next).queryKey) === hashKey(billsQuery(filter).queryKey)) void bills.refetch();
    else setFilter(next);
  };

  let error: string | undefined;
  if (tailors.isError && !tailors.isFetching && !tailorsOffline)
    error = `Failed to load tailors: ${String(tailors.error)}`;
  else if (shown.kind === 'failed') error = billsErrorPrefix + String(shown.error);

  const shownBills =
    shown.kind === 'live' || shown.kind === 'kept'
      ? shown.data
      : shown.kind === 'failed'
        ? shown.data
        : undefined;
  return {
    tailors: tailors.data === undefined ? [] : [ANALYSIS_ALL_TAILORS, ...tailors.data],
    filter,
    /** The chosen filter's bills; empty while none are held for it. */
    bills: shownBills ?? [],
    /** Whether `bills` are the chosen filter's (loaded now or before): only then are they totalled. */
    billsKnown: shownBills !== undefined,
    /** The time of the bills shown from the device while the services cannot be reached. */
    offlineAsOf: shown.kind === 'kept' ? shown.asOf : undefined,
    unavailableOffline: shown.kind === 'unavailable',
    loadingTailors: tailors.isFetching,
    loadingBills: bills.isFetching,
    error,
    choose,
  };
}

/** Bills a tab lists on screen; its totals, exports and marking cover every bill it loaded. */
export const ANALYSIS_SHOWN_AT_MOST = 500;

/**
 * Every bill of a filter, page after page, so a tab's totals, report and marking cover all of
 * them and not the first page alone. A bill met twice (bills written between two pages move the
 * rest along) is taken once.
 */
export async function loadAllBills(page: (offset: number) => Promise<PaginatedBills>): Promise<readonly TailorBill[]> {
  const bills: TailorBill[] = [];
  const seen = new Set<string>();
  for (let offset = 0; ; ) {
    const answer = await page(offset);
    for (const bill of answer.items) {
      const key = bill.id ?? bill.code;
      if (!seen.has(key)) {
        seen.add(key);
        bills.push(bill);
      }
    }
    offset = answer.offset + answer.items.length;
    if (!answer.hasMore || answer.items.length === 0) return bills;
  }
}

/** "Showing the first 500 of 712 unpaid bills", when a tab lists fewer than it holds. */
export function shownPartText(held: number, kind: 'unpaid' | 'paid'): string | undefined {
  return held > ANALYSIS_SHOWN_AT_MOST
    ? `Showing the first ${ANALYSIS_SHOWN_AT_MOST} of ${held} ${kind} bills`
    : undefined;
}
