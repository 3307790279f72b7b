// Build of the phone app: React, the installable manifest and the offline service worker.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  // KIVORA_SERVICE_ORIGIN and KIVORA_BUILD reach the app through import.meta.env.
  envPrefix: ['VITE_', 'KIVORA_'],
  base: '/',
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers the worker itself (platform/lifecycle.ts) so that it controls when an update applies.
      injectRegister: false,
      registerType: 'prompt',
      // The logo and the icons are precached by the glob below; listing them twice stops the worker installing.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Kivora',
        short_name: 'Kivora',
        description: 'Offline-first safety companion for national parks.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F3F7F6',
        theme_color: '#00684B',
        icons: [
          { src: '/assets/branding/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/branding/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/assets/branding/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The app shell, the woff2 fonts it uses, the logo and the icons (the plugin adds the manifest itself);
        // no .woff fallbacks and no SVG sources.
        globPatterns: ['**/*.{js,css,html,woff2}', 'assets/branding/*.png'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
});
