import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { Provider } from 'jotai';
import { useState } from 'react';
import { RouterProvider } from 'react-router';
import { AppTheme } from './app_theme';
import { routerFor } from './app_router';
import { MessageBarProvider } from './components/message_bar';
import type { AppStore } from './network_providers';

export const APP_TITLE = 'Tarnello Sewing Studio';

/** The root view: the provided objects, the theme, the message bar and the router's screens. */
export function MyApp({ store }: { store: AppStore }) {
  const [router] = useState(() => routerFor(store));
  return (
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <LocalizationProvider dateAdapter={AdapterDayjs}>
          <MessageBarProvider>
            <RouterProvider router={router} />
          </MessageBarProvider>
        </LocalizationProvider>
      </ThemeProvider>
    </Provider>
  );
}
