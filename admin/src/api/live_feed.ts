// One long poll on the service's console change feed; every change bumps `version` so pages refetch.
import { get } from './console_api';

type Listener = () => void;

/** At most two refreshes a second, so a change still shows within a second. */
const MIN_REFRESH_MS = 500;

export class LiveFeed {
  version = 0;
  connected = false;
  private revision = '';
  private generation = 0;
  private controller: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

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

  private bump(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  private async loop(generation: number): Promise<void> {
    let lastBump = 0;
    while (generation === this.generation) {
      // A busy service (many heartbeats) would otherwise make every page refetch without pause.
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
        const answer = await get<{ revision: string }>(
          `/api/admin/changes?since=${encodeURIComponent(this.revision)}`,
          controller.signal,
        );
        if (generation !== this.generation) return;
        this.connected = true;
        if (answer.revision !== this.revision) {
          this.revision = answer.revision;
          lastBump = Date.now();
          this.bump();
        }
      } catch (error) {
        if (generation !== this.generation) return;
        this.connected = false;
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
