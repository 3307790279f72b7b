// One long poll on the service's console change feed; every change bumps `version` so pages refetch.
import { get } from './console_api';

type Listener = () => void;

export class LiveFeed {
  version = 0;
  connected = false;
  private revision = '';
  /**
   * Identifies the loop allowed to act. Both `start` and `stop` raise it, so an older loop finds
   * its number outdated after its next await and returns without touching the state.
   */
  private generation = 0;
  private controller: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /**
   * Stopping first keeps a second call from leaving two polls running. From generation 0, `stop`
   * makes it 1 and the new loop gets 2. The revision is kept, so polling resumes from the last one
   * seen.
   */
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
    while (generation === this.generation) {
      const controller = new AbortController();
      this.controller = controller;
      try {
        const answer = await get<{ revision: string }>(
          `/api/admin/changes?since=${encodeURIComponent(this.revision)}`,
          controller.signal,
        );
        if (generation !== this.generation) return;
        this.connected = true;
        // An answer with the same revision just starts the next poll, without waking the
        // listeners.
        if (answer.revision !== this.revision) {
          this.revision = answer.revision;
          this.bump();
        }
      } catch (error) {
        if (generation !== this.generation) return;
        this.connected = false;
        // A 401 ends the loop for good; polling resumes only with another `start`.
        if ((error as { status?: number }).status === 401) return;
        // The service is down or restarting: try again shortly and refetch everything once back.
        await new Promise<void>((resolve) => {
          this.retry = setTimeout(resolve, 1000);
        });
        // The blank revision differs from whatever real one comes next, which forces a bump after
        // an outage.
        this.revision = '';
      }
    }
  }
}
