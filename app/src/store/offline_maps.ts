// The phone's map tiles: the service's tile settings (read at run time), park maps saved for offline
// use with their size, progress and cancel, and the list of saved maps. One per store origin.
import { offlinePlan, tilesOf } from '@kivora/contract';
import {
  browserMapTiles,
  type MapTileStore,
  type SavedMap,
  type SaveProgress,
  type TileConfig,
} from '../platform/map_tiles';
import { ChangeNotifier } from './change_notifier';
import type { JsonRecord } from './records';

export type { SavedMap, SaveProgress, TileConfig } from '../platform/map_tiles';

export type MapEstimate = { tiles: number; bytes: number } | { error: string };

/** The id a park's saved map goes by: its record id, else its name. */
export function savedMapId(park: JsonRecord): string {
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
  private readonly saving = new Map<string, AbortController>();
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
    this.saved = await this.tiles.list().catch(() => this.saved);
    this.notifyListeners();
  }

  savedMap(park: JsonRecord): SavedMap | undefined {
    const id = savedMapId(park);
    return this.saved.find((map) => map.id === id);
  }

  async estimate(park: JsonRecord): Promise<void> {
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
      this.estimates.set(id, { error: error instanceof Error ? error.message : String(error) });
    }
    this.notifyListeners();
  }

  isSaving(park: JsonRecord): boolean {
    return this.saving.has(savedMapId(park));
  }

  /** Saves the park's surroundings; resolves when done, cancelled or failed (see lastError). */
  async save(park: JsonRecord): Promise<void> {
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
        this.lastError = `Could not save the map: ${error instanceof Error ? error.message : String(error)}`;
      }
    } finally {
      this.saving.delete(id);
      this.progress.delete(id);
    }
    await this.refresh();
  }

  cancel(park: JsonRecord): void {
    this.saving.get(savedMapId(park))?.abort();
  }

  async remove(id: string): Promise<void> {
    await this.tiles.remove(id);
    await this.refresh();
  }
}

const round = (value: number) => Math.round(value * 1e6) / 1e6;

function planFor(park: JsonRecord) {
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
