import { hashKey, useQuery, type QueryKey } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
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
 * choice made last. A failed load keeps the bills shown before it.
 */
export function useAnalysisBills<F extends AnalysisFilter>(options: AnalysisBillsOptions<F>) {
  const { api, initialFilter, billsQuery, billsErrorPrefix } = options;
  const [filter, setFilter] = useState(initialFilter);
  const tailors = useQuery(tailorNamesQuery(api));
  // The names of this visit come first; until they have arrived no bills are asked for.
  const tailorsReady = tailors.isSuccess && !tailors.isFetching;
  const bills = useQuery({ ...billsQuery(filter), enabled: tailorsReady });

  const [lastBills, setLastBills] = useState<readonly TailorBill[]>([]);
  useEffect(() => {
    if (bills.data !== undefined) setLastBills(bills.data);
  }, [bills.data]);

  /** A choice in one of the drop-downs: take it and load its bills, again when it is the one shown. */
  const choose = (changes: Partial<F>) => {
    const next = { ...filter, ...changes };
    if (hashKey(billsQuery(next).queryKey) === hashKey(billsQuery(filter).queryKey)) void bills.refetch();
    else setFilter(next);
  };

  let error: string | undefined;
  if (tailors.isError && !tailors.isFetching) error = `Failed to load tailors: ${String(tailors.error)}`;
  else if (bills.isError && !bills.isFetching) error = billsErrorPrefix + String(bills.error);

  return {
    tailors: tailors.data === undefined ? [] : [ANALYSIS_ALL_TAILORS, ...tailors.data],
    filter,
    bills: bills.data ?? lastBills,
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
