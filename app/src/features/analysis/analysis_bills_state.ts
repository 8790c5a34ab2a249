import { useCallback, useEffect, useRef, useState } from 'react';
import type { TailorBill } from '../../models/tailor_bill';

/** The first tailor choice, and the marker for no tailor filter. */
export const ALL_TAILORS = 'All';

export interface AnalysisFilter {
  tailor: string;
}

export interface AnalysisBillsState<F extends AnalysisFilter> {
  tailors: string[];
  filter: F;
  bills: readonly TailorBill[];
  loadingTailors: boolean;
  loadingBills: boolean;
  error: string | undefined;
}

export interface AnalysisBillsOptions<F extends AnalysisFilter> {
  initialFilter: F;
  listTailors(): Promise<string[]>;
  listBills(filter: F): Promise<readonly TailorBill[]>;
  /** "Failed to load unpaid bills: " */
  billsErrorPrefix: string;
}

/** The tailor choice shown: the selected one when listed, else the first choice, else "All". */
export function shownTailor(tailors: readonly string[], selected: string): string {
  return tailors.includes(selected) ? selected : (tailors[0] ?? ALL_TAILORS);
}

/** The tailor to ask the service for; "All" asks for every tailor. */
export function tailorQuery(tailor: string): string | undefined {
  return tailor === ALL_TAILORS ? undefined : tailor;
}

/**
 * The loading rules the two analysis tabs share: tailor names first, then the bills of the filter; each new
 * choice reloads at once. A load that a later choice overtakes is not cancelled, but its answer is dropped, so
 * the list always ends with the bills of the choice made last and the busy state lasts until that load ends.
 */
export function useAnalysisBills<F extends AnalysisFilter>(options: AnalysisBillsOptions<F>) {
  const [state, setState] = useState<AnalysisBillsState<F>>(() => ({
    tailors: [],
    filter: options.initialFilter,
    bills: [],
    loadingTailors: false,
    loadingBills: false,
    error: undefined,
  }));
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const filterRef = useRef(options.initialFilter);
  const latestLoad = useRef(0);
  const latestStart = useRef(0);
  const shown = useRef(false);

  const update = useCallback((changes: Partial<AnalysisBillsState<F>>) => {
    if (shown.current) setState((previous) => ({ ...previous, ...changes }));
  }, []);

  const loadBills = useCallback(async (): Promise<void> => {
    const load = ++latestLoad.current;
    const isLatest = () => shown.current && load === latestLoad.current;
    update({ loadingBills: true, error: undefined });
    try {
      const bills = await optionsRef.current.listBills(filterRef.current);
      if (isLatest()) update({ bills });
    } catch (error) {
      if (isLatest()) update({ error: optionsRef.current.billsErrorPrefix + String(error) });
    } finally {
      if (isLatest()) update({ loadingBills: false });
    }
  }, [update]);

  const loadTailorsAndInitialBills = useCallback(async (): Promise<void> => {
    // A second mount of the same tab (React's strict mode) starts again; only the newest start-up counts.
    const start = ++latestStart.current;
    const isLatest = () => shown.current && start === latestStart.current;
    update({ loadingTailors: true, error: undefined });
    try {
      const names = await optionsRef.current.listTailors();
      if (!isLatest()) return;
      filterRef.current = { ...filterRef.current, tailor: ALL_TAILORS };
      update({ tailors: [ALL_TAILORS, ...names], filter: filterRef.current });
      await loadBills();
    } catch (error) {
      if (isLatest()) update({ error: `Failed to load tailors: ${String(error)}` });
    } finally {
      if (isLatest()) update({ loadingTailors: false });
    }
  }, [loadBills, update]);

  useEffect(() => {
    shown.current = true;
    // Runs after the first drawing, so the tab shows its initial state before anything loads.
    void loadTailorsAndInitialBills();
    return () => {
      shown.current = false;
    };
  }, [loadTailorsAndInitialBills]);

  /** A new choice in one of the drop-downs: take it and load its bills. */
  const choose = useCallback(
    (changes: Partial<F>) => {
      filterRef.current = { ...filterRef.current, ...changes };
      update({ filter: filterRef.current });
      void loadBills();
    },
    [loadBills, update],
  );

  const isShown = useCallback(() => shown.current, []);

  return { ...state, choose, reloadBills: loadBills, isShown };
}
