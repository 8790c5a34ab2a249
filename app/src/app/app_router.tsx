import { Fragment, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import {
  RouterProvider,
  createBrowserRouter,
  isRouteErrorResponse,
  useNavigate,
  useRouteError,
  type DataRouter,
  type RouteObject,
} from 'react-router';
import { ScreenLoading } from '../components/screen_loading';
import { NavigationStack } from '../lib/navigation';
import { codeOnDemand } from '../lib/code_on_demand';
import { authStateProvider, type AppStore } from '../lib/providers';
import { loadScreenFrame } from './screen_frame_load';
import { LoginScreen } from '../features/auth/components/login_screen';
import { SplashScreen } from '../features/auth/components/splash_screen';

export { rehearseHomeScreen } from './sign_in_rehearsal';

export const HOME_PATH = '/home';


/**
 * Why: the start chunk carries no MUI, so the login draws fast; each MUI screen brings it.
 *
 * A screen drawn with MUI, loaded with its frame and, when it has pickers, their provider: on first
 * use, or ahead of it by `preload`. Once loaded it is drawn at once, without a first render that
 * waits; each use keeps the way it started with, so a screen is never drawn anew under its state.
 */
function muiScreen(load: () => Promise<ComponentType>, { datePickers = false } = {}) {
  const code = codeOnDemand(() =>
    Promise.all([load(), loadScreenFrame(), datePickers ? import('./app_date_pickers') : undefined]).then(
      ([Screen, { ScreenFrame }, pickers]) => {
        const Provider = pickers?.DatePickersProvider ?? Fragment;
        return function ScreenInFrame() {
          return (
            <ScreenFrame>
              <Provider>
                <Screen />
              </Provider>
            </ScreenFrame>
          );
        };
      },
    ),
  );
  const Lazy = lazy(() => code.load().then((component) => ({ default: component })));
  function MuiScreen() {
    const [Component] = useState(() => code.loaded ?? Lazy);
    return <Component />;
  }
  return Object.assign(MuiScreen, { preload: () => code.load() });
}

const HomeScreen = muiScreen(() => import('../features/bills/list/components/home_screen').then((m) => m.HomeScreen));

/**
 * Why: the list's code is the largest fetch after a sign-in; begun early, nobody waits for it.
 *
 * Starts fetching the bills list's code, with MUI, the theme and the data cache, unless that has
 * begun: while the login screen waits for the user to type, and when a session begins (a sign-in
 * has sent its request, or a stored session is found), so neither the login screen waits for it
 * nor the list for the sign-in.
 */
export function preloadHomeScreen(): void {
  Promise.all([HomeScreen.preload(), loadBillsAhead()]).catch(() => {
    // Offline now: the route loads the list again, and reports, when it is opened.
  });
}

type AskBillsAhead = (store: AppStore) => void;
let askBillsAheadNow: AskBillsAhead | undefined;

/** Why: asking ahead must not wait for a fetch; the list's code that asks for its data, kept once loaded. */
function loadBillsAhead(): Promise<AskBillsAhead> {
  // The cache through the screen frame's chunk, which holds it: a chunk of its own would split the start chunk.
  return Promise.all([import('../features/bills/list/components/home_screen'), loadScreenFrame()]).then(
    ([{ askHomeScreenAhead }, { queryClientFor }]) =>
      (askBillsAheadNow ??= (store) => askHomeScreenAhead(queryClientFor(store), store)),
  );
}

/**
 * Why: the first page's round trip would otherwise follow the list's drawing instead of overlapping it.
 *
 * Asks for the bills list's data as a sign-in is answered, since the list comes next: its first
 * page travels while the user is checked and the list is drawn, and the list takes it as its own.
 */
export function askBillsAhead(store: AppStore): void {
  if (askBillsAheadNow !== undefined) return askBillsAheadNow(store);
  loadBillsAhead()
    .then((ask) => {
      // A sign-in or session still under way: once it has ended signed out the cache is emptied,
      // and nothing may be asked for it.
      const { isLoading, isAuthenticated } = store.get(authStateProvider);
      if (isLoading || isAuthenticated) ask(store);
    })
    .catch(() => {
      // Offline now: the list asks for its pages itself, and reports, when it is opened.
    });
}

// The bill screens find their bill by the id in their address.
const billFromUrl = () => import('../features/bills/components/bill_from_url');
const BillScreen = muiScreen(
  () =>
    Promise.all([import('../features/bills/form/components/bill_screen'), billFromUrl()]).then(([m, { withBillFromUrl }]) =>
      withBillFromUrl(m.BillScreen, { needsId: false }),
    ),
  { datePickers: true },
);
const ViewScreen = muiScreen(() =>
  Promise.all([import('../features/bills/view/components/view_screen'), billFromUrl()]).then(([m, { withBillFromUrl }]) =>
    withBillFromUrl(m.ViewScreen, { needsId: true }),
  ),
);
const FullScreenImageViewer = muiScreen(() =>
  import('../features/bills/view/components/full_screen_image_viewer').then((m) => m.FullScreenImageViewer),
);
const AnalysisScreen = muiScreen(
  () => import('../features/analysis/components/analysis_screen').then((m) => m.AnalysisScreen),
  { datePickers: true },
);
const SettingsScreen = muiScreen(() =>
  import('../features/settings/components/settings_screen').then((m) => m.SettingsScreen),
);
const TrashScreen = muiScreen(() =>
  import('../features/settings/components/trash_screen').then((m) => m.TrashScreen),
);
const ActivityScreen = muiScreen(() =>
  import('../features/settings/components/activity_screen').then((m) => m.ActivityScreen),
);
const ErrorPage = lazy(() => import('./error_pages').then((m) => ({ default: m.ErrorPage })));

interface AppRoute {
  path: string;
  screen: ComponentType;
}

/** Every route is top level; a bill's id travels in the query ("/bill/edit?id=…"), other arguments in the history state. */
export const APP_ROUTES: readonly AppRoute[] = [
  { path: '/splash', screen: SplashScreen },
  { path: '/login', screen: LoginScreen },
  { path: '/home', screen: HomeScreen },
  { path: '/bill', screen: BillScreen },
  { path: '/bill/edit', screen: BillScreen },
  { path: '/bill/view', screen: ViewScreen },
  { path: '/image-viewer', screen: FullScreenImageViewer },
  { path: '/analysis', screen: AnalysisScreen },
  { path: '/settings', screen: SettingsScreen },
  { path: '/office/trash', screen: TrashScreen },
  { path: '/office/activity', screen: ActivityScreen },
];

function screenFor(pathname: string): ReactNode {
  const route = APP_ROUTES.find((candidate) => candidate.path === pathname);
  if (route === undefined) return null;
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

const routers = new WeakMap<AppStore, DataRouter>();

/** The one router of a store, made on first use, at the window's location. */
export function routerFor(store: AppStore): DataRouter {
  let router = routers.get(store);
  if (router === undefined) {
    router = createBrowserRouter(appRouteObjects());
    routers.set(store, router);
  }
  return router;
}

/** The screens under the router: all of them once a first screen is left, or at once at another path. */
export function RoutedScreens({ store }: { store: AppStore }) {
  const [router] = useState(() => routerFor(store));
  return <RouterProvider router={router} />;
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
    <Suspense fallback={<ScreenLoading />}>
      <ErrorPage
        description={errorDescription(error)}
        onHome={() => void navigate('/', { replace: true, state: { depth: 0 } })}
      />
    </Suspense>
  );
}

