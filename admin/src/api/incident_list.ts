// The console's one copy of the incident summaries: loaded once, then kept current by merging what
// changed since the revision it holds (`?since=`), fetched only when the feed says incidents changed.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { ConsoleApiError, get, logUnexpected } from './console_api';
import { LIVE_RETRY_MS, only, type LiveFeed } from './live_feed';
import type { Incident } from './records';

export type IncidentListState = {
  /** Null until the first answer. */
  incidents: Incident[] | null;
  loading: boolean;
  error: string | null;
};

type Answer = { incidents?: Incident[]; revision?: string };

/** `current` with every summary of `delta` put in place of the one with its id, new ones added. */
export function mergeIncidents(current: readonly Incident[], delta: readonly Incident[]) {
  const byId = new Map(current.map((incident) => [incident.id ?? '', incident]));
  for (const incident of delta) byId.set(incident.id ?? '', incident);
  return [...byId.values()];
}

const INCIDENTS = only('incidents');

export class IncidentList {
  private state: IncidentListState = { incidents: null, loading: true, error: null };
  private revision: string | null = null;
  private seen = -1;
  /** The one fetch in flight, and whether another is owed after it. */
  private running: Promise<void> | null = null;
  private again = false;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly feed: LiveFeed) {}

  start(): void {
    this.unsubscribe = this.feed.subscribe(() => {
      const version = this.feed.versionOf(INCIDENTS);
      if (version !== this.seen) void this.refresh();
    });
    void this.refresh();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clearRetry();
  }

  private clearRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): IncidentListState => this.state;

  /** Fetches what changed; a call while one runs makes exactly one more run after it. */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        this.seen = this.feed.versionOf(INCIDENTS);
        await this.fetchOnce();
      } while (this.again);
      this.running = null;
    })();
    return this.running;
  }

  private async fetchOnce(): Promise<void> {
    const since = this.state.incidents && this.revision !== null ? this.revision : null;
    try {
      const answer = await get<Answer>(
        since === null ? '/api/admin/incidents' : `/api/admin/incidents?since=${encodeURIComponent(since)}`,
      );
      const delta = answer.incidents ?? [];
      this.revision = typeof answer.revision === 'string' ? answer.revision : null;
      const incidents = since === null ? delta : mergeIncidents(this.state.incidents ?? [], delta);
      this.set({ incidents, loading: false, error: null });
    } catch (error) {
      logUnexpected('Loading the incidents', error);
      const message = error instanceof ConsoleApiError ? error.message : String(error);
      this.set({ ...this.state, loading: false, error: message });
      // An emergency the feed announced must still arrive; a renewed session refreshes by itself.
      const signedOut = error instanceof ConsoleApiError && error.status === 401;
      if (this.unsubscribe && !signedOut && !this.retry) {
        this.retry = setTimeout(() => {
          this.retry = null;
          void this.refresh();
        }, LIVE_RETRY_MS);
      }
    }
  }

  private set(state: IncidentListState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

export const IncidentListContext = createContext<IncidentList | null>(null);

const NOT_STARTED: IncidentListState = { incidents: null, loading: true, error: null };

export function useIncidentList(): IncidentListState {
  const list = useContext(IncidentListContext);
  return useSyncExternalStore(
    (listener) => (list ? list.subscribe(listener) : () => undefined),
    () => list?.getState() ?? NOT_STARTED,
  );
}
