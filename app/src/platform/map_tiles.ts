// Map tiles in the browser: the service's tile settings, the size of an offline save, and the saved
// park maps, each a Cache Storage cache that the service worker answers tile requests from.
import { reportFallback } from './fallbacks';

/** What the service's /tiles/config.json says about its tiles. */
export interface TileConfig {
  tiles: boolean;
  attribution: string;
  attributionUrl: string | null;
  bulk: boolean;
  maxZoom: number;
}

export interface SavedMap {
  id: string;
  name: string;
  tiles: number;
  bytes: number;
  savedAt: string;
}

export interface SaveProgress {
  done: number;
  total: number;
  bytes: number;
}

export interface MapTileStore {
  /** The service's tile settings, or null when it cannot be read (offline without a cached copy). */
  config(origin: string): Promise<TileConfig | null>;
  estimate(origin: string, query: Record<string, number>): Promise<{ tiles: number; bytes: number }>;
  /** Stores every tile that exists; a cancelled save leaves nothing behind. */
  save(
    map: { id: string; name: string },
    urls: readonly string[],
    onProgress: (progress: SaveProgress) => void,
    signal: AbortSignal,
  ): Promise<SavedMap>;
  list(): Promise<SavedMap[]>;
  remove(id: string): Promise<void>;
}

const CACHE_PREFIX = 'kivora-saved-map:';
export const NO_TILES = 'The map source has no tiles for the area around this place.';
/** Where a saved map keeps its own description, beside its tiles. */
const ABOUT_URL = '/__kivora/saved-map.json';
const TIME_LIMIT_MS = 8000;
const PARALLEL = 6;

export const NO_CONNECTION = 'No connection to Kivora.';
const NO_ANSWER = 'Kivora did not answer in time.';

/** The browser's own words for a request that never got an answer ("Failed to fetch") say nothing. */
async function request(url: string, init: RequestInit, timedOut = () => false): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init.signal?.aborted && !timedOut()) throw error;
    throw new Error(timedOut() ? NO_ANSWER : NO_CONNECTION, { cause: error });
  }
}

async function getJson<T>(url: string): Promise<T> {
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, TIME_LIMIT_MS);
  try {
    const response = await request(url, { signal: controller.signal, cache: 'no-cache' }, () => late);
    const body = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(body.error ?? `HTTP ${response.status}`);
    return body;
  } finally {
    clearTimeout(timer);
  }
}

/** The service's own words for a tile it could not give (plain text), else the status. */
async function failureText(response: Response): Promise<string> {
  const type = response.headers.get('content-type') ?? '';
  const text = type.startsWith('text/plain') ? (await response.text().catch(() => '')).trim() : '';
  return text !== '' && text.length <= 200 ? text : `The tile server answered ${response.status}.`;
}

export const browserMapTiles: MapTileStore = {
  async config(origin) {
    try {
      return await getJson<TileConfig>(`${origin}/tiles/config.json`);
    } catch (error) {
      reportFallback('Loading the map tile settings', error);
      return null;
    }
  },

  estimate(origin, query) {
    const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
    return getJson(`${origin}/tiles/estimate?${search}`);
  },

  async save(map, urls, onProgress, signal) {
    const name = CACHE_PREFIX + map.id;
    await caches.delete(name);
    const cache = await caches.open(name);
    // One tile that fails stops the others too: a map with holes is not saved.
    const stop = new AbortController();
    const cancelled = () => stop.abort(signal.reason);
    signal.addEventListener('abort', cancelled);
    let next = 0;
    let done = 0;
    let stored = 0;
    let bytes = 0;
    const worker = async () => {
      while (next < urls.length) {
        stop.signal.throwIfAborted();
        const url = urls[next++];
        const response = await request(url, {
          signal: stop.signal,
          headers: { 'X-Kivora-Offline-Save': '1' },
        });
        if (response.ok) {
          const body = await response.blob();
          await cache.put(url, new Response(body, { headers: response.headers }));
          stored += 1;
          bytes += body.size;
        } else if (response.status !== 404) {
          // Only a tile the source does not have (404) is simply not part of the map.
          throw new Error(await failureText(response));
        }
        done += 1;
        onProgress({ done, total: urls.length, bytes });
      }
    };
    try {
      // Every worker has stopped before the cache is kept or deleted.
      const ends = await Promise.allSettled(
        Array.from({ length: PARALLEL }, () =>
          worker().catch((error: unknown) => {
            stop.abort(error);
            throw error;
          }),
        ),
      );
      const failed = ends.find((end) => end.status === 'rejected');
      if (failed) throw failed.reason;
      // Nothing stored is no map to use offline.
      if (stored === 0) throw new Error(NO_TILES);
      const saved: SavedMap = { ...map, tiles: stored, bytes, savedAt: new Date().toISOString() };
      await cache.put(
        ABOUT_URL,
        new Response(JSON.stringify(saved), { headers: { 'Content-Type': 'application/json' } }),
      );
      return saved;
    } catch (error) {
      await caches.delete(name);
      throw error;
    } finally {
      signal.removeEventListener('abort', cancelled);
    }
  },

  async list() {
    if (typeof caches === 'undefined') return [];
    const maps: SavedMap[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX)) continue;
      const about = await (await caches.open(name)).match(ABOUT_URL);
      // A save still under way (or cut off) has no description yet.
      if (about) maps.push((await about.json()) as SavedMap);
    }
    return maps.sort((a, b) => a.name.localeCompare(b.name));
  },

  async remove(id) {
    await caches.delete(CACHE_PREFIX + id);
  },
};
