import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder until the application shell lands.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>Tarnello Sewing Studio</h1>
  </StrictMode>,
);
