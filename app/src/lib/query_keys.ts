/**
 * The keys of the server data in the query cache. Everything made from bills lies under `bills`, so a
 * change to bills can mark all of it out of date at once; each filter is part of its key, so an answer
 * for a filter no longer chosen lands under its own key and is never shown.
 */
export const queryKeys = {
  bills: ['bills'] as const,
  billsList: (filters: { tailor: string | undefined; tailorPaid: boolean | undefined }) =>
    ['bills', 'list', filters] as const,
  analysis: ['bills', 'analysis'] as const,
  unpaidBills: (tailor: string | undefined) => ['bills', 'analysis', 'unpaid', { tailor }] as const,
  paidBills: (tailor: string | undefined, payoutFrom: string, payoutTo: string) =>
    ['bills', 'analysis', 'paid', { tailor, payoutFrom, payoutTo }] as const,
  payoutSummary: (tailor: string | undefined, payoutFrom: string, payoutTo: string) =>
    ['bills', 'analysis', 'payout-summary', { tailor, payoutFrom, payoutTo }] as const,
  tailors: ['tailors'] as const,
  /** A bill picture by its path in the image store; not under `bills`, as bill changes do not touch it. */
  billImage: (path: string) => ['bill-image', path] as const,
  paymentMethods: ['payment-methods'] as const,
};
