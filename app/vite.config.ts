// Build of the phone app: React, the installable manifest and the offline service worker.
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The only build settings the app's public code holds, each read by its own name: the environment of a
 * build also holds the service's secrets (KIVORA_ADMIN_PASSWORD, KIVORA_TRANSLATE_KEY…), and none of
 * it reaches the app otherwise (no KIVORA_ prefix is exposed through import.meta.env).
 */
function appSettings(env: NodeJS.ProcessEnv) {
  const named = (value: string | undefined) => value?.trim() || undefined;
  return {
    serviceOrigin: named(env.KIVORA_APP_SERVICE_ORIGIN),
    build: named(env.KIVORA_APP_BUILD),
    whatsappHost: named(env.KIVORA_APP_WHATSAPP_HOST),
  };
}

const settings = appSettings(process.env);

/** build-settings.json beside the app: the origins it calls, for the service's Content-Security-Policy. */
function buildSettingsFile(): Plugin {
  const origin = (url: string | undefined) => {
    const match = url ? /^(https?:\/\/[^/]+)/.exec(url) : null;
    return match ? match[1] : null;
  };
  return {
    name: 'kivora-build-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: `${JSON.stringify({ serviceOrigin: origin(settings.serviceOrigin) })}\n`,
      });
    },
  };
}

export default defineConfig({
  // Replaced in the code by exactly these values (app/src/platform/build_settings.ts reads them).
  define: { __KIVORA_APP_SETTINGS__: JSON.stringify(settings) },
  base: '/',
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  plugins: [
    react(),
    buildSettingsFile(),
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
