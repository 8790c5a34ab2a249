import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// By path: the config's own bundling takes files, not the workspace's TypeScript packages.
import { SERVICE_PATH_PATTERN } from '../contract/src/service_paths';
import { precompressFolder } from '../scripts/precompress.mjs';

const APP_NAME = 'Tarnello Sewing Studio';

/** A service path on this origin, tested against a whole URL: the worker's routes see URLs. */
const SERVICE_URL_PATTERN = new RegExp(`^[a-z]+://[^/]+${SERVICE_PATH_PATTERN.source.slice(1)}`);

/** The chunk of the report's PDF writer and font engine, named by its module, loaded by the first export. */
const REPORT_CHUNK = 'unpaid_report_pdf';

// The phone setup page is the server's own page, not a screen of the app.
const SETUP_PATHS = /^\/setup(\/|$|\?)/;

/**
 * Marks the chunks a first visit runs at once so that Chromium compiles all their functions while
 * they stream in, off the main thread, instead of one by one on the main thread as each is first
 * called. Other browsers read the line as a comment. `preloaded` names the modules loaded ahead
 * of their use (while the user types): their chunks are marked too, so their code is compiled
 * before it is needed rather than during the first render that needs it.
 */
export function compileStartChunksEagerly(preloaded: RegExp[] = []): Plugin {
  return {
    name: 'tarnello:compile-start-chunks-eagerly',
    apply: 'build',
    enforce: 'post',
    // After every other plugin's: the preload helper's list of dependencies is put before a
    // chunk's code late, and the mark counts only on a file's very first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const startChunks = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || startChunks.has(fileName)) return;
          startChunks.add(fileName);
          chunk.imports.forEach(visit);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const facade = chunk.facadeModuleId ?? '';
          if (chunk.isEntry || (chunk.isDynamicEntry && preloaded.some((module) => module.test(facade))))
            visit(chunk.fileName);
        }
        for (const fileName of startChunks) {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // The source map's lines move down by the one added.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/**
 * Brotli and gzip copies of the output, after the service worker is written (the PWA plugin
 * writes it when the bundle closes), so it and the workbox runtime are compressed too.
 */
export function precompressOutput(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarnello:precompress-output',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

// What the app fetches while the user types on the login screen (see main.tsx).
const PRELOADED_MODULES = [
  /[\\/]app_router\.tsx$/,
  /[\\/]home_screen\.tsx$/,
  /[\\/]home_screen_rehearsal\.tsx$/,
  /[\\/]message_bar_view\.tsx$/,
  /[\\/]screen_frame\.tsx$/,
  /[\\/]node_modules[\\/]axios[\\/]/,
];

// The libraries the first screen needs, in chunks of their own: the browser fetches and compiles
// them side by side (each is preloaded from the page) rather than as one long script.
const START_LIBRARIES = [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }];

export default defineConfig({
  plugins: [
    react(),
    compileStartChunksEagerly(PRELOADED_MODULES),
    VitePWA({
      // A new version waits until every window of the app is closed, so no open form is reloaded.
      registerType: 'prompt',
      // Registered by main.tsx once the first screen is drawn, not at the window's load.
      injectRegister: false,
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
        // The application shell only. The report's writer and fonts are fetched by the first export, not by
        // the install, and kept from then on (below).
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        globIgnores: [`**/${REPORT_CHUNK}-*`],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVICE_PATH_PATTERN, SETUP_PATHS],
        runtimeCaching: [
          {
            // The report's chunk (REPORT_CHUNK) and fonts, written out for the same reason as below. Their names
            // carry their content's hash, so a kept copy is never stale.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /^\/assets\/(unpaid_report_pdf-[^/]+\.js|noto-sans-[^/]+\.woff)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'report', expiration: { maxEntries: 20 } },
          },
          {
            // Requests to the services: never answered from a cache. A pattern, not a function,
            // because the worker gets a copy of it without this file's imports.
            urlPattern: SERVICE_URL_PATTERN,
            handler: 'NetworkOnly',
          },
        ],
      },
    }),
    precompressOutput(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Only what the first visit loads: a library a later screen alone uses stays with that screen.
          groups: START_LIBRARIES.map((group, index) => ({
            ...group,
            tags: ['$initial'],
            priority: START_LIBRARIES.length - index,
          })),
        },
      },
    },
  },
});
