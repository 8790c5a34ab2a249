import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The client's layers: app/ composes the rest and nothing imports it; features use shared code
// (the provided objects included), never each other's insides; shared code knows no feature; only
// tests know the test helpers.
const CLIENT = 'app/src';
const FEATURES = ['auth', 'bills', 'analysis', 'settings'];
const SHARED = ['lib', 'models', 'platform', 'components'].map((folder) => `./${folder}`);

const layerZones = [
  ...FEATURES.flatMap((feature) =>
    FEATURES.filter((other) => other !== feature).map((other) => ({
      target: `./features/${feature}`,
      from: `./features/${other}`,
      except: ['./index.ts'],
      message: `A feature uses another only through its index.ts (features/${other}/index.ts).`,
    })),
  ),
  {
    // Every file of the client but app/'s own, tests and test helpers included.
    target: ['./*', './!(app)/**'],
    from: './app',
    message: 'Nothing outside app/ imports app/: it is the composition root (what is shared lives in lib/).',
  },
  {
    target: SHARED,
    from: './features',
    message: 'Shared code (lib/, models/, platform/, components/) imports no feature.',
  },
];

const testingZone = {
  target: '.',
  from: './testing',
  message: 'Only tests import the test helpers of testing/.',
};

const CLIENT_TESTS = [`${CLIENT}/**/*.test.{ts,tsx}`, `${CLIENT}/testing/**`];

const restrictedPaths = (zones) => ['error', { basePath: `${import.meta.dirname}/${CLIENT}`, zones }];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/dev-dist/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/coverage/**',
      'bench/.pages/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // A leading underscore marks nothing in the client, so it hides no unused local either.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: [`${CLIENT}/**/*.{ts,tsx}`],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: { 'import-x/no-restricted-paths': restrictedPaths(layerZones) },
  },
  {
    files: [`${CLIENT}/**/*.{ts,tsx}`],
    ignores: CLIENT_TESTS,
    rules: { 'import-x/no-restricted-paths': restrictedPaths([...layerZones, testingZone]) },
  },
);
