import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  useNavigate,
  useRouteError,
  type DataRouter,
  type RouteObject,
} from 'react-router';
import { TailorBill } from '../models/tailor_bill';
import { NavigationStack, useNavigator } from '../lib/navigation';
import { authControllerProvider, type AppStore } from './network_providers';
import { LoginScreen } from '../features/auth/components/login_screen';
import { SplashScreen } from '../features/auth/components/splash_screen';

export const START_PATH = '/splash';
export const HOME_PATH = '/home';

// The bills list is fetched as soon as a session begins (a sign-in starts, or a stored session is
// found), so neither the login screen waits for it nor the list for the sign-in.
const loadHomeScreen = () => import('../features/bills/list/components/home_screen').then((m) => m.HomeScreen);
const loadServerData = () => import('./server_data_provider');
let homeScreenRequested = false;

function preloadHomeScreen(): void {
  if (homeScreenRequested) return;
  homeScreenRequested = true;
  Promise.all([loadHomeScreen(), loadServerData()]).catch(() => {
    // Offline now: the route loads the list again, and reports, when it is opened.
    homeScreenRequested = false;
  });
}

/**
 * A screen that loads server data, loaded on first use together with the cache's provider (and the
 * date pickers' provider where it has pickers), all kept off the first visit.
 */
function withServerData(load: () => Promise<ComponentType>, { datePickers = false } = {}) {
  return lazy(async () => {
    const [Screen, { ServerDataProvider }, pickers] = await Promise.all([
      load(),
      loadServerData(),
      datePickers ? import('./app_date_pickers') : undefined,
    ]);
    const Pickers = pickers?.DatePickersProvider ?? Fragment;
    return {
      default: function ScreenWithProviders() {
        return (
          <ServerDataProvider>
            <Pickers>
              <Screen />
            </Pickers>
          </ServerDataProvider>
        );
      },
    };
  });
}

const HomeScreen = withServerData(loadHomeScreen);
const BillScreen = withServerData(
  () => import('../features/bills/form/components/bill_screen').then((m) => m.BillScreen),
  { datePickers: true },
);
const ViewScreen = withServerData(() => import('../features/bills/view/components/view_screen').then((m) => m.ViewScreen));
const FullScreenImageViewer = lazy(() =>
  import('../features/bills/view/components/full_screen_image_viewer').then((m) => ({ default: m.FullScreenImageViewer })),
);
const AnalysisScreen = withServerData(
  () => import('../features/analysis/components/analysis_screen').then((m) => m.AnalysisScreen),
  { datePickers: true },
);

const SettingsScreen = withServerData(() =>
  import('../features/settings/components/settings_screen').then((m) => m.SettingsScreen),
);

interface AppRoute {
  path: string;
  screen: ComponentType;
  /** The screen cannot work without a bill handed to it. */
  needsBill?: boolean;
}

/** Every route is top level; arguments travel in the history state, never in the path. */
export const APP_ROUTES: readonly AppRoute[] = [
  { path: '/splash', screen: SplashScreen },
  { path: '/login', screen: LoginScreen },
  { path: '/home', screen: HomeScreen },
  { path: '/bill', screen: BillScreen },
  { path: '/bill/edit', screen: BillScreen, needsBill: true },
  { path: '/bill/view', screen: ViewScreen, needsBill: true },
  { path: '/image-viewer', screen: FullScreenImageViewer },
  { path: '/analysis', screen: AnalysisScreen },
  { path: '/settings', screen: SettingsScreen },
];

function screenFor(pathname: string, argument: unknown): ReactNode {
  const route = APP_ROUTES.find((candidate) => candidate.path === pathname);
  if (route === undefined) return null;
  if (route.needsBill === true && !(argument instanceof TailorBill)) return <MissingBillPage />;
  const Screen = route.screen;
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Screen />
    </Suspense>
  );
}

/** The route objects: one layout that draws the navigation stack, the paths only for matching. */
export function appRouteObjects(): RouteObject[] {
  return [
    {
      id: 'app',
      element: <NavigationStack screenFor={screenFor} fallbackPath={HOME_PATH} />,
      errorElement: <NotFoundPage />,
      children: APP_ROUTES.map(({ path }) => ({ path })),
    },
  ];
}

/**
 * Tells its listeners of every new session state. Subscribing creates the session controller,
 * and so begins its start-up check.
 */
export class RouterRefreshNotifier {
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(store: AppStore) {
    this.unsubscribe = store.sub(authControllerProvider, () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.unsubscribe();
  }
}

const routers = new WeakMap<AppStore, DataRouter>();

/** The one router of a store, made on first use. The app starts at "/splash" unless opened at a path. */
export function routerFor(store: AppStore): DataRouter {
  let router = routers.get(store);
  if (router === undefined) {
    if (window.location.pathname === '/') {
      window.history.replaceState(null, '', `${START_PATH}${window.location.search}${window.location.hash}`);
    }
    const made = createBrowserRouter(appRouteObjects());
    const notifier = new RouterRefreshNotifier(store);
    // No redirects: a new session state only has the current location matched again.
    notifier.addListener(() => void made.revalidate());
    notifier.addListener(() => {
      const state = store.get(authControllerProvider);
      if (state.isLoading || state.isAuthenticated) preloadHomeScreen();
    });
    routers.set(store, made);
    router = made;
  }
  return router;
}

function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function errorDescription(error: unknown): string {
  if (isRouteErrorResponse(error)) {
    const data: unknown = error.data;
    if (typeof data === 'string' && data !== '') return data;
    return `${error.status} ${error.statusText}`.trim();
  }
  if (error instanceof Error && error.message !== '') return error.message;
  return 'page not found';
}

/** The router's own error page: where no route matches, or a screen failed to draw. */
export function NotFoundPage() {
  const error = useRouteError();
  const navigate = useNavigate();
  return (
    <ErrorPage
      description={errorDescription(error)}
      onHome={() => void navigate('/', { replace: true, state: { depth: 0 } })}
    />
  );
}

function ErrorPage({ description, onHome }: { description: string; onHome: () => void }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Page Not Found
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{description}</Typography>
        <Button variant="text" onClick={onHome}>
          Home
        </Button>
      </Box>
    </Box>
  );
}

/** A bill route opened without its bill (a typed address): offer the way back to the list. */
function MissingBillPage() {
  const navigator = useNavigator();
  return <ErrorPage description="This page needs a bill; open it from the bills list." onHome={() => navigator.replace(HOME_PATH)} />;
}
