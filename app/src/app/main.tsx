import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, AppRoot, preloadHomeScreen, rehearseHomeScreen } from './app';
import { applyBrandProperties } from '../lib/brand';
import { appStore, authControllerProvider } from '../lib/providers';
import { preloadHttpTransport } from '../lib/http/http_client';
import { preloadMessageBar } from '../components/message_bar';
import { whenIdle } from '../lib/when_idle';
import { initialScheme } from '../lib/color_scheme';
import './app_shell.css';

document.title = APP_TITLE;
applyBrandProperties(document.documentElement, initialScheme());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot store={appStore} />
  </StrictMode>,
);

/**
 * Runs each piece of `work` in an idle time of its own, once the page has loaded and a frame has
 * been drawn after that: the first screen draws, and answers its first input, before any of it.
 */
function whenIdleAfterFirstFrame(work: (() => void)[], timeoutMs: number): void {
  const idle = (then: () => void) => void whenIdle(then, timeoutMs, timeoutMs / 2);
  const next = (index: number) => {
    if (index >= work.length) return;
    idle(() => {
      work[index]!();
      next(index + 1);
    });
  };
  const start = () => requestAnimationFrame(() => setTimeout(() => next(0)));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

// The token store's key is made, and the HTTP library, the message bar, the router, MUI, the theme
// and the bills list arrive (the list is drawn once outside the page), while the user reads the
// splash or types on the login screen, which themselves need none of them.
whenIdleAfterFirstFrame(
  [
    () => appStore.get(authControllerProvider).prepareSignIn(),
    preloadHttpTransport,
    preloadMessageBar,
    preloadHomeScreen,
    () => rehearseHomeScreen(appStore),
  ],
  1000,
);

// Installing the service worker downloads the whole application shell; it waits too, so a first
// visit does not compete with it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  whenIdleAfterFirstFrame(
    [
      () =>
        navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
          console.warn(`The app will not work offline: its service worker was refused (${String(error)})`);
        }),
    ],
    5000,
  );
}
