// Build of the phone app: React, the installable manifest and the offline service worker.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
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
    version: (
      JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string }
    ).version,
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

// Replaced in the code by exactly these values (app/src/platform/build_settings.ts reads them).
const define = { __KIVORA_APP_SETTINGS__: JSON.stringify(settings) };

/**
 * The home screen's first frame (src/shell/first_frame.tsx) rendered into index.html with its styles,
 * so that a first visit paints the shell and the SOS button before any script has loaded.
 */
function firstFrame(): Plugin {
  const root = path.dirname(fileURLToPath(import.meta.url));
  return {
    name: 'kivora-first-frame',
    apply: 'build',
    // After the entry's script tag is in: public/first_frame.js fetches and starts it once the frame is
    // painted, so that no script stands between the first visit and its first paint.
    transformIndexHtml: { order: 'post', handler: withFirstFrame },
  };
  async function withFirstFrame(html: string): Promise<string> {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'kivora-first-frame-'));
    try {
      await build({
        root,
        configFile: false,
        logLevel: 'error',
        define,
        ssr: { noExternal: true },
        build: { ssr: 'src/shell/first_frame.tsx', outDir, minify: false, emptyOutDir: true },
      });
      const { renderFirstFrame } = (await import(
        pathToFileURL(path.join(outDir, 'first_frame.js')).href
      )) as { renderFirstFrame(): string };
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
      if (!entry.test(html)) throw new Error('index.html: the entry script was not found');
      return html
        .replace(entry, '<meta name="kivora-entry" content="$1" />')
        .replace('<div id="root"></div>', `<div id="root">${renderFirstFrame()}</div>`);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }
}

export default defineConfig({
  define,
  base: '/',
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  plugins: [
    react(),
    buildSettingsFile(),
    firstFrame(),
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
