import { Provider as JotaiProvider } from 'jotai';
import type { ReactNode } from 'react';
import { whenIdle } from '../lib/when_idle';
import { loadScreenFrame } from './screen_frame_load';
import { authControllerProvider, authStateProvider, type AppStore } from '../lib/providers';

// Why: the bills list's first drawing costs more than a second one, and the login screen leaves the
// main thread idle while the user types, so the list is drawn once there, out of sight.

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
  const session = () => store.get(authStateProvider);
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
      unsubscribe = store.sub(authStateProvider, () => {
        if (!signedOut()) stop();
      });
    }, 2000, 200);
  Promise.all([
    loadScreenFrame(),
    import('../features/bills/list/components/home_screen_rehearsal'),
    // The start-up check's outcome decides: a stored session opens the list at once.
    store.get(authControllerProvider).ready,
  ]).then(
    ([frame, rehearsal]) => {
      if (!session().isLoading) {
        if (signedOut()) rehearse(frame, rehearsal);
        return;
      }
      // A sign-in is under way: its outcome decides.
      const unsubscribe = store.sub(authStateProvider, () => {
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

