// The app's lifecycle in the browser: page visibility as resumed/paused, and the service worker that keeps the app installable offline.
import { reportFallback } from './fallbacks';
import { Workbox } from 'workbox-window';

export type LifecycleState = 'resumed' | 'paused';
export type LifecycleListener = (state: LifecycleState) => void;

/** Whether the page is in the foreground right now. */
export function currentLifecycleState(): LifecycleState {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/**
 * Calls `listener` on every change between resumed and paused: visibilitychange, pagehide (the page
 * is being left or frozen into the back-forward cache) and pageshow (it came back). Repeated events
 * with the same state are reported once. Returns the function that stops listening.
 */
export function watchLifecycle(listener: LifecycleListener): () => void {
  let last = currentLifecycleState();
  const report = (state: LifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = () => report(currentLifecycleState());
  const onPageHide = () => report('paused');
  const onPageShow = () => report(currentLifecycleState());
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}

/**
 * Registers the offline service worker. A new version installs in the background and waits; it takes
 * over only when every window of the app has closed, so an update never reloads a running session
 * (an SOS in progress stays on screen) and applies silently at the next start.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox(url, { scope: '/' });
  workbox.register().catch((error: unknown) => {
    // No worker (private mode, insecure origin): the app still runs online.
    reportFallback('Registering the offline service worker', error);
  });
}

export interface BackNavigation {
  /** A page opened: one more step for the system back gesture to undo. */
  push(): void;
  /** The app closed a page itself: drop its step without reporting a back. */
  pop(): void;
  dispose(): void;
}

/**
 * The system back gesture (Android's back button, the browser's back) as history entries: each open
 * page holds one, and going back calls `onBack` instead of leaving the app.
 */
export function watchBackNavigation(onBack: () => void): BackNavigation {
  let depth = 0;
  let ignoring = 0;
  const onPop = () => {
    if (ignoring > 0) {
      ignoring -= 1;
      return;
    }
    if (depth === 0) return;
    depth -= 1;
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return {
    push() {
      depth += 1;
      history.pushState({ kivoraPage: depth }, '');
    },
    pop() {
      if (depth === 0) return;
      depth -= 1;
      ignoring += 1;
      history.back();
    },
    dispose() {
      window.removeEventListener('popstate', onPop);
    },
  };
}
