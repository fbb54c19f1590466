import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { securityPolicyPlugin } from './scripts/security-policy-plugin.js';
import { installableApp } from './scripts/app-manifest.js';
import { precompressPlugin } from './scripts/precompress.js';
import { compileHintsPlugin } from './scripts/compile-hints.js';
import { firstScreenChunks } from './scripts/first-screens.js';
import { firstScreenHintPlugin } from './scripts/first-screen-hint.js';

// Dates in tests are local calendar dates in one fixed zone; the zone is process-wide, so set it
// here before any worker starts.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [
    vue(),
    securityPolicyPlugin(),
    installableApp(),
    // the first screens of the two starts: signed out, the login page; a stored session, the device tab
    compileHintsPlugin(['src/pages/login/login.vue', 'src/pages/device/device.vue']),
    // the page asks for its start's first screen beside the entry
    firstScreenHintPlugin({ session: 'device-tab', signedOut: 'login' }),
    precompressPlugin(),
  ],
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'view runtime',
              // the view runtime in a file of its own: the browser compiles it beside the entry, on
              // another thread, rather than after it in one long compile of both
              name: (id: string) => (id.includes('/node_modules/@vue/') ? 'vue-runtime' : null),
              priority: 2,
            },
            {
              debugName: 'first screens',
              // each start's first screen comes in one file (signed out: login; a stored session: the device tab)
              name: firstScreenChunks(
                'index',
                { login: ['src/pages/login/login.ts', 'src/pages/login/login.vue'], 'device-tab': ['src/pages/device/device.ts', 'src/pages/device/device.vue'] },
                'index',
                {
                  // fetched as the first paint is up (see `launchApp`): requests, the list's rebuild, the channel.
                  // The other pages' loaders stay a small chunk of their own: a tap on a tab or a card
                  // waits for them, and only for them, when the network is slow.
                  name: 'after-paint',
                  roots: [
                    'src/utils/api/request-pipeline.ts',
                    'src/utils/api/auth.ts',
                    'src/utils/api/user.ts',
                    'src/utils/api/devices.ts',
                    'src/utils/devices/registry-rebuild.ts',
                    'src/utils/websocket/ws-connection.ts',
                    'src/app/device-presence.ts',
                    'src/utils/pet-api/index.ts',
                    'src/platform/web/http.ts',
                    'src/platform/web/pickers.ts',
                    'src/app/deep-link.ts',
                    'src/utils/avatar-download.ts',
                  ],
                },
              ),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20000,
    setupFiles: ['src/test-setup.ts'],
    pool: 'threads',
  },
});
