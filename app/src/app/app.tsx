import { QueryClientProvider } from '@tanstack/react-query';
import { Provider } from 'jotai';
import { lazy, useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { routerFor } from './app_router';
import { MessageBarProvider } from '../components/message_bar';
import { authControllerProvider, type AppStore } from './network_providers';
import { createQueryClient } from './query_client';

export const APP_TITLE = 'Tarnello Sewing Studio';

const MuiFrame = lazy(() => import('./mui_frame').then((m) => ({ default: m.MuiFrame })));

/**
 * The root view: the provided objects, the server data cache, the message bar and the router's
 * screens. No MUI here: the theme comes with each screen drawn with MUI, and the date pickers'
 * provider with the screens that have pickers (see the route table), so the first screen draws
 * before MUI has loaded.
 */
export function MyApp({ store }: { store: AppStore }) {
  const [router] = useState(() => routerFor(store));
  const [queryClient] = useState(createQueryClient);
  useEffect(
    () =>
      store.sub(authControllerProvider, () => {
        const session = store.get(authControllerProvider);
        // Signed out: nothing of the last user's data is shown to the next one.
        if (!session.isAuthenticated && !session.isLoading) queryClient.clear();
      }),
    [store, queryClient],
  );
  return (
    <Provider store={store}>
      <QueryClientProvider client={queryClient}>
        <MessageBarProvider frame={MuiFrame}>
          <RouterProvider router={router} />
        </MessageBarProvider>
      </QueryClientProvider>
    </Provider>
  );
}
