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
