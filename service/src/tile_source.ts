// Where the /tiles/ route gets its raster tiles: an installed MBTiles file, or the upstream tile
// server through a size-bounded disk cache that honours the upstream's freshness and never waits long.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { rangeSize, TILE_MAX_ZOOM, type TileRange } from '@kivora/contract';
import type { Settings } from './settings.js';

/**
 * Status 200 comes with a body; the failing statuses come from `missing`, with a null body and
 * `from` set to 'none'.
 */
export interface TileAnswer {
  status: 200 | 404 | 502 | 504;
  body: Buffer | null;
  contentType: string;
  cacheControl: string;
  from: 'mbtiles' | 'cache' | 'upstream' | 'none';
}

/** What the phone and the console read at run time: whether tiles exist, whose they are, bulk saving. */
export interface TileConfig {
  tiles: boolean;
  attribution: string;
  attributionUrl: string | null;
  bulk: boolean;
  maxZoom: number;
}

export interface TileSource {
  readonly config: TileConfig;
  tile(z: number, x: number, y: number): Promise<TileAnswer>;
  /** Tiles and bytes an offline save of these ranges would fetch. */
  estimate(ranges: readonly TileRange[]): { tiles: number; bytes: number };
  close(): void;
}

const DAY_S = 24 * 60 * 60;
/**
 * Serves twice: the lifetime of a tile whose upstream states none, and the cap on the max-age
 * passed on to clients, 604800 seconds.
 */
const DEFAULT_FRESH_S = 7 * DAY_S;
/** Assumed size of an upstream tile before any is cached. */
const TYPICAL_TILE_BYTES = 20_000;
const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

const FORMAT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/**
 * The default no-store keeps a passing failure out of client caches; callers whose 404 may be
 * remembered for a while hand in their own cache header.
 */
const missing = (status: TileAnswer['status'], cacheControl = 'no-store'): TileAnswer => ({
  status,
  body: null,
  contentType: 'text/plain',
  cacheControl,
  from: 'none',
});

function attributionUrl(attribution: string): string | null {
  return /openstreetmap/i.test(attribution) ? OSM_COPYRIGHT_URL : null;
}

/**
 * `fileMustExist` makes a wrong path throw here, at opening, instead of at the first tile request.
 * The two statements are prepared once and reused by every call.
 */
function mbtilesSource(file: string, settings: Settings): TileSource {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const meta = new Map(
    (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((row) => [
      row.name,
      row.value,
    ]),
  );
  // A file that names no format counts as PNG. An unknown one, such as pbf, finds no type and is
  // refused below.
  const contentType = FORMAT_TYPES[(meta.get('format') ?? 'png').toLowerCase()];
  if (!contentType)
    throw new Error(`${file} holds ${meta.get('format')} tiles; the map needs PNG, JPEG or WebP.`);
  const read = db.prepare(
    'SELECT tile_data AS data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
  );
  // SUM over no rows is NULL, so COALESCE turns it into 0 and `estimate` can add it up.
  const sum = db.prepare(
    `SELECT COUNT(*) AS tiles, COALESCE(SUM(LENGTH(tile_data)), 0) AS bytes FROM tiles
     WHERE zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?`,
  );
  // The configured text wins. The file's own may hold HTML, so its tags are cut: `<b>Park
  // maps</b>` becomes `Park maps`.
  const attribution = settings.tileAttribution || (meta.get('attribution') ?? '').replace(/<[^>]*>/g, '');
  // Without a maxzoom entry this is NaN, which fails the integer test below and gives
  // TILE_MAX_ZOOM.
  const maxZoom = Number(meta.get('maxzoom'));
  return {
    config: {
      tiles: true,
      attribution,
      attributionUrl: attributionUrl(attribution),
      bulk: true,
      maxZoom: Number.isInteger(maxZoom) ? maxZoom : TILE_MAX_ZOOM,
    },
    async tile(z, x, y) {
      // MBTiles rows are in TMS order: row 0 is the southernmost.
      const row = read.get(z, x, 2 ** z - 1 - y) as { data: Buffer } | undefined;
      if (!row) return missing(404, `public, max-age=${DAY_S}`);
      return {
        status: 200,
        body: row.data,
        contentType,
        cacheControl: `public, max-age=${DAY_S}`,
        from: 'mbtiles',
      };
    },
    estimate(ranges) {
      let tiles = 0;
      let bytes = 0;
      for (const r of ranges) {
        const last = 2 ** r.zoom - 1;
        // Turning y into a TMS row reverses the order, so maxY gives the lower bound. At zoom 3
        // `last` is 7, and y 2 to 4 become rows 3 to 5; unswapped bounds would make BETWEEN match
        // nothing.
        const found = sum.get(r.zoom, r.minX, r.maxX, last - r.maxY, last - r.minY) as {
          tiles: number;
          bytes: number;
        };
        tiles += found.tiles;
        bytes += found.bytes;
      }
      return { tiles, bytes };
    },
    close: () => db.close(),
  };
}

/**
 * `size` is in bytes and `used` in milliseconds since the epoch; eviction sorts by `used`.
 */
interface CacheEntry {
  size: number;
  used: number;
}

/** Seconds the upstream says a tile stays fresh (max-age, else Expires), null for no-store. */
function freshSeconds(headers: Headers, nowMs: number): number | null {
  const control = headers.get('cache-control') ?? '';
  if (/no-store/i.test(control)) return null;
  const maxAge = /(?:s-maxage|max-age)=(\d+)/i.exec(control);
  if (maxAge) return Number(maxAge[1]);
  // A missing Expires parses to NaN and falls through to the seven-day default. One already past
  // gives 0, which the caller serves but does not store.
  const expires = Date.parse(headers.get('expires') ?? '');
  if (Number.isFinite(expires)) return Math.max(0, Math.round((expires - nowMs) / 1000));
  return DEFAULT_FRESH_S;
}

function upstreamSource(template: string, settings: Settings): TileSource {
  // The folder name is derived from the URL template, so changing the template starts another
  // cache and tiles of two upstreams don't mix.
  const folder = path.join(
    settings.dataDir,
    'tile_cache',
    crypto.createHash('sha256').update(template).digest('hex').slice(0, 12),
  );
  fs.mkdirSync(folder, { recursive: true });
  const userAgent = `Kivora/0.1 (safety companion for national parks${settings.tileContact ? `; ${settings.tileContact}` : ''})`;
  // The index of what is on disk. `total` must equal the sum of the entries' sizes, so change both
  // together, as `forget` and `store` do.
  const entries = new Map<string, CacheEntry>();
  let total = 0;
  // Rebuilds the index after a restart. The key is the file name without its five-character
  // ending. Reads update `used` in memory only, so the modification time puts tiles back in the
  // order they were written, not read.
  for (const name of fs.readdirSync(folder)) {
    if (!name.endsWith('.tile')) continue;
    const stat = fs.statSync(path.join(folder, name));
    entries.set(name.slice(0, -5), { size: stat.size, used: stat.mtimeMs });
    total += stat.size;
  }
  const inFlight = new Map<string, Promise<TileAnswer>>();
  const file = (key: string, ext: string) => path.join(folder, `${key}.${ext}`);

  // Returns early for an unknown key, so a tile's bytes are subtracted from `total` once.
  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    total -= entry.size;
    fs.rmSync(file(key, 'tile'), { force: true });
    fs.rmSync(file(key, 'json'), { force: true });
  };

  const store = (key: string, body: Buffer, contentType: string, expiresAt: number) => {
    // Without this check, a tile larger than the whole cache would evict every entry and still not
    // fit.
    if (body.length > settings.tileCacheBytes) return;
    // The older copy goes first, so its bytes don't count against the new one. With a limit of
    // 100, a total of 95 and a new body of 8, eviction then runs until `total` is at most 92.
    forget(key);
    // Least recently used first, until the new tile fits.
    const byUse = [...entries.entries()].sort((a, b) => a[1].used - b[1].used);
    while (total + body.length > settings.tileCacheBytes && byUse.length) forget(byUse.shift()![0]);
    fs.writeFileSync(file(key, 'tile'), body);
    fs.writeFileSync(file(key, 'json'), JSON.stringify({ contentType, expiresAt }));
    entries.set(key, { size: body.length, used: Date.now() });
    total += body.length;
  };

  // Returns expired copies too; the caller compares `expiresAt` and may still need the stale body.
  // A read counts as a use.
  const cached = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return null;
    try {
      const meta = JSON.parse(fs.readFileSync(file(key, 'json'), 'utf8')) as {
        contentType: string;
        expiresAt: number;
      };
      const body = fs.readFileSync(file(key, 'tile'));
      entry.used = Date.now();
      return { ...meta, body };
    } catch {
      // A pair that can't be read or parsed is dropped from index and disk, so the tile becomes a
      // plain miss and is fetched again.
      forget(key);
      return null;
    }
  };

  const fetchTile = async (z: number, x: number, y: number, key: string): Promise<TileAnswer> => {
    const now = Date.now();
    const hit = cached(key);
    if (hit && hit.expiresAt > now) {
      // The client gets only the time left: 90,000 ms gives max-age=90, and a tile with 30 days
      // left is capped at seven.
      const left = Math.round((hit.expiresAt - now) / 1000);
      return {
        status: 200,
        body: hit.body,
        contentType: hit.contentType,
        cacheControl: `public, max-age=${Math.min(left, DEFAULT_FRESH_S)}`,
        from: 'cache',
      };
    }
    // The subdomain letter depends only on x and y, so a tile keeps the same URL: x 5 and y 3 give
    // 8 % 3 = 2, which is 'c'.
    const url = template
      .replace('{z}', String(z))
      .replace('{x}', String(x))
      .replace('{y}', String(y))
      .replace('{s}', 'abc'[(x + y) % 3]);
    // A stale copy beats no tile when the upstream fails.
    const stale = (status: TileAnswer['status']): TileAnswer =>
      hit
        ? {
            status: 200,
            body: hit.body,
            contentType: hit.contentType,
            cacheControl: 'public, max-age=60',
            from: 'cache',
          }
        : missing(status);
    try {
      const response = await fetch(url, {
        headers: { 'User-Agent': userAgent, Accept: 'image/png,image/*' },
        signal: AbortSignal.timeout(settings.tileTimeoutMs),
        redirect: 'follow',
      });
      const contentType = response.headers.get('content-type') ?? '';
      if (response.status === 404) return missing(404, 'public, max-age=3600');
      // An error page sent with status 200 is no image, so it counts as a failure and doesn't
      // enter the cache.
      if (!response.ok || !contentType.startsWith('image/')) return stale(502);
      const body = Buffer.from(await response.arrayBuffer());
      const fresh = freshSeconds(response.headers, now);
      // Lifetimes of 0 and null are both served without being stored. Expiry counts from `now`,
      // taken before the request.
      if (fresh !== null && fresh > 0) store(key, body, contentType, now + fresh * 1000);
      return {
        status: 200,
        body,
        contentType,
        cacheControl: fresh === null ? 'no-store' : `public, max-age=${Math.min(fresh, DEFAULT_FRESH_S)}`,
        from: 'upstream',
      };
    } catch (error) {
      // AbortSignal.timeout rejects with a TimeoutError, also while the body is being read. The
      // status chosen here shows only when there is no stale copy.
      return stale((error as Error).name === 'TimeoutError' ? 504 : 502);
    }
  };

  const attribution = settings.tileAttribution;
  return {
    config: {
      tiles: true,
      attribution,
      attributionUrl: attributionUrl(attribution),
      bulk: settings.tileBulk,
      maxZoom: TILE_MAX_ZOOM,
    },
    tile(z, x, y) {
      const key = `${z}-${x}-${y}`;
      // Requests for one tile while it is being fetched share that fetch.
      let pending = inFlight.get(key);
      if (!pending) {
        // The entry goes whether the fetch succeeds or fails, so the next request tries again. The
        // `finally` callback runs after `set` below, even on a cache hit, so no settled promise
        // stays behind.
        pending = fetchTile(z, x, y, key).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      return pending;
    },
    estimate(ranges) {
      const tiles = ranges.reduce((count, range) => count + rangeSize(range), 0);
      // Uses the mean size of the cached tiles: 50 tiles of 600,000 bytes in total average 12,000,
      // so 200 tiles are estimated at 2,400,000 bytes. Tiles already cached are counted as well.
      const average = entries.size ? total / entries.size : TYPICAL_TILE_BYTES;
      return { tiles, bytes: Math.round(tiles * average) };
    },
    close() {},
  };
}

/**
 * A working source without tiles, so callers need no null check.
 */
const noTiles: TileSource = {
  config: { tiles: false, attribution: '', attributionUrl: null, bulk: false, maxZoom: TILE_MAX_ZOOM },
  tile: async () => missing(404),
  estimate: () => ({ tiles: 0, bytes: 0 }),
  close() {},
};

/**
 * An MBTiles file takes precedence when an upstream is set too.
 */
export function openTileSource(settings: Settings): TileSource {
  if (settings.tilesMbtiles) return mbtilesSource(settings.tilesMbtiles, settings);
  if (settings.tileUpstream) return upstreamSource(settings.tileUpstream, settings);
  return noTiles;
}
