import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { zonesPlugin } from './eslint.zones.js';

// Core code (records, repositories, services) reaches the device only through the ports: it may not
// import an adapter, React or Ionic. The app and the service share nothing.
const adapterImports = {
  patterns: [
    {
      group: [
        '**/platform/web/**',
        '**/platform/web',
        '**/platform/capacitor/**',
        '**/platform/node/**',
        '**/platform/node',
      ],
      message: 'Core code reaches the platform through platform/ports only.',
    },
    {
      group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'Nothing below screens/ imports React or Ionic.',
    },
    { group: ['**/server/**', '@quillet/server'], message: 'The app and the service import nothing from each other.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/bench-results/**',
      'app/android/**',
      'server/data/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/core/**/*.ts', 'app/src/models/**/*.ts', 'app/src/platform/ports/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', adapterImports] },
  },
  // The zone table of eslint.zones.js: models, core, ports, each adapter, widgets, each feature, the app root.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { quillet: zonesPlugin },
    rules: { 'quillet/zones': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/e2e/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      ...jsxA11y.flatConfigs.recommended.rules,
      // Ionic's fields take focus when their dialog opens (a dialog's first field is meant to); plain
      // elements may not grab it.
      'jsx-a11y/no-autofocus': ['error', { ignoreNonDOM: true }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/src/**', '@quillet/app'],
              message: 'The app and the service import nothing from each other.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);
