// Lint rules that keep the layers honest: only the platform adapters may touch the wall clock,
// global timers or browser globals, and imports only point down (views > screens > services > port).
import { existsSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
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

// Moving between pages goes through the one navigation helper (ctx.nav), which encodes queries and
// logs refusals once; only the page runtime itself and that helper call the runtime's moves.
const rawNavigation = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack', 'getCurrentPages'].flatMap((move) => [
  { selector: `CallExpression[callee.property.name='${move}'][callee.object.property.name='pages']`, message: `Navigate through ctx.nav, not pages.${move}.` },
  { selector: `CallExpression[callee.property.name='${move}'][callee.object.name='pages']`, message: `Navigate through ctx.nav, not pages.${move}.` },
]);

// The device registry (src/utils/devices) is the only writer of the stored device lists.
const deviceListKeys = '/^(devices|petDevices|petDevicesList)$/';
const storeWrites = '/^(set|remove|updateList|updateRecord)$/';
const deviceListWrites = [
  { selector: `CallExpression[callee.property.name=${storeWrites}][arguments.0.property.name=${deviceListKeys}]`, message: 'Only the device registry writes the device lists: use ctx.devices (appendHomeDevice, patchHomeDevice, removeHomeDevice, setOnline, ...).' },
  { selector: `CallExpression[callee.property.name=${storeWrites}][arguments.0.value=${deviceListKeys}]`, message: 'Only the device registry writes the device lists: use ctx.devices (appendHomeDevice, patchHomeDevice, removeHomeDevice, setOnline, ...).' },
];

// The sign-in keys have one writer (src/utils/session-keys.ts, through the shell's beginSession and
// the pipeline's refresh; sign-out clears them with clearSignInKeys), and the user record one owner
// (ctx.profile). Only the shell announces a new session.
const signInKeys = '/^(token|refreshToken|isLogin|autoLogin|userInfo)$/';
const signInKeyWrites = [
  { selector: `CallExpression[callee.property.name=${storeWrites}][arguments.0.property.name=${signInKeys}]`, message: 'Only the session owner writes the sign-in keys: ctx.shell.beginSession(grant) / signOut(); the user record goes through ctx.profile.' },
  { selector: `CallExpression[callee.property.name=${storeWrites}][arguments.0.value=${signInKeys}]`, message: 'Only the session owner writes the sign-in keys: ctx.shell.beginSession(grant) / signOut(); the user record goes through ctx.profile.' },
  { selector: "CallExpression[callee.property.name='emit'][arguments.0.value='sessionReady']", message: 'Only the shell announces a session: ctx.shell.beginSession(grant).' },
];
const SIGN_IN_KEY_OWNERS = ['src/utils/session-keys.ts', 'src/utils/local-store.ts', 'src/utils/user-profile.ts', 'src/app/app-shell.ts'];

// Screens never touch the store: what they show or change goes through the service that owns it
// (ctx.devices, ctx.profile, ctx.shell, ctx.mall, ...). A key only one screen ever uses goes
// through a small helper of that screen named `stored-<what>.ts` beside it.
const screenStore = [
  { selector: "MemberExpression[property.name='store'][object.property.name='ctx']", message: 'Screens never touch ctx.store: ask the service that owns the value, or a stored-<what>.ts helper for a key only this screen uses.' },
  { selector: "MemberExpression[property.name='store'][object.name='ctx']", message: 'Screens never touch ctx.store: ask the service that owns the value, or a stored-<what>.ts helper for a key only this screen uses.' },
  { selector: "VariableDeclarator[init.property.name='ctx'] > ObjectPattern > Property[key.name='store']", message: 'Screens never touch ctx.store: ask the service that owns the value, or a stored-<what>.ts helper for a key only this screen uses.' },
  { selector: "VariableDeclarator[init.name='ctx'] > ObjectPattern > Property[key.name='store']", message: 'Screens never touch ctx.store: ask the service that owns the value, or a stored-<what>.ts helper for a key only this screen uses.' },
];

// The mall service (src/utils/mall) is the only reader and writer of the mall's tables: the
// accounts' mall records under "mall:…" and the keys the mall's screens once kept themselves.
const mallKeys = '/^(mall:.*|cart|checkoutItems|orders|reviews|refunds|favorites|searchHistory|couponsData|pointsData)$/';
const storeCalls = '/^(get|getStrict|set|remove|revision|readList|readRecord|readText|readFlag|updateList|updateRecord)$/';
const mallKeyAccess = [
  { selector: `CallExpression[callee.property.name=${storeCalls}][arguments.0.property.name=${mallKeys}]`, message: 'Only the mall service keeps the mall tables: ask ctx.mall.' },
  { selector: `CallExpression[callee.property.name=${storeCalls}][arguments.0.value=${mallKeys}]`, message: 'Only the mall service keeps the mall tables: ask ctx.mall.' },
  { selector: `CallExpression[callee.property.name=${storeCalls}] > TemplateLiteral.arguments:first-child > TemplateElement[value.raw=/^mall:/]`, message: 'Only the mall service keeps the mall tables: ask ctx.mall.' },
];

// Screens reach devices through the registry (ctx.devices), never the channel itself.
const screenChannel = [
  { selector: "MemberExpression[property.name='ws'][object.property.name='ctx']", message: 'Screens read devices and subscribe through ctx.devices, never ctx.ws.' },
  { selector: "MemberExpression[property.name='ws'][object.name='ctx']", message: 'Screens read devices and subscribe through ctx.devices, never ctx.ws.' },
];

// A page's folder is src/pages*/<name> (or a page folder nested in one: <name>/<name>.ts or .vue);
// a file belongs to the deepest page folder that holds it.
const PAGE_ROOTS = ['pages', 'pagesDevice', 'pagesMall'].map((root) => resolve('src', root));
function pageFolderOf(file) {
  const root = PAGE_ROOTS.find((r) => file.startsWith(`${r}/`));
  if (!root) return undefined;
  let found;
  let dir = dirname(file);
  while (dir.startsWith(`${root}/`)) {
    const name = basename(dir);
    const isPage = dirname(dir) === root || existsSync(`${dir}/${name}.ts`) || existsSync(`${dir}/${name}.vue`);
    if (isPage && !found) found = dir;
    dir = dirname(dir);
  }
  return found;
}

// One screen never reaches into another screen's folder: what two screens share lives in a service.
const screenBoundaries = {
  plugins: {
    screens: {
      rules: {
        'no-other-screen-folder': {
          meta: { type: 'problem', schema: [] },
          create(context) {
            const own = pageFolderOf(context.filename);
            if (!own) return {};
            const check = (node, source) => {
              if (typeof source !== 'string' || !source.startsWith('.')) return;
              const target = pageFolderOf(resolve(dirname(context.filename), source));
              if (target && target !== own) context.report({ node, message: `A screen never imports another screen's folder (${source}); move what both need into a service.` });
            };
            return {
              ImportDeclaration: (node) => check(node, node.source.value),
              ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
              ExportAllDeclaration: (node) => check(node, node.source.value),
              ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
            };
          },
        },
      },
    },
  },
};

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
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/app/navigation.ts', '**/*.test.ts', '**/*.fixture.ts', '**/test-kit.ts', 'src/app/test-app.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clockSyntax, ...rawNavigation, ...deviceListWrites, ...signInKeyWrites, ...mallKeyAccess] },
  },
  {
    files: SIGN_IN_KEY_OWNERS,
    rules: { 'no-restricted-syntax': ['error', ...clockSyntax, ...rawNavigation, ...deviceListWrites, ...mallKeyAccess] },
  },
  {
    files: ['src/utils/devices/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clockSyntax, ...rawNavigation, ...signInKeyWrites, ...mallKeyAccess] },
  },
  {
    files: ['src/utils/mall/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clockSyntax, ...rawNavigation, ...deviceListWrites, ...signInKeyWrites] },
  },
  {
    files: ['src/pages/**/*.{ts,vue}', 'src/pagesDevice/**/*.{ts,vue}', 'src/pagesMall/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts', '**/stored-*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clockSyntax, ...rawNavigation, ...deviceListWrites, ...signInKeyWrites, ...mallKeyAccess, ...screenChannel, ...screenStore] },
  },
  {
    files: ['src/pages*/**/stored-*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...clockSyntax, ...rawNavigation, ...deviceListWrites, ...signInKeyWrites, ...mallKeyAccess, ...screenChannel] },
  },
  {
    // A test or fixture may put several screens together (a journey across pages); screens may not.
    files: ['src/pages/**/*.{ts,vue}', 'src/pagesDevice/**/*.{ts,vue}', 'src/pagesMall/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts'],
    ...screenBoundaries,
    rules: { 'screens/no-other-screen-folder': 'error' },
  },
  {
    files: ['sim/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly' } },
  },
);
