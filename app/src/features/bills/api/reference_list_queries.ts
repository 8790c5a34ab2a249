import { useQuery } from '@tanstack/react-query';
import { useStore } from 'jotai';
import { tailorBillsApiProvider } from '../../../lib/providers';
import { isOfflineFailure } from '../../../lib/offline';
import { queryKeys } from '../../../lib/query_keys';

/** A list of names from the service, loaded on each opening of a screen that uses it. */
export interface ReferenceList {
  /** The names as last loaded, in the service's order; empty until a load succeeds. */
  names: readonly string[];
  loading: boolean;
  /** The text of the last failed load; a new load clears it when it starts. */
  error: string | undefined;
  reload: () => void;
}

function useReferenceList(
  queryKey: readonly string[],
  load: () => Promise<string[]>,
  failurePrefix: string,
): ReferenceList {
  const query = useQuery({ queryKey, queryFn: load });
  return {
    names: query.data ?? [],
    loading: query.isFetching,
    // Without the network the names last loaded stand, as the lists do.
    error:
      query.error === null || query.isFetching || (query.data !== undefined && isOfflineFailure(query.error))
        ? undefined
        : `${failurePrefix}${String(query.error)}`,
    reload: () => void query.refetch(),
  };
}

export function useTailorNames(): ReferenceList {
  const store = useStore();
  return useReferenceList(
    queryKeys.tailors,
    () => store.get(tailorBillsApiProvider).listTailors(),
    'Failed to load tailors: ',
  );
}

export function usePaymentMethods(): ReferenceList {
  const store = useStore();
  return useReferenceList(
    queryKeys.paymentMethods,
    () => store.get(tailorBillsApiProvider).listPaymentMethods(),
    'Failed to load payment methods: ',
  );
}
