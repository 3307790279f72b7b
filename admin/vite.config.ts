/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The console is served by the service under /admin/; it shares the incident rules with the phone app.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  // i18next-icu sits at the root beside an older intl-messageformat another package brings: it takes ours.
  resolve: { dedupe: ['intl-messageformat'] },
  // MUI alone is about 170 KB gzipped; the map and the less used pages load on demand.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 700 },
  server: {
    fs: { allow: [fileURLToPath(new URL('..', import.meta.url))] },
    proxy: { '/api': 'http://127.0.0.1:8099' },
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['i18next-icu'] } },
  },
});
