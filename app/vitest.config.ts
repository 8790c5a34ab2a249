import '../vitest.node20.js';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Pure logic runs in Node; a test file that needs the browser's objects says so with
// `// @vitest-environment jsdom`. Component tests (*.test.tsx) all run in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'logic', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          setupFiles: ['./vitest.setup.ts'],
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
