/** The analysis tabs' first tailor choice, shown as "All": no tailor filter. */
export const ANALYSIS_ALL_TAILORS = 'All';

export interface AnalysisFilter {
  tailor: string;
}

/** The tailor choice shown: the selected one when listed, else the first choice, else "All". */
export function shownTailor(tailors: readonly string[], selected: string): string {
  return tailors.includes(selected) ? selected : (tailors[0] ?? ANALYSIS_ALL_TAILORS);
}

/** The tailor to ask the service for; "All" asks for every tailor. */
export function tailorQuery(tailor: string): string | undefined {
  return tailor === ANALYSIS_ALL_TAILORS ? undefined : tailor;
}
