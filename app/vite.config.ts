import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const APP_NAME = 'Tarnello Sewing Studio';

// Requests to the services: never answered from a cache.
const SERVICE_PATHS = /^\/(auth|user|bills|images)(\/|$|\?)/;

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until every window of the app is closed, so no open form is reloaded.
      registerType: 'prompt',
      // registerSW.js as a file of its own: the Content-Security-Policy allows no inline script.
      injectRegister: 'script-defer',
      includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
      manifest: {
        name: APP_NAME,
        short_name: 'Tarnello',
        description: 'Tailor bills, payments and payouts of the studio',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        theme_color: '#BD1007',
        background_color: '#FDFBFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The application shell only. The PDF writer's optional helpers are left to the network.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        globIgnores: ['**/html2canvas*', '**/purify*', '**/canvg*', '**/index.es-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVICE_PATHS],
        runtimeCaching: [
          {
            // Written out here: the function is copied into the service worker on its own.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(auth|user|bills|images)(\/|$)/.test(url.pathname),
            handler: 'NetworkOnly',
          },
        ],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false },
});
