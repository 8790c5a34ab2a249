import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { useState } from 'react';
import { RouterProvider } from 'react-router';
import { AppTheme } from './app_theme';
import { routerFor } from './app_router';
import { MessageBarProvider } from '../components/message_bar';
import type { AppStore } from './network_providers';

export const APP_TITLE = 'Tarnello Sewing Studio';

/**
 * The root view: the provided objects, the theme, the message bar and the router's screens. The
 * server data cache and the date pickers' provider come with the screens that use them (see the
 * route table), so the first screen loads neither.
 */
export function MyApp({ store }: { store: AppStore }) {
  const [router] = useState(() => routerFor(store));
  return (
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <MessageBarProvider>
          <RouterProvider router={router} />
        </MessageBarProvider>
      </ThemeProvider>
    </Provider>
  );
}
