import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { reactRefresh } from 'eslint-plugin-react-refresh';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-native/**',
      '**/node_modules/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Screens and services reach the device only through the platform seam.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@sqlite.org/*'],
              message: 'Reach the device through app/src/platform.',
            },
          ],
        },
      ],
    },
  },
  // An edit of a screen's module is swapped into the running app, the screen and its state
  // kept, only while the module exports nothing but components (constants aside): anything
  // else reloads the page, which restarts at the splash. The splash itself shows only while
  // the app starts, so a reload is how an edit of it is seen anyway.
  {
    ...reactRefresh.configs.vite(),
    files: ['app/src/**/*Page.tsx'],
    ignores: ['app/src/splash/SplashPage.tsx'],
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
