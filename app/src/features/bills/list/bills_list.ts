import { PAGE_LIMITS } from '@tarnello/contract/wire';

/** The bills list's filter on the tailor-paid flag. */
export type TailorPaidFilter = 'all' | 'paid' | 'unpaid';

/** Bills asked for per page. */
export const PAGE_SIZE = PAGE_LIMITS.pageSize;

/** The tailor filter dialog's choice that stands for every tailor; never sent to the service. */
export const TAILOR_DIALOG_ALL_CHOICE = '__ALL__';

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

/**
 * Runs one task at a time, each after the one before has ended however it ended: a page asked for
 * after a reset waits for the page still on its way, so the service never has two page requests.
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.then(task, task);
    this.last = result.catch(() => undefined);
    return result;
  }
}
