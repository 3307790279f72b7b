// Web Push for the app: the browser's push subscription of the service worker, made with the
// service's public VAPID key, and the request that keeps saved data from the browser's clean-up.
import { reportFallback } from './fallbacks';

/** A push subscription as the service stores it (`PushSubscription.toJSON()`). */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushSubscriber {
  /** The worker's subscription for this key, made (or remade for a new key) when needed; null without Web Push. */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | null>;
}

/** 'protected': the browser will not evict saved data; 'refused': it may; 'unsupported': no such API. */
export type StorageProtection = 'protected' | 'refused' | 'unsupported';

export interface StoragePersistence {
  /** Asks the browser to keep saved data under storage pressure (answers at once when it already does). */
  persist(): Promise<StorageProtection>;
}

function decodeKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function record(subscription: PushSubscription): PushSubscriptionRecord | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export const browserPushSubscriber: PushSubscriber = {
  async subscribe(publicKey) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    if (typeof PushManager === 'undefined') return null;
    const registration = await navigator.serviceWorker.ready;
    const key = decodeKey(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // Made for another service's key (the origin changed): it would never receive this one's pushes.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return record(subscription);
  },
};

export const browserStoragePersistence: StoragePersistence = {
  async persist() {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return 'unsupported';
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'protected';
      return (await storage.persist()) ? 'protected' : 'refused';
    } catch (error) {
      reportFallback('Asking to protect saved data from clean-up', error);
      return 'refused';
    }
  },
};

/** Calls `listener` when the user installs the app (the browser's `appinstalled` event). */
export function watchInstall(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('appinstalled', listener);
  return () => window.removeEventListener('appinstalled', listener);
}

/** The app runs installed (from the home screen), not in a browser tab. */
export function runsInstalled(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(display-mode: standalone)').matches
    : false;
}

/**
 * Calls `listener` with the incident a tapped notification names: the `?incident=` the service worker
 * opened the app with (taken off the address), or its message to a window already open.
 */
export function watchOpenIncident(listener: (incidentId: string) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const url = new URL(window.location.href);
  const opened = url.searchParams.get('incident');
  if (opened) {
    url.searchParams.delete('incident');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    queueMicrotask(() => listener(opened));
  }
  const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { kivora?: unknown; incidentId?: unknown } | null;
    if (data?.kivora === 'open-incident' && typeof data.incidentId === 'string') listener(data.incidentId);
  };
  worker?.addEventListener('message', onMessage);
  return () => worker?.removeEventListener('message', onMessage);
}
