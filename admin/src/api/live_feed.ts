// One long poll on the service's console change feed. It answers which kinds of data changed
// (incidents, welfare, devices, …); each kind has its own version, so a page refetches only what it shows.
import type { ConsoleChanges } from '@kivora/contract';
import { get, logUnexpected } from './console_api';

type Listener = () => void;

/** Which kinds a page follows. */
export type KindFilter = (kind: string) => boolean;

/** Pages that do not say follow every kind but the heartbeats' `devices`. */
/** The feed tells of a change once: a fetch after it that failed is tried again after this long. */
export const LIVE_RETRY_MS = 3000;

export const ALL_BUT_DEVICES: KindFilter = (kind) => kind !== 'devices';

export const only =
  (...kinds: string[]): KindFilter =>
  (kind) =>
    kinds.includes(kind);

/** At most two refreshes a second, so a change still shows within a second. */
const MIN_REFRESH_MS = 500;

export class LiveFeed {
  connected = false;
  /** Bumped when the service does not say what changed (first answer, older service, reconnect). */
  private everything = 0;
  private readonly kinds = new Map<string, number>();
  private revision = '';
  private generation = 0;
  private controller: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes whenever a kind that `filter` accepts changes. */
  versionOf(filter: KindFilter): number {
    let version = this.everything;
    for (const [kind, count] of this.kinds) if (filter(kind)) version += count;
    return version;
  }

  start(): void {
    this.stop();
    const generation = ++this.generation;
    void this.loop(generation);
  }

  stop(): void {
    this.generation++;
    this.controller?.abort();
    this.controller = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.connected = false;
  }

  private bump(changed: readonly string[] | null): void {
    if (changed === null) this.everything++;
    else for (const kind of changed) this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1);
    for (const listener of this.listeners) listener();
  }

  private async loop(generation: number): Promise<void> {
    let lastBump = 0;
    while (generation === this.generation) {
      // A busy service would otherwise make every page refetch without pause.
      const pause = lastBump + MIN_REFRESH_MS - Date.now();
      if (pause > 0) {
        await new Promise<void>((resolve) => {
          this.retry = setTimeout(resolve, pause);
        });
        if (generation !== this.generation) return;
      }
      const controller = new AbortController();
      this.controller = controller;
      try {
        const first = this.revision === '';
        const answer = await get<Partial<ConsoleChanges> & { revision: string }>(
          `/api/admin/changes?since=${encodeURIComponent(this.revision)}`,
          controller.signal,
        );
        if (generation !== this.generation) return;
        this.connected = true;
        if (answer.revision !== this.revision) {
          this.revision = answer.revision;
          lastBump = Date.now();
          this.bump(!first && Array.isArray(answer.changed) ? answer.changed : null);
        }
      } catch (error) {
        if (generation !== this.generation) return;
        this.connected = false;
        logUnexpected('The live feed', error);
        if ((error as { status?: number }).status === 401) return;
        // The service is down or restarting: try again shortly and refetch everything once back.
        await new Promise<void>((resolve) => {
          this.retry = setTimeout(resolve, 1000);
        });
        this.revision = '';
      }
    }
  }
}
