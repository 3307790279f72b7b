// Small hooks shared by the console pages: hash routes, live refetching, async loading.
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ConsoleApiError } from './console_api';
import type { LiveFeed } from './live_feed';

/**
 * "#/parks" gives "/parks". An empty hash, or one without the slash such as "#parks", gives
 * "/inbox", so callers can count on a leading slash.
 */
function readHash(): string {
  const hash = window.location.hash.replace(/^#/, '');
  return hash.startsWith('/') ? hash : '/inbox';
}

export function useHashRoute(): string {
  return useSyncExternalStore((listener) => {
    window.addEventListener('hashchange', listener);
    return () => window.removeEventListener('hashchange', listener);
  }, readHash);
}

/**
 * Changing the hash fires the event that useHashRoute listens for; setting the hash it already has
 * fires nothing.
 */
export function navigate(path: string): void {
  window.location.hash = path;
}

/**
 * Null outside a provider. The version then stays 0, and useLive still loads on mount and on
 * reload.
 */
export const LiveContext = createContext<LiveFeed | null>(null);

/** A number that changes whenever the service reports a change. */
export function useLiveVersion(): number {
  const feed = useContext(LiveContext);
  return useSyncExternalStore(
    (listener) => (feed ? feed.subscribe(listener) : () => undefined),
    () => feed?.getVersion() ?? 0,
  );
}

/**
 * data and error can both be set: a failed refetch keeps the last good data.
 */
export type Loaded<T> = { data: T | null; error: string | null; loading: boolean; reload: () => void };

/** Loads `load()` on mount, whenever a dependency changes and after every live change. */
export function useLive<T>(load: (signal: AbortSignal) => Promise<T>, deps: unknown[]): Loaded<T> {
  const version = useLiveVersion();
  const [state, setState] = useState<{ data: T | null; error: string | null; loading: boolean }>({
    data: null,
    error: null,
    loading: true,
  });
  // Counts manual reloads; a new value reruns the effect below.
  const [nonce, setNonce] = useState(0);
  const reload = useCallback(() => setNonce((n) => n + 1), []);
  // Each rerun aborts the previous request, so a slow old answer cannot overwrite a newer one.
  // loading is not set back to true, so a refetch leaves the current data on show. The number of
  // entries in deps must stay constant between renders, as React requires.
  useEffect(() => {
    const controller = new AbortController();
    load(controller.signal).then(
      (data) => {
        if (!controller.signal.aborted) setState({ data, error: null, loading: false });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        const message = error instanceof ConsoleApiError ? error.message : String(error);
        setState((previous) => ({ data: previous.data, error: message, loading: false }));
      },
    );
    return () => controller.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version, nonce, ...deps]);
  return { ...state, reload };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
