// The audio player: one <audio> element playing Blob URLs made from bytes held in memory.

export interface AudioPlayer {
  /** Plays `bytes` from the start; completes once playback has begun, fails when it cannot. */
  playBytes(bytes: Uint8Array, mime: string): Promise<void>;
  stop(): Promise<void>;
  /** Called each time playback reaches the end; returns the unsubscribe. */
  onCompleted(listener: () => void): () => void;
  dispose(): void;
}

export class BlobAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly listeners = new Set<() => void>();
  private source: { bytes: Uint8Array; mime: string; url: string } | null = null;
  private disposed = false;

  constructor() {
    this.element = document.createElement('audio');
    this.element.preload = 'auto';
    this.element.addEventListener('ended', () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  async playBytes(bytes: Uint8Array, mime: string): Promise<void> {
    if (this.disposed) throw new Error('The audio player was closed.');
    // A replay of the same bytes reuses their URL.
    if (this.source?.bytes !== bytes || this.source.mime !== mime) {
      this.release();
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      this.source = { bytes, mime, url };
      this.element.src = url;
    }
    this.element.currentTime = 0;
    await this.element.play();
  }

  async stop(): Promise<void> {
    this.element.pause();
  }

  onCompleted(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.element.pause();
    this.release();
  }

  private release(): void {
    if (!this.source) return;
    this.element.removeAttribute('src');
    this.element.load();
    URL.revokeObjectURL(this.source.url);
    this.source = null;
  }
}
