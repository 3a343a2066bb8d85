import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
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
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The store and every limit answer with promises: one left unawaited is a lost write or a
    // check that never ran.
    files: [
      'backend/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      'e2e/**/*.ts',
      'src/**/*.test.ts',
    ],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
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
            {
              group: [
                '@capacitor/*',
                '@capacitor-mlkit/*',
                '@capawesome/*',
                '@capgo/*',
                '@aparajita/*',
              ],
              message: 'Reach platform plugins through src/platform.',
            },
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
