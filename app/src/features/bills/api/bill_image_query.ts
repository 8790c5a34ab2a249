import { useQuery } from '@tanstack/react-query';
import { useStore } from 'jotai';
import { imageRepositoryProvider } from '../../../lib/providers';
import { HttpFailure } from '../../../lib/http/http_failure';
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
  // A bill saved without a photo still names its path; nothing stored there means no picture.
  const missing = query.error instanceof HttpFailure && query.error.response?.status === 404;
  return {
    bytes: query.data,
    loading: query.isFetching,
    missing,
    error: query.error === null || missing ? undefined : `Failed to load bill image: ${String(query.error)}`,
  };
}
