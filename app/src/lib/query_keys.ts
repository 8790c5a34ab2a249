import { queryOptions, type Mutation, type QueryClient } from '@tanstack/react-query';
import type { TailorBillsApi } from './services/tailor_bills_api';

/**
 * The keys of the server data in the query cache. Everything made from bills lies under `bills`, so a
 * change to bills can mark all of it out of date at once; each filter is part of its key, so an answer
 * for a filter no longer chosen lands under its own key and is never shown.
 */
export const queryKeys = {
  bills: ['bills'] as const,
  billsLists: ['bills', 'list'] as const,
  billsList: (filters: { tailor: string | undefined; tailorPaid: boolean | undefined; search?: string }) =>
    ['bills', 'list', filters] as const,
  billChanges: (id: string) => ['bills', 'changes', id] as const,
  analysis: ['bills', 'analysis'] as const,
  /** One bill opened by its id, as an address names it. */
  bill: (id: string) => ['bills', 'one', id] as const,
  unpaidBills: (tailor: string | undefined) => ['bills', 'analysis', 'unpaid', { tailor }] as const,
  paidBills: (tailor: string | undefined, payoutFrom: string, payoutTo: string) =>
    ['bills', 'analysis', 'paid', { tailor, payoutFrom, payoutTo }] as const,
  payoutSummary: (tailor: string | undefined, payoutFrom: string, payoutTo: string) =>
    ['bills', 'analysis', 'payout-summary', { tailor, payoutFrom, payoutTo }] as const,
  tailors: ['tailors'] as const,
  /** A bill picture by its path in the image store; not under `bills`, as bill changes do not touch it. */
  billImage: (path: string) => ['bill-image', path] as const,
  paymentMethods: ['payment-methods'] as const,
  /**
   * The pages of a bills list filter as last loaded, shown while the services cannot be reached;
   * outside `bills`, so a change to bills never asks for it (it is only ever written).
   */
  keptBillsList: (filters: { tailor: string | undefined; tailorPaid: boolean | undefined }) =>
    ['kept', 'bills-list', filters] as const,
};

/** The mutations of writes kept on the device until the services can be reached. */
export const QUEUED_WRITE_KEY = ['queued-write'] as const;

export function isQueuedWrite(mutation: Pick<Mutation, 'options'>): boolean {
  return mutation.options.mutationKey?.[0] === QUEUED_WRITE_KEY[0];
}

/** The tailor names the service knows, shared by the bills list's filter, the bill form and the analysis. */
export const tailorNamesQuery = (api: Pick<TailorBillsApi, 'listTailors'>) =>
  queryOptions({ queryKey: queryKeys.tailors, queryFn: () => api.listTailors() });

/** The payment methods the service offers for payments. */
export const paymentMethodsQuery = (api: Pick<TailorBillsApi, 'listPaymentMethods'>) =>
  queryOptions({ queryKey: queryKeys.paymentMethods, queryFn: () => api.listPaymentMethods() });

/**
 * Bills have changed on the service: the analysis on screen loads again, the rest when next opened.
 * The bills list is only marked out of date: it starts over from its first page by its own rule.
 */
export async function billsChanged(queryClient: QueryClient): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: queryKeys.analysis }),
    queryClient.invalidateQueries({ queryKey: queryKeys.billsLists, refetchType: 'none' }),
    queryClient.invalidateQueries({ queryKey: queryKeys.tailors, refetchType: 'none' }),
  ]);
}
