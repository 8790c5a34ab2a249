import { queryOptions, useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { apiClientProvider, authBaseUrlProvider } from '../../../lib/providers';
import { billsChanged, queryKeys } from '../../../lib/query_keys';
import { OfficeApi, type NewUser, type UserAccess } from './office_api';

/** The office's server data; the names lists offered to bills stay under their own keys. */
export const officeKeys = {
  users: ['office', 'users'] as const,
  tailors: ['office', 'tailors'] as const,
  paymentMethods: ['office', 'payment-methods'] as const,
  mustChangePassword: ['office', 'must-change-password'] as const,
  tailorRenames: ['office', 'tailor-renames'] as const,
  trash: ['office', 'trash'] as const,
  activity: ['office', 'activity'] as const,
};

/** How often the progress of renames in the bills is asked while one is under way. */
const RENAME_PROGRESS_MS = 1000;

/** The office's service client on the shared authorised client. */
export function useOfficeApi(): OfficeApi {
  const client = useAtomValue(apiClientProvider);
  const authBaseUrl = useAtomValue(authBaseUrlProvider);
  return useMemo(() => new OfficeApi(client, authBaseUrl), [client, authBaseUrl]);
}

export const usersQuery = (api: OfficeApi) =>
  queryOptions({ queryKey: officeKeys.users, queryFn: () => api.listUsers() });
export const officeTailorsQuery = (api: OfficeApi) =>
  queryOptions({ queryKey: officeKeys.tailors, queryFn: () => api.listTailors() });
export const officePaymentMethodsQuery = (api: OfficeApi) =>
  queryOptions({ queryKey: officeKeys.paymentMethods, queryFn: () => api.listPaymentMethods() });
export const tailorRenamesQuery = (api: OfficeApi) =>
  queryOptions({
    queryKey: officeKeys.tailorRenames,
    queryFn: () => api.tailorRenames(),
    refetchInterval: (query) => ((query.state.data?.length ?? 0) > 0 ? RENAME_PROGRESS_MS : false),
  });
export const mustChangePasswordQuery = (api: OfficeApi) =>
  queryOptions({ queryKey: officeKeys.mustChangePassword, queryFn: () => api.mustChangePassword() });

// The office lists load again at once; the lists offered to bills when next shown or on screen.
const tailorsChanged = (queryClient: QueryClient) =>
  Promise.all([
    queryClient.invalidateQueries({ queryKey: officeKeys.tailors }),
    queryClient.invalidateQueries({ queryKey: queryKeys.tailors }),
  ]);
const paymentMethodsChanged = (queryClient: QueryClient) =>
  Promise.all([
    queryClient.invalidateQueries({ queryKey: officeKeys.paymentMethods }),
    queryClient.invalidateQueries({ queryKey: queryKeys.paymentMethods }),
  ]);

export function useUserMutations(api: OfficeApi) {
  const queryClient = useQueryClient();
  const onSuccess = () => queryClient.invalidateQueries({ queryKey: officeKeys.users });
  return {
    add: useMutation({ mutationFn: (user: NewUser) => api.addUser(user), onSuccess }),
    setAccess: useMutation({
      mutationFn: ({ username, access }: { username: string; access: UserAccess }) =>
        api.setAccess(username, access),
      onSuccess,
    }),
    setDisabled: useMutation({
      mutationFn: ({ username, disabled }: { username: string; disabled: boolean }) =>
        api.setDisabled(username, disabled),
      onSuccess,
    }),
    setPassword: useMutation({
      mutationFn: ({ username, password }: { username: string; password: string }) =>
        api.setPassword(username, password),
      onSuccess,
    }),
  };
}

export function useTailorMutations(api: OfficeApi) {
  const queryClient = useQueryClient();
  const onSuccess = () => tailorsChanged(queryClient);
  return {
    add: useMutation({ mutationFn: (name: string) => api.addTailor(name), onSuccess }),
    rename: useMutation({
      mutationFn: ({
        name,
        newName,
        renameInBills,
      }: {
        name: string;
        newName: string;
        renameInBills: boolean;
      }) => api.renameTailor(name, newName, renameInBills),
      onSuccess: async (toRename) => {
        await Promise.all([
          tailorsChanged(queryClient),
          toRename > 0 ? queryClient.invalidateQueries({ queryKey: officeKeys.tailorRenames }) : undefined,
          toRename > 0 ? billsChanged(queryClient) : undefined,
        ]);
      },
    }),
    remove: useMutation({ mutationFn: (name: string) => api.removeTailor(name), onSuccess }),
  };
}

export function usePaymentMethodMutations(api: OfficeApi) {
  const queryClient = useQueryClient();
  const onSuccess = () => paymentMethodsChanged(queryClient);
  return {
    add: useMutation({ mutationFn: (name: string) => api.addPaymentMethod(name), onSuccess }),
    remove: useMutation({ mutationFn: (name: string) => api.removePaymentMethod(name), onSuccess }),
  };
}

/** The signed-in user's own password; once changed, nothing asks for a change any more. */
export function useChangeOwnPassword(api: OfficeApi) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ current, next }: { current: string; next: string }) =>
      api.changeOwnPassword(current, next),
    onSuccess: () => queryClient.setQueryData(officeKeys.mustChangePassword, false),
  });
}
