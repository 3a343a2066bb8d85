import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const PLUGIN_PACKAGES = [
  '@capacitor/*',
  '@capacitor-mlkit/*',
  '@capawesome/*',
  '@capgo/*',
  '@aparajita/*',
];

const FEATURES = [
  'aboutUs',
  'auth',
  'essentials',
  'home',
  'notifications',
  'orders',
  'profile',
  'scanner',
  'shop',
  'splash',
  'update',
];

/**
 * Layers run one way: features use services, platform, models and the shared widgets,
 * never the reverse; one feature reaches another only through that feature's index.
 */
const layerZones = [
  ...FEATURES.flatMap((feature) =>
    FEATURES.filter((other) => other !== feature).map((other) => ({
      target: `./src/modules/${feature}`,
      from: `./src/modules/${other}`,
      // index.ts: what it offers controllers; widgets.ts: what it offers screens.
      except: ['./index.ts', './widgets.ts'],
      message: `Use what the ${other} feature offers in index.ts or widgets.ts, not its internals.`,
    })),
  ),
  ...['core', 'services', 'utils', 'model', 'network_methods', 'apk_installer', 'platform'].map(
    (layer) => ({
      target: `./src/${layer}`,
      from: ['./src/modules', './src/common', './src/MyApp.tsx'],
      message: 'A lower layer never imports features or screens; expose an event instead.',
    }),
  ),
  {
    target: ['./src/common/*.ts', './src/common/*.tsx'],
    from: './src/modules',
    message: 'Shared widgets never import a feature.',
  },
  ...FEATURES.map((feature) => ({
    target: './src/common/bottomNavBar/controller',
    from: `./src/modules/${feature}`,
    except: ['./index.ts'],
    message: `Use what the ${feature} feature offers in its index.ts, not its internals.`,
  })),
  {
    target: './src/**/controller/**',
    from: ['./src/**/view/**', './src/**/widget/**', './src/**/widgets/**'],
    message: 'Controllers never import screens or widgets.',
  },
  {
    target: ['./src/model', './src/utils'],
    from: './src/network_methods',
    message: 'Records and utilities never reach the network; the caller resolves addresses.',
  },
];

/** The app never imports the backend: what both sides say on the wire lives in shared/. */
const appNotBackend = (except = []) => ({
  target: './src',
  from: './backend',
  except,
  message: 'The app never imports the backend; put what both sides share in shared/.',
});
const appZones = [...layerZones, appNotBackend()];

/**
 * The app's tests start a real backend: they may use its test harness and the fixtures it
 * serves (pictures, the demo package, the payment gateway's stand-in and its webhook address,
 * the tag page's texts), and nothing else of it.
 */
const APP_TEST_HARNESS = [
  './testing.ts',
  './png.ts',
  './app_package.ts',
  './razorpay_fake.ts',
  './routes/payments.ts',
  './tag_page/texts.ts',
];

/**
 * The backend never imports the app. Route plugins are put together in routes/index.ts and
 * the server alone: other code uses the routes' shared HTTP helpers, never a route.
 */
const backendZones = [
  {
    target: './backend',
    from: './src',
    message: 'The backend never imports the app; put what both sides share in shared/.',
  },
  {
    target: './backend',
    from: './backend/routes',
    except: ['./http.ts', './schema.ts'],
    message: 'Only the server and the route table import a route; move domain code out of it.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-android',
      'android',
      'data',
      'test-results',
      'playwright-report',
      'bench/.work',
      '.e2e-builds',
      '.test-reports',
      'dist-e2e',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Rules that read the types: each of them found real faults here.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json'] },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      // The store and every limit answer with promises: one awaited where none is, or passed
      // where a plain value belongs, is a check that never ran.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { zones: appZones }],
      // React writes a bare attribute on a web component as "", which screen readers do not take
      // for hidden.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXOpeningElement[name.name=/^Ion/] > JSXAttribute[name.name='aria-hidden'][value=null]",
          message: 'Write aria-hidden="true" on Ionic components.',
        },
      ],
    },
  },
  {
    // The route table and the bindings are where the app is put together from its features.
    files: ['src/core/app_pages.tsx', 'src/core/initial_bindings.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: appZones.filter((zone) => zone.target !== './src/core') },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, appNotBackend(APP_TEST_HARNESS)] },
      ],
    },
  },
  {
    // Tests and their helpers reach routes for their addresses; the server puts routes together.
    files: ['backend/**/*.ts'],
    ignores: [
      'backend/**/*.test.ts',
      'backend/test_helpers.ts',
      'backend/server.ts',
      'backend/routes/index.ts',
    ],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: backendZones }] },
  },
  {
    files: ['backend/**/*.test.ts', 'backend/test_helpers.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: backendZones.slice(0, 1) }] },
  },
  {
    files: ['shared/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './shared',
              from: ['./src', './backend'],
              message: 'The shared vocabulary stands alone: it imports neither side.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only our platform layer touches the plugins.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: PLUGIN_PACKAGES, message: 'Reach platform plugins through src/platform.' },
          ],
        },
      ],
    },
  },
  {
    // Controllers and records stay free of platform plugins and of React.
    files: ['src/**/controller/**/*.ts', 'src/model/**/*.ts', 'src/network_methods/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: PLUGIN_PACKAGES, message: 'Reach platform plugins through src/platform.' },
            {
              group: ['react', 'react-dom', '@ionic/*'],
              message: 'Controllers never import React or Ionic.',
            },
          ],
        },
      ],
    },
  },
);
