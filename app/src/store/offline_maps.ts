// The phone's map tiles: the service's tile settings (read at run time), park maps saved for offline
// use with their size, progress and cancel, and the list of saved maps. One per store origin.
import { offlinePlan, tilesOf, type Park, type Unchecked } from '@kivora/contract';
import {
  browserMapTiles,
  type MapTileStore,
  type SavedMap,
  type SaveProgress,
  type TileConfig,
} from '../platform/map_tiles';
import { ChangeNotifier } from './change_notifier';
import { diagnostics } from './diagnostics';

export type { SavedMap, SaveProgress, TileConfig } from '../platform/map_tiles';

export type MapEstimate = { tiles: number; bytes: number } | { error: string };

/** What a park's size follows: whether the store reaches its service, with its change notifications. */
export interface OnlineSource {
  readonly online: boolean;
  subscribe(listener: () => void): () => void;
}

/** A delete of a saved map that failed: its row stays, with this text under it. */
export interface RemoveFailure {
  id: string;
  text: string;
}

/** The id a park's saved map goes by: its record id, else its name. */
export function savedMapId(park: Unchecked<Park>): string {
  return String(park.id ?? park.name ?? '');
}

/** 12 MB, 800 kB: the size a person reads. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.max(1, Math.round(bytes / (1024 * 1024)))} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

export class OfflineMaps extends ChangeNotifier {
  config: TileConfig | null = null;
  saved: SavedMap[] = [];
  readonly estimates = new Map<string, MapEstimate>();
  readonly progress = new Map<string, SaveProgress>();
  lastError: string | null = null;
  removeFailure: RemoveFailure | null = null;
  private readonly saving = new Map<string, AbortController>();
  private readonly estimating = new Map<string, Promise<void>>();
  private configRead: Promise<void> | null = null;

  constructor(
    private readonly origin: () => string,
    private readonly tiles: MapTileStore = browserMapTiles,
  ) {
    super();
  }

  /** Tile URL template of the service's own route, or '' while it has no tiles. */
  get tileUrl(): string {
    return this.config?.tiles ? `${this.origin()}/tiles/{z}/{x}/{y}.png` : '';
  }

  /** Reads the tile settings and the saved maps once; later calls share that read. */
  load(): Promise<void> {
    this.configRead ??= Promise.all([
      this.tiles.config(this.origin()).then((config) => {
        this.config = config;
      }),
      this.refresh(),
    ]).then(() => {
      // Not read (offline, nothing cached): the next map that opens asks again.
      if (!this.config) this.configRead = null;
      this.notifyListeners();
    });
    return this.configRead;
  }

  async refresh(): Promise<void> {
    this.saved = await this.tiles.list().catch((error: unknown) => {
      diagnostics.failure('Listing the saved maps', error);
      return this.saved;
    });
    this.notifyListeners();
  }

  savedMap(park: Unchecked<Park>): SavedMap | undefined {
    const id = savedMapId(park);
    return this.saved.find((map) => map.id === id);
  }

  /**
   * Reads the tile settings and the park's size now, and again once each time `source` comes back
   * online while either is still unknown (read offline). Returns the unsubscribe.
   */
  watch(park: Unchecked<Park>, source: OnlineSource): () => void {
    const id = savedMapId(park);
    const update = async (fresh: boolean) => {
      await this.load();
      const known = this.estimates.get(id);
      if (this.config?.bulk && (fresh || !known || 'error' in known)) await this.estimate(park);
    };
    void update(true);
    let online = source.online;
    return source.subscribe(() => {
      if (source.online === online) return;
      online = source.online;
      if (online) void update(false);
    });
  }

  /** Asks the service for the size of the park's offline map; a second call meanwhile shares the first. */
  estimate(park: Unchecked<Park>): Promise<void> {
    const id = savedMapId(park);
    let asked = this.estimating.get(id);
    if (!asked) {
      asked = this.estimateNow(park).finally(() => this.estimating.delete(id));
      this.estimating.set(id, asked);
    }
    return asked;
  }

  private async estimateNow(park: Unchecked<Park>): Promise<void> {
    const plan = planFor(park);
    if (!plan) return;
    const id = savedMapId(park);
    try {
      const { west, south, east, north } = plan.box;
      const answer = await this.tiles.estimate(this.origin(), {
        west: round(west),
        south: round(south),
        east: round(east),
        north: round(north),
        minZoom: plan.minZoom,
        maxZoom: plan.maxZoom,
      });
      this.estimates.set(id, answer);
    } catch (error) {
      diagnostics.failure("Working out a park map's size", error);
      this.estimates.set(id, { error: error instanceof Error ? error.message : String(error) });
    }
    this.notifyListeners();
  }

  isSaving(park: Unchecked<Park>): boolean {
    return this.saving.has(savedMapId(park));
  }

  /** Saves the park's surroundings; resolves when done, cancelled or failed (see lastError). */
  async save(park: Unchecked<Park>): Promise<void> {
    const plan = planFor(park);
    const id = savedMapId(park);
    if (!plan || this.saving.has(id)) return;
    const controller = new AbortController();
    this.saving.set(id, controller);
    this.progress.set(id, { done: 0, total: plan.tiles, bytes: 0 });
    this.lastError = null;
    this.notifyListeners();
    const template = `${this.origin()}/tiles`;
    const urls = [...tilesOf(plan.ranges)].map(({ z, x, y }) => `${template}/${z}/${x}/${y}.png`);
    try {
      await this.tiles.save(
        { id, name: String(park.name ?? id) },
        urls,
        (progress) => {
          this.progress.set(id, progress);
          this.notifyListeners();
        },
        controller.signal,
      );
    } catch (error) {
      if (!controller.signal.aborted) {
        diagnostics.failure('Saving a park map for offline use', error);
        this.lastError = `Could not save the map: ${error instanceof Error ? error.message : String(error)}`;
      }
    } finally {
      this.saving.delete(id);
      this.progress.delete(id);
    }
    await this.refresh();
  }

  cancel(park: Unchecked<Park>): void {
    this.saving.get(savedMapId(park))?.abort();
  }

  /** Deletes a saved map; when that fails, the map stays listed with `removeFailure` naming it. */
  async remove(id: string): Promise<void> {
    const name = this.saved.find((map) => map.id === id)?.name ?? id;
    this.removeFailure = null;
    try {
      await this.tiles.remove(id);
    } catch (error) {
      diagnostics.failure('Removing a saved map', error);
      this.removeFailure = { id, text: `Could not remove the saved map of ${name}.` };
    }
    await this.refresh();
  }

  /** The list was closed: a failure reported there is not shown again when it reopens. */
  forgetRemoveFailure(): void {
    if (!this.removeFailure) return;
    this.removeFailure = null;
    this.notifyListeners();
  }
}

const round = (value: number) => Math.round(value * 1e6) / 1e6;

function planFor(park: Unchecked<Park>) {
  if (typeof park.latitude !== 'number' || typeof park.longitude !== 'number') return null;
  return offlinePlan({ latitude: park.latitude, longitude: park.longitude, areaKm2: park.areaKm2 });
}

const byStore = new WeakMap<object, OfflineMaps>();

/** The one OfflineMaps of a store, made on first use (so the home screen never loads it). */
export function offlineMapsFor(store: { readonly origin: string }): OfflineMaps {
  let maps = byStore.get(store);
  if (!maps) {
    maps = new OfflineMaps(() => store.origin);
    byStore.set(store, maps);
  }
  return maps;
}
