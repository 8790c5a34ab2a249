import { Provider } from 'jotai';
import { lazy, useState } from 'react';
import { RouterProvider } from 'react-router';
import { routerFor } from './app_router';
import { MessageBarProvider } from '../components/message_bar';
import type { AppStore } from './network_providers';

export const APP_TITLE = 'Tarnello Sewing Studio';

const ScreenFrame = lazy(() => import('./screen_frame').then((m) => ({ default: m.ScreenFrame })));

/**
 * The root view: the provided objects, the message bar and the router's screens. No MUI and no
 * data cache here: the theme and the cache come with each screen drawn with MUI (see the route
 * table), so the first screen draws before either library has loaded.
 */
export function MyApp({ store }: { store: AppStore }) {
  const [router] = useState(() => routerFor(store));
  return (
    <Provider store={store}>
      <MessageBarProvider frame={ScreenFrame}>
        <RouterProvider router={router} />
      </MessageBarProvider>
    </Provider>
  );
}
