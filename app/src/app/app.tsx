import { Provider } from 'jotai';
import {
  Component,
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { MessageBarProvider } from '../components/message_bar';
import { ScreenLoading } from '../components/screen_loading';
import { ScreenEntry, type Navigator } from '../lib/navigation_context';
import { LoginScreen } from '../features/auth/components/login_screen';
import { SplashScreen } from '../features/auth/components/splash_screen';
import { authControllerProvider, authStateProvider, type AppStore } from '../lib/providers';

export const APP_TITLE = 'Tarnello Sewing Studio';

/** Where the app starts when opened at "/". */
export const START_PATH = '/splash';

/**
 * The screens drawn before the router has loaded. They only ever replace themselves, and whatever
 * they go to is drawn under the router.
 */
const FIRST_SCREENS: Readonly<Record<string, ComponentType>> = { [START_PATH]: SplashScreen, '/login': LoginScreen };

const ScreenFrame = lazy(() => import('./screen_frame').then((m) => ({ default: m.ScreenFrame })));

type RoutedScreensModule = typeof import('./app_router');

let routedScreensLoad: Promise<RoutedScreensModule> | undefined;
/** Once loaded, drawn at once: a first screen hands over without a render that waits. */
let loadedRoutedScreens: RoutedScreensModule['RoutedScreens'] | undefined;

/** The router and every screen under it; a failed fetch (offline) is tried again by the next call. */
function loadRoutedScreens(): Promise<RoutedScreensModule> {
  routedScreensLoad ??= import('./app_router').then(
    (module) => {
      loadedRoutedScreens = module.RoutedScreens;
      return module;
    },
    (error: unknown) => {
      routedScreensLoad = undefined;
      throw error;
    },
  );
  return routedScreensLoad;
}

const LazyRoutedScreens = lazy(() => loadRoutedScreens().then((m) => ({ default: m.RoutedScreens })));

/**
 * Fetches the router with the bills list's code, MUI, the theme and the data cache, unless that has
 * begun; a failure shows when the list is opened.
 */
export function preloadHomeScreen(): void {
  loadRoutedScreens().then(
    (m) => m.preloadHomeScreen(),
    () => undefined,
  );
}

/** Draws the bills list once outside the page while the user types on the login screen (see the routes). */
export function rehearseHomeScreen(store: AppStore): void {
  loadRoutedScreens().then(
    (m) => m.rehearseHomeScreen(store),
    () => undefined,
  );
}

/** The first screen for the window's path, or undefined when the router must draw it. */
function firstScreenPath(): string | undefined {
  if (window.location.pathname === '/') {
    window.history.replaceState(null, '', `${START_PATH}${window.location.search}${window.location.hash}`);
  }
  const path = window.location.pathname;
  return Object.hasOwn(FIRST_SCREENS, path) ? path : undefined;
}

/**
 * The root view: the provided objects, the message bar and the screens. The splash and login
 * screens are drawn at once, without the router, MUI or the data cache; the router takes over when
 * they navigate (or the browser moves in the history), and draws every other screen. The theme and
 * the cache come with each screen drawn with MUI (see the route table).
 */
export function AppRoot({ store }: { store: AppStore }) {
  const [firstPath, setFirstPath] = useState(firstScreenPath);
  const leaving = useRef(false);

  // The router is made at the location the first screen went to, once its code is here.
  const leave = useCallback((path?: string) => {
    if (leaving.current) return;
    leaving.current = true;
    const handOver = () => {
      if (path !== undefined) window.history.replaceState(null, '', path);
      setFirstPath(undefined);
    };
    // A failed load is shown by the routed screens' own attempt.
    loadRoutedScreens().then(handOver, handOver);
  }, []);

  useEffect(() => {
    if (firstPath === undefined) return;
    const onHistoryMove = () => leave();
    window.addEventListener('popstate', onHistoryMove);
    return () => window.removeEventListener('popstate', onHistoryMove);
  }, [firstPath, leave]);

  // When a session begins (a sign-in has sent its request, or a stored session is found), the
  // list's code is fetched, unless that has begun, so the list does not wait for the sign-in.
  useEffect(
    () =>
      store.sub(authStateProvider, () => {
        const state = store.get(authStateProvider);
        // A task later: a sign-in's request leaves first.
        if (state.isLoading || state.isAuthenticated) setTimeout(preloadHomeScreen);
      }),
    [store],
  );
  // A sign-in always goes on to the list: its data is asked for as the sign-in is answered.
  useEffect(
    () =>
      store.get(authControllerProvider).onSignInAnswered(() => {
        loadRoutedScreens().then(
          (m) => m.askBillsAhead(store),
          () => undefined,
        );
      }),
    [store],
  );

  return (
    <Provider store={store}>
      <MessageBarProvider frame={ScreenFrame}>
        {firstPath !== undefined ? (
          <FirstScreen path={firstPath} onLeave={leave} />
        ) : (
          <RoutedScreensLoadFailure>
            <Suspense
              fallback={
                <ScreenEntry isTop>
                  <ScreenLoading />
                </ScreenEntry>
              }
            >
              <RoutedScreens store={store} />
            </Suspense>
          </RoutedScreensLoadFailure>
        )}
      </MessageBarProvider>
    </Provider>
  );
}

function RoutedScreens({ store }: { store: AppStore }) {
  const [Screens] = useState(() => loadedRoutedScreens ?? LazyRoutedScreens);
  return <Screens store={store} />;
}

function FirstScreen({ path, onLeave }: { path: string; onLeave: (path: string) => void }) {
  const Screen = FIRST_SCREENS[path]!;
  const navigator = useMemo(() => firstScreenNavigator(onLeave), [onLeave]);
  return (
    <ScreenEntry isTop navigator={navigator}>
      <Screen />
    </ScreenEntry>
  );
}

function firstScreenNavigator(onReplace: (path: string) => void): Navigator {
  const notHere = (): never => {
    throw new Error('The first screens only replace themselves; nothing lies below them to push onto or pop to');
  };
  return { replace: onReplace, push: notHere, pop: notHere };
}

/** Where the router's code cannot be fetched (offline before it was ever loaded): says so, in plain text. */
class RoutedScreensLoadFailure extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }
  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <div role="alert" className="screen-loading">
        The app could not load its screens ({String(this.state.error)}). Check the connection and reload the page.
      </div>
    );
  }
}
