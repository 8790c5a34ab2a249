import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, MyApp } from './app';
import { appStore } from './network_providers';

document.title = APP_TITLE;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp store={appStore} />
  </StrictMode>,
);

// Installing the service worker downloads the whole application shell; it waits until the first
// screen is drawn and the browser is idle, so a first visit does not compete with it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener(
    'load',
    () => {
      const register = () => {
        navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
          console.warn(`The app will not work offline: its service worker was refused (${String(error)})`);
        });
      };
      if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 5000 });
      else setTimeout(register, 2000);
    },
    { once: true },
  );
}
