// The one change notifier behind the store and every controller: listeners, a version for
// useSyncExternalStore, and silence once disposed.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private versionNumber = 0;
  private closed = false;

  /** Bumped on every notification; the snapshot for useSyncExternalStore. */
  get version(): number {
    return this.versionNumber;
  }

  subscribe = (listener: Listener): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.versionNumber;

  /** Tells every listener; a listener that throws is reported without stopping the others. */
  protected notifyListeners(): void {
    if (this.closed) return;
    this.versionNumber += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** No notification after this, and no new listener is kept. */
  protected closeNotifier(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
