// Small hooks shared by the console pages: hash routes, live refetching, async loading and actions.
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { ConsoleApiError, get, logUnexpected } from './console_api';
import { ALL_BUT_DEVICES, LIVE_RETRY_MS, type KindFilter, type LiveFeed } from './live_feed';
import type { ConsoleRecord } from './records';

export { incidentRoute, navigate, useHashRoute } from './hash_route';

export const LiveContext = createContext<LiveFeed | null>(null);

/** A number that changes whenever the service reports a change of a kind `watch` accepts. */
export function useLiveVersion(watch: KindFilter = ALL_BUT_DEVICES): number {
  const feed = useContext(LiveContext);
  return useSyncExternalStore(
    (listener) => (feed ? feed.subscribe(listener) : () => undefined),
    () => feed?.versionOf(watch) ?? 0,
  );
}

/** A failure that may pass by itself: no answer, or the service failing (not a refusal). */
function isPassing(error: unknown): boolean {
  return error instanceof ConsoleApiError && (error.status === 0 || error.status >= 500);
}

export type Loaded<T> = { data: T | null; error: string | null; loading: boolean; reload: () => void };

/** Loads `load()` on mount, whenever a dependency changes and after every live change it watches. */
export function useLive<T>(
  load: (signal: AbortSignal) => Promise<T>,
  deps: unknown[],
  watch: KindFilter = ALL_BUT_DEVICES,
): Loaded<T> {
  const version = useLiveVersion(watch);
  const [state, setState] = useState<{ data: T | null; error: string | null; loading: boolean }>({
    data: null,
    error: null,
    loading: true,
  });
  const [nonce, setNonce] = useState(0);
  const reload = useCallback(() => setNonce((n) => n + 1), []);
  useEffect(() => {
    const controller = new AbortController();
    let retry: ReturnType<typeof setTimeout> | undefined;
    load(controller.signal).then(
      (data) => {
        if (!controller.signal.aborted) setState({ data, error: null, loading: false });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        logUnexpected('Loading the page', error);
        const message = error instanceof ConsoleApiError ? error.message : String(error);
        setState((previous) => ({ data: previous.data, error: message, loading: false }));
        // The feed tells of a change once: a fetch lost to the network or a failing service is tried
        // again, so a check-in that needs attention still arrives.
        if (isPassing(error)) retry = setTimeout(reload, LIVE_RETRY_MS);
      },
    );
    return () => {
      controller.abort();
      clearTimeout(retry);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version, nonce, ...deps]);
  return { ...state, reload };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type Action = {
  busy: boolean;
  error: string | null;
  /** The message of the last action that succeeded, until the next one starts. */
  done: string | null;
  /** Runs `work`, clearing the last outcome first; true when it succeeded. */
  run: <T>(work: () => Promise<T>, done?: string | ((result: T) => string)) => Promise<boolean>;
};

/** An administrator's action on the service: whether it is running, and how the last one went. */
export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const run = useCallback(
    async <T>(work: () => Promise<T>, message?: string | ((result: T) => string)): Promise<boolean> => {
      setBusy(true);
      setError(null);
      setDone(null);
      try {
        const result = await work();
        if (message !== undefined) setDone(typeof message === 'string' ? message : message(result));
        return true;
      } catch (failure) {
        logUnexpected('An action', failure);
        setError(errorText(failure));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [],
  );
  return { busy, error, done, run };
}

const NO_RECORDS: never[] = [];

/**
 * The list under `key` in what `path` answers, as records of type R, kept live; `records` is empty until
 * it has loaded.
 */
export function useLiveRecords<R = ConsoleRecord>(
  path: string,
  key: string,
  watch: KindFilter = ALL_BUT_DEVICES,
): Loaded<R[]> & { records: R[] } {
  const loaded = useLive(
    async (signal) => (await get<Record<string, R[] | undefined>>(path, signal))[key] ?? [],
    [path, key],
    watch,
  );
  return { ...loaded, records: loaded.data ?? NO_RECORDS };
}
