import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render, screen, type RenderResult } from '@testing-library/react';
import { Provider } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { AppTheme } from '../lib/app_theme';
import { MessageBarProvider } from '../components/message_bar';
import { createAppStore, type AppStore } from '../lib/providers';
import { createQueryClient } from '../lib/query_client';
import { MemorySecureStore } from '../platform/secure_store';
import { NavigationStack, routeState, useNavigator, type NavigationRecord, type Navigator } from '../lib/navigation';


export interface RenderScreenOptions {
  /** The route the screen is shown at; "/home" unless given. */
  path?: string;
  /** The query of the screen's address, such as "?id=…". */
  search?: string;
  /** The route argument, as a push would hand it over (it goes through the history state). */
  argument?: unknown;
  /**
   * The store of the provided objects, e.g. `createAppStore(...)` on a test server; otherwise one
   * with an empty in-memory secure store (so nobody is signed in).
   */
  store?: AppStore;
  /** The server data cache; a new, empty one unless given. */
  queryClient?: QueryClient;
}

export interface ScreenNavigation {
  /** Every replace, push and pop made since the screen was rendered, in order. */
  readonly records: readonly NavigationRecord[];
  /** The path of the screen on top of the stack now. */
  readonly path: string;
  /** The argument of the screen on top. */
  readonly argument: unknown;
  /**
   * Closes the screen that the one under test pushed, handing `result` back to its `push`,
   * and waits until the stack has settled.
   */
  pop(result?: unknown): Promise<void>;
  /** The browser's back action. */
  back(): Promise<void>;
}

export interface RenderedScreen extends RenderResult {
  store: AppStore;
  queryClient: QueryClient;
  navigation: ScreenNavigation;
}

/** Renders `ui` as the screen at `path`, inside the providers the application gives every screen. */
export function renderScreen(ui: ReactNode, options: RenderScreenOptions = {}): RenderedScreen {
  const path = options.path ?? '/home';
  const store = options.store ?? createAppStore({ secureStore: new MemorySecureStore() });
  const queryClient = options.queryClient ?? createQueryClient();
  const records: NavigationRecord[] = [];
  const top: { navigator?: Navigator; argument?: unknown } = {};

  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <NavigationStack
            fallbackPath={path}
            onNavigate={(record) => records.push(record)}
            screenFor={(pathname, argument) =>
              pathname === path ? ui : <OtherScreen pathname={pathname} argument={argument} top={top} />
            }
          />
        ),
      },
    ],
    { initialEntries: [{ pathname: path, search: options.search ?? '', state: routeState(options.argument) }] },
  );

  const result = render(
    <Provider store={store}>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <CssBaseline />
          <LocalizationProvider dateAdapter={AdapterDayjs}>
            <MessageBarProvider>
              <RouterProvider router={router} />
            </MessageBarProvider>
          </LocalizationProvider>
        </ThemeProvider>
      </QueryClientProvider>
    </Provider>,
  );

  const navigation: ScreenNavigation = {
    records,
    get path() {
      return router.state.location.pathname;
    },
    get argument() {
      return top.argument;
    },
    async pop(result?: unknown) {
      const navigator = top.navigator;
      if (navigator === undefined) throw new Error(`No pushed screen to pop; the top is ${router.state.location.pathname}`);
      await act(async () => {
        navigator.pop(result);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
    async back() {
      await act(async () => {
        await router.navigate(-1);
      });
    },
  };
  return Object.assign(result, { store, queryClient, navigation });
}

/** Stands in for every screen other than the one under test and shows its path. */
function OtherScreen({
  pathname,
  argument,
  top,
}: {
  pathname: string;
  argument: unknown;
  top: { navigator?: Navigator; argument?: unknown };
}) {
  const navigator = useNavigator();
  useEffect(() => {
    top.navigator = navigator;
    top.argument = argument;
    return () => {
      if (top.navigator === navigator) top.navigator = undefined;
    };
  }, [navigator, argument, top]);
  return <div data-testid="other-screen">{pathname}</div>;
}

/** The path that a stand-in screen shows, once the navigation to it has happened. */
export async function findOtherScreen(): Promise<string> {
  const element = await screen.findByTestId('other-screen');
  return element.textContent ?? '';
}
