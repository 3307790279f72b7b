// Web Mercator tile arithmetic the phone and the service share: which tiles cover an area, and the
// area and zoom levels saved for offline around a protected area.
import type { PlacePoint } from './places';

/** The highest zoom with its own tiles; beyond it maps scale these. */
export const TILE_MAX_ZOOM = 19;
/** Saving for offline stops before an area grows past this many tiles. */
export const OFFLINE_TILE_LIMIT = 1500;

export interface GeoBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileRange {
  zoom: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** True for a tile address that exists: whole numbers, zoom 0 to 22, x and y below 2^zoom. */
export function validTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22) return false;
  const size = 2 ** z;
  return x >= 0 && x < size && y >= 0 && y < size;
}

function tileX(longitude: number, zoom: number): number {
  return Math.floor(((longitude + 180) / 360) * 2 ** zoom);
}

function tileY(latitude: number, zoom: number): number {
  const rad = (Math.max(-85.0511, Math.min(85.0511, latitude)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** zoom);
}

export function tileRange(box: GeoBox, zoom: number): TileRange {
  const last = 2 ** zoom - 1;
  const clamp = (value: number) => Math.max(0, Math.min(last, value));
  return {
    zoom,
    minX: clamp(tileX(box.west, zoom)),
    maxX: clamp(tileX(box.east, zoom)),
    minY: clamp(tileY(box.north, zoom)),
    maxY: clamp(tileY(box.south, zoom)),
  };
}

export function rangeSize(range: TileRange): number {
  return (range.maxX - range.minX + 1) * (range.maxY - range.minY + 1);
}

/** Every tile of the ranges, lowest zoom first. */
export function* tilesOf(ranges: readonly TileRange[]): Generator<{ z: number; x: number; y: number }> {
  for (const range of ranges) {
    for (let x = range.minX; x <= range.maxX; x++) {
      for (let y = range.minY; y <= range.maxY; y++) yield { z: range.zoom, x, y };
    }
  }
}

export interface OfflinePlan {
  box: GeoBox;
  minZoom: number;
  maxZoom: number;
  ranges: TileRange[];
  tiles: number;
}

/**
 * The surroundings of a protected area: a square around its point as wide as the area (its
 * `areaKm2` when known) plus a margin, from zoom 8 up to 14, fewer levels when that passes the limit.
 */
export function offlinePlan(place: PlacePoint & { areaKm2?: unknown }): OfflinePlan {
  const area = typeof place.areaKm2 === 'number' && place.areaKm2 > 0 ? place.areaKm2 : 0;
  const radiusKm = Math.max(8, Math.min(40, Math.sqrt(area / Math.PI) + 5));
  const dLat = radiusKm / 111.32;
  const dLon = radiusKm / (111.32 * Math.max(0.1, Math.cos((place.latitude * Math.PI) / 180)));
  const box = {
    west: place.longitude - dLon,
    south: place.latitude - dLat,
    east: place.longitude + dLon,
    north: place.latitude + dLat,
  };
  const minZoom = 8;
  let maxZoom = 14;
  const rangesTo = (top: number) =>
    Array.from({ length: top - minZoom + 1 }, (_, i) => tileRange(box, minZoom + i));
  let ranges = rangesTo(maxZoom);
  const count = (list: TileRange[]) => list.reduce((sum, range) => sum + rangeSize(range), 0);
  while (maxZoom > minZoom && count(ranges) > OFFLINE_TILE_LIMIT) ranges = rangesTo(--maxZoom);
  return { box, minZoom, maxZoom, ranges, tiles: count(ranges) };
}
