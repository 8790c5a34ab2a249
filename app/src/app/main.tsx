import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, MyApp } from './app';
import { preloadHomeScreen } from './app_router';
import { applyBrandProperties } from './brand';
import { appStore, authControllerInstanceProvider } from './network_providers';
import { preloadHttpTransport } from '../lib/http/http_client';
import { preloadMessageBar } from '../components/message_bar';
import './app_shell.css';

document.title = APP_TITLE;
applyBrandProperties(document.documentElement);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp store={appStore} />
  </StrictMode>,
);

/** Runs `work` once the page has loaded and the browser is idle, so the first screen draws first. */
function whenIdleAfterLoad(work: () => void, timeoutMs: number): void {
  const schedule = () => {
    if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: timeoutMs });
    else setTimeout(work, timeoutMs / 2);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
}

// The token store's key, the HTTP library, the message bar, MUI, the theme and the bills list are
// made ready while the user reads the splash or types on the login screen, which need none of them.
whenIdleAfterLoad(() => {
  appStore.get(authControllerInstanceProvider).prepareSignIn();
  preloadHttpTransport();
  preloadMessageBar();
  preloadHomeScreen();
}, 1000);

// Installing the service worker downloads the whole application shell; it waits too, so a first
// visit does not compete with it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  whenIdleAfterLoad(() => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn(`The app will not work offline: its service worker was refused (${String(error)})`);
    });
  }, 5000);
}
