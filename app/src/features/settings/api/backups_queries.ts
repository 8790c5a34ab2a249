import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import type { BackupListAnswer } from '@tarnello/contract/backups';
import { apiClientProvider, authBaseUrlProvider } from '../../../lib/providers';
import type { UploadProgress } from '../../../lib/http/http_request';
import { BackupsApi } from './backups_api';

export const backupKeys = { list: ['office', 'backups'] as const };

/** Said once the browser has a download of a backup or of the export in hand. */
export const DOWNLOAD_STARTED = 'The download has started; your browser shows its progress.';

export function useBackupsApi(): BackupsApi {
  const client = useAtomValue(apiClientProvider);
  const authBaseUrl = useAtomValue(authBaseUrlProvider);
  return useMemo(() => new BackupsApi(client, authBaseUrl), [client, authBaseUrl]);
}

/** Asked again every second while a backup or restore runs, or while one just started has not ended. */
export const backupsQuery = (api: BackupsApi, waitingForEnd = false) =>
  queryOptions({
    queryKey: backupKeys.list,
    queryFn: () => api.list(),
    refetchInterval: (query) => (waitingForEnd || (query.state.data as BackupListAnswer | undefined)?.running != null ? 1000 : false),
  });

export function useBackupMutations(api: BackupsApi) {
  const queryClient = useQueryClient();
  const onSuccess = () => queryClient.invalidateQueries({ queryKey: backupKeys.list });
  return {
    create: useMutation({ mutationFn: () => api.create(), onSuccess }),
    restore: useMutation({ mutationFn: (name: string) => api.restore(name), onSuccess }),
    upload: useMutation({
      mutationFn: ({ file, onProgress }: { file: Blob; onProgress?: UploadProgress }) => api.upload(file, onProgress),
      onSuccess,
    }),
  };
}
