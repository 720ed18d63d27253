import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's arrows: pages → ui → api_client.ts → api/, and ui and the client reach the phone or
// browser only through platform/. A later block's no-restricted-imports replaces an earlier one's,
// so each block lists every restriction that holds for its files.
const WHOLE_ICON_SET = {
  name: '@expo/vector-icons',
  message:
    'Import the icon set from its own entry (@expo/vector-icons/MaterialIcons): the root bundles the glyph maps of every set.',
};
const API_INTERNALS = {
  group: ['**/api', '**/api/**'],
  message: 'Screens and ui/ reach the client and its helpers through api_client.ts.',
};
const PLATFORM = {
  group: ['**/platform', '**/platform/**'],
  message: 'Pages reach the platform through a small ui/ wrapper.',
};
const PAGES = {
  group: ['**/pages', '**/pages/**'],
  message: 'ui/ is shared by the screens and knows none of them.',
};
const OTHER_PAGES = {
  group: ['**/*_page'],
  message: 'Only the home shell (home_page.tsx) knows the tab screens.',
};
const restrictImports = (...patterns) => [
  'error',
  { paths: [WHOLE_ICON_SET], ...(patterns.length ? { patterns } : {}) },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      '**/coverage/**',
      'e2e/.cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      // A leading underscore names a screen's own actions, controls and pending fetches, so it
      // hides nothing from this rule; an unused parameter before a used one is still allowed.
      '@typescript-eslint/no-unused-vars': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': restrictImports(),
    },
  },
  {
    files: ['app/src/main.tsx'],
    rules: { 'no-restricted-imports': restrictImports(API_INTERNALS) },
  },
  {
    files: ['app/src/ui/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictImports(API_INTERNALS, PAGES) },
  },
  {
    files: ['app/src/pages/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictImports(API_INTERNALS, PLATFORM, OTHER_PAGES) },
  },
  {
    files: ['app/src/pages/home_page.tsx'],
    rules: { 'no-restricted-imports': restrictImports(API_INTERNALS, PLATFORM) },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['console/test/**/*.ts', 'console/vite.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Every database call is asynchronous: a promise left unawaited, or tested as a value, is a
    // query whose result or failure nobody sees.
    files: ['server/{src,test,bench}/**/*.ts', 'e2e/{src,test,bench}/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what these return itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      // An async function handed where nothing awaits it (a timer, forEach, an event) leaves its
      // failure unhandled.
      '@typescript-eslint/no-misused-promises': [
        'error',
        {
          checksVoidReturn: {
            arguments: true,
            properties: false,
            returns: false,
            variables: false,
          },
        },
      ],
      '@typescript-eslint/await-thenable': 'error',
      // A promise returned from inside try without await escapes its catch and finally.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },
  {
    // The public check page's script, sent to browsers as written.
    files: ['server/public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
