// Where the service lives: the origin fixed at build time, checked once at start-up.
import { buildSettings } from '../platform/build_settings';
import { StateError } from './errors';

export interface EndpointInputs {
  /** The configured origin; unset falls back to `loadedFrom`. */
  configuredOrigin?: string;
  /** The origin the app was loaded from. */
  loadedFrom?: string;
  /** A release build accepts only HTTPS. */
  release?: boolean;
}

const INVALID = 'Kivora requires a valid server origin.';
const INSECURE = 'Release apps require a secure HTTPS server.';

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

export function resolveServerEndpoint(inputs: EndpointInputs = {}): string {
  const configured = inputs.configuredOrigin ?? (buildSettings.serviceOrigin || undefined);
  const text = configured ?? inputs.loadedFrom ?? pageOrigin();
  const release = inputs.release ?? buildSettings.build === 'release';

  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // An address that does not parse is the one failure this check is for.
    throw new StateError(INVALID);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new StateError(INVALID);
  if (!url.hostname || url.username || url.password) throw new StateError(INVALID);
  if (url.pathname !== '' && url.pathname !== '/') throw new StateError(INVALID);
  // An empty "?" or "#" still counts as a query or fragment.
  if (url.search || url.hash || url.href.includes('?') || url.href.includes('#'))
    throw new StateError(INVALID);
  if (release && url.protocol !== 'https:') throw new StateError(INSECURE);
  // URL drops the port when it is the scheme's default.
  return `${url.protocol}//${url.host}`;
}
