// A map camera that can be moved before, while and after its map is on screen; the map view attaches
// to it. Free of the map library, so the shell can hold one without loading the map's code.

export interface CameraView {
  latitude: number;
  longitude: number;
  zoom: number;
}

/** The part of a map the camera drives. */
export interface CameraTarget {
  setView(center: [number, number], zoom: number): void;
}

export class MapCamera {
  private target: CameraTarget | null = null;
  private last: CameraView | null = null;
  private disposed = false;

  /** Where a map attaching now should start; null for its own initial view. */
  get view(): CameraView | null {
    return this.last;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(target: CameraTarget): void {
    if (this.disposed) return;
    this.target = target;
  }

  detach(target: CameraTarget): void {
    if (this.target === target) this.target = null;
  }

  /** The map reports where the user left it, so it reopens there. */
  viewChanged(view: CameraView): void {
    if (!this.disposed) this.last = view;
  }

  moveTo(latitude: number, longitude: number, zoom: number): void {
    if (this.disposed) return;
    this.last = { latitude, longitude, zoom };
    this.target?.setView([latitude, longitude], zoom);
  }

  dispose(): void {
    this.disposed = true;
    this.target = null;
  }
}
