import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider } from 'jotai';
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { AppTheme } from './app_theme';
import { routerFor } from './app_router';
import { MessageBarProvider } from '../components/message_bar';
import type { AppStore } from './network_providers';
import { clearWhenSignedOut, createQueryClient } from './query_client';

export const APP_TITLE = 'Tarnello Sewing Studio';

/**
 * The root view: the provided objects, the server data cache, the theme, the message bar and the
 * router's screens. The date pickers' provider comes with the screens that have pickers (see the
 * route table).
 */
export function MyApp({ store }: { store: AppStore }) {
  const [router] = useState(() => routerFor(store));
  const [queryClient] = useState(createQueryClient);
  useEffect(() => clearWhenSignedOut(store, queryClient), [store, queryClient]);
  return (
    <Provider store={store}>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <CssBaseline />
          <MessageBarProvider>
            <RouterProvider router={router} />
          </MessageBarProvider>
        </ThemeProvider>
      </QueryClientProvider>
    </Provider>
  );
}
