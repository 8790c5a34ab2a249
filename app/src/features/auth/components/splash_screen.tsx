import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../../lib/navigation_context';
import { authControllerProvider, authStateProvider } from '../../../lib/providers';
import { StudioLogo } from './splash_screen_logo';

/** How long the greeting stays after the session check has ended. */
export const SPLASH_DELAY_MS = 1000;

/** "Welcome!" until the session check knows the user's name. */
export function splashGreeting(username: string | undefined): string {
  return username === undefined ? 'Welcome!' : `Welcome, ${username}`;
}

export function SplashScreen() {
  const state = useAtomValue(authStateProvider);
  const controller = useAtomValue(authControllerProvider);
  const store = useStore();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;

  useEffect(() => {
    let shown = true;
    const navigate = async () => {
      await controller.ready;
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      if (!shown) return;
      const signedIn = store.get(authStateProvider).isAuthenticated;
      navigatorRef.current.replace(signedIn ? '/home' : '/login');
    };
    void navigate();
    return () => {
      shown = false;
    };
  }, [controller, store]);

  return (
    <main className="splash">
      <StudioLogo />
      <h1>{splashGreeting(state.username)}</h1>
      {/* The only text the start-up check sets: it is waiting for the sign-in service to answer. */}
      <p role="status" className="splash-status">
        {state.error ?? ''}
      </p>
    </main>
  );
}
