// Lint rules that keep the layers honest: only the platform adapters may touch the wall clock,
// global timers or browser globals, and imports only point down (views > screens > services > port).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

const runtimeGlobals = [
  'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame',
  'fetch', 'localStorage', 'sessionStorage', 'WebSocket', 'XMLHttpRequest', 'window', 'document',
  'navigator', 'location', 'history', 'indexedDB', 'caches',
  // the global object itself, or `globalThis.setTimeout` would slip past the names above
  'globalThis', 'self',
].map((name) => ({ name, message: 'Use the platform port (platform.timers, platform.http, platform.store, ...).' }));

const clockSyntax = [
  { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Use platform.clock.now().' },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use new Date(platform.clock.now()).' },
  { selector: "CallExpression[callee.object.name='Math'][callee.property.name='random']", message: 'Use platform.random().' },
  { selector: 'PropertyDefinition > PrivateIdentifier', message: 'No #private fields: screens are wrapped in proxies; use TypeScript private.' },
  { selector: 'MethodDefinition > PrivateIdentifier', message: 'No #private members: screens are wrapped in proxies; use TypeScript private.' },
];

const noScreenOrView = {
  patterns: [
    { group: ['**/pages/**', '**/pagesDevice/**', '**/pagesMall/**'], message: 'Services never import screens or views.' },
    { group: ['*.vue', '**/*.vue'], message: 'Services never import views.' },
    { group: ['vue'], message: 'Services stay free of Vue.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
    // the type check (vue-tsc) knows the browser's types; the layer rules below still apply
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**', 'src/platform/node/**', 'src/platform/memory/**'],
    rules: {
      'no-restricted-globals': ['error', ...runtimeGlobals],
      'no-restricted-syntax': ['error', ...clockSyntax],
    },
  },
  {
    files: ['src/utils/**/*.ts', 'src/app/**/*.ts', 'src/platform/types.ts', 'src/platform/page-stack.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', noScreenOrView] },
  },
  {
    // The route table is the one place above the screens that names them (route → screen).
    files: ['src/app/routes.ts', 'src/app/launch.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*.vue', '**/*.vue'], message: 'The route table never imports views.' }, { group: ['vue'], message: 'Services stay free of Vue.' }] }],
    },
  },
  {
    // Screens (view-models) never import views.
    files: ['src/pages/**/*.ts', 'src/pagesDevice/**/*.ts', 'src/pagesMall/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*.vue', '**/*.vue'], message: 'Screens never import views.' }, { group: ['vue'], message: 'Screens stay free of Vue.' }] }],
    },
  },
  {
    files: ['sim/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly' } },
  },
);
