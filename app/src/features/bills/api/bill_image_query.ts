import { useQuery } from '@tanstack/react-query';
import { useStore } from 'jotai';
import { imageRepositoryProvider } from '../../../app/network_providers';
import { queryKeys } from '../../../lib/query_keys';

/**
 * The stored picture of a bill, downloaded once per opening of a screen that shows it (never
 * refreshed there, never retried). The latest pictures are kept, also on the device, so a bill
 * opened before shows its picture without the network. Nothing is asked for an empty path.
 */
export function useBillImage(path: string | undefined) {
  const store = useStore();
  const query = useQuery({
    queryKey: queryKeys.billImage(path ?? ''),
    queryFn: () => store.get(imageRepositoryProvider).downloadImage(path ?? ''),
    enabled: path !== undefined && path !== '',
    staleTime: Infinity,
  });
  return {
    bytes: query.data,
    loading: query.isFetching,
    error: query.error === null ? undefined : `Failed to load bill image: ${String(query.error)}`,
  };
}
