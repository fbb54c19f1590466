import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { securityPolicyPlugin } from './scripts/security-policy-plugin.js';
import { installableApp } from './scripts/app-manifest.js';
import { precompressPlugin } from './scripts/precompress.js';

// Dates in tests are local calendar dates in one fixed zone; the zone is process-wide, so set it
// here before any worker starts.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [vue(), securityPolicyPlugin(), installableApp(), precompressPlugin()],
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20000,
    pool: 'threads',
  },
});
