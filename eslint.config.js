import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    files: ['app/src/core/**/*.ts', 'app/src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', adapterImports] },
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
