import { Provider as JotaiProvider } from 'jotai';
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
import { TailorBill } from '../models/tailor_bill';
import { NavigationStack, useNavigator } from '../lib/navigation';
import { whenIdle } from '../lib/when_idle';
import { codeOnDemand } from '../lib/code_on_demand';
import { authControllerInstanceProvider, authControllerProvider, type AppStore } from './network_providers';
import { LoginScreen } from '../features/auth/components/login_screen';
import { SplashScreen } from '../features/auth/components/splash_screen';

export const HOME_PATH = '/home';

const loadScreenFrame = () => import('./screen_frame');

/**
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

let rehearsed = false;

/**
 * Once, when the session turns out signed out (the login screen waits for the user to type):
 * fetches the bills list's code and, when the page is idle, draws the list once outside the page,
 * so that the list a sign-in opens is drawn at the cost of a second drawing. A session that begins
 * meanwhile stops it at once, so the real list never shares the main thread with it.
 */
export function rehearseHomeScreen(store: AppStore): void {
  if (rehearsed) return;
  rehearsed = true;
  const session = () => store.get(authControllerProvider);
  const signedOut = () => !session().isLoading && !session().isAuthenticated;
  const rehearse = ({ ScreenFrame }: ScreenFrameModule, { rehearseHomeScreen: draw }: RehearsalModule) =>
    whenIdle(() => {
      if (!signedOut()) return;
      // The real list's frame: its theme and its cache.
      const Frame = ({ children }: { children: ReactNode }) => (
        <JotaiProvider store={store}>
          <ScreenFrame>{children}</ScreenFrame>
        </JotaiProvider>
      );
      let unsubscribe = () => {};
      const stop = draw(Frame, () => unsubscribe());
      unsubscribe = store.sub(authControllerProvider, () => {
        if (!signedOut()) stop();
      });
    }, 2000, 200);
  Promise.all([
    loadScreenFrame(),
    import('../features/bills/list/components/home_screen_rehearsal'),
    // The start-up check's outcome decides: a stored session opens the list at once.
    store.get(authControllerInstanceProvider).ready,
  ]).then(
    ([frame, rehearsal]) => {
      if (!session().isLoading) {
        if (signedOut()) rehearse(frame, rehearsal);
        return;
      }
      // A sign-in is under way: its outcome decides.
      const unsubscribe = store.sub(authControllerProvider, () => {
        if (session().isLoading) return;
        unsubscribe();
        if (signedOut()) rehearse(frame, rehearsal);
      });
    },
    () => {
      // Offline now: the list is drawn without a rehearsal.
    },
  );
}

type ScreenFrameModule = typeof import('./screen_frame');
type RehearsalModule = typeof import('../features/bills/list/components/home_screen_rehearsal');

type AskBillsAhead = (store: AppStore) => void;
let askBillsAheadNow: AskBillsAhead | undefined;

/** The list's code that asks for its data ahead, kept once loaded, so asking waits for nothing. */
function loadBillsAhead(): Promise<AskBillsAhead> {
  // The cache through the screen frame's chunk, which holds it: a chunk of its own would split the start chunk.
  return Promise.all([import('../features/bills/list/components/home_screen'), loadScreenFrame()]).then(
    ([{ askHomeScreenAhead }, { queryClientFor }]) =>
      (askBillsAheadNow ??= (store) => askHomeScreenAhead(queryClientFor(store), store)),
  );
}

/**
 * Asks for the bills list's data as a sign-in is answered, since the list comes next: its first
 * page travels while the user is checked and the list is drawn, and the list takes it as its own.
 */
export function askBillsAhead(store: AppStore): void {
  if (askBillsAheadNow !== undefined) return askBillsAheadNow(store);
  loadBillsAhead()
    .then((ask) => {
      // A sign-in or session still under way: once it has ended signed out the cache is emptied,
      // and nothing may be asked for it.
      const { isLoading, isAuthenticated } = store.get(authControllerProvider);
      if (isLoading || isAuthenticated) ask(store);
    })
    .catch(() => {
      // Offline now: the list asks for its pages itself, and reports, when it is opened.
    });
}

const BillScreen = muiScreen(() => import('../features/bills/form/components/bill_screen').then((m) => m.BillScreen), {
  datePickers: true,
});
const ViewScreen = muiScreen(() => import('../features/bills/view/components/view_screen').then((m) => m.ViewScreen));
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
  { path: '/trash', screen: TrashScreen },
  { path: '/activity', screen: ActivityScreen },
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

/** The one router of a store, made on first use, at the window's location. */
export function routerFor(store: AppStore): DataRouter {
  let router = routers.get(store);
  if (router === undefined) {
    const made = createBrowserRouter(appRouteObjects());
    const notifier = new RouterRefreshNotifier(store);
    // No redirects: a new session state only has the current location matched again.
    notifier.addListener(() => void made.revalidate());
    routers.set(store, made);
    router = made;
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

/** A bill route opened without its bill (a typed address): offer the way back to the list. */
function MissingBillPage() {
  const navigator = useNavigator();
  return (
    <Suspense fallback={<ScreenLoading />}>
      <ErrorPage description="This page needs a bill; open it from the bills list." onHome={() => navigator.replace(HOME_PATH)} />
    </Suspense>
  );
}
