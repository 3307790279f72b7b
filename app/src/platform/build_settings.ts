// The phone app's build settings: the few values vite.config.ts puts in by name (never the build's
// whole environment, which may hold the service's passwords and keys). Empty outside a Vite build.

export interface AppBuildSettings {
  /** KIVORA_APP_SERVICE_ORIGIN: the service the app talks to; unset, the origin it was loaded from. */
  serviceOrigin?: string;
  /** KIVORA_APP_BUILD: "release" accepts only an HTTPS service. */
  build?: string;
  /** KIVORA_APP_WHATSAPP_HOST: the click-to-chat host of the guides' WhatsApp buttons. */
  whatsappHost?: string;
  /** The app's version, from its package.json. */
  version?: string;
}

// Replaced by an object literal of exactly these texts when Vite builds the app.
declare const __KIVORA_APP_SETTINGS__: AppBuildSettings | undefined;

export const buildSettings: AppBuildSettings =
  typeof __KIVORA_APP_SETTINGS__ === 'undefined' ? {} : __KIVORA_APP_SETTINGS__;
