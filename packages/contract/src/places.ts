// Where a position lies among the published protected areas: great-circle distance, the nearest
// area and the sentence the share page and the console show ("about 4 km from …").

const EARTH_RADIUS_KM = 6371.0088;

export interface PlacePoint {
  latitude: number;
  longitude: number;
}

export interface NearestArea {
  name: string;
  latitude: number;
  longitude: number;
  distanceKm: number;
}

/** Haversine distance in kilometres. */
export function distanceKm(a: PlacePoint, b: PlacePoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The nearest named area with numeric coordinates, or null when there is none. */
export function nearestArea(
  point: PlacePoint,
  areas: readonly Record<string, unknown>[],
): NearestArea | null {
  let best: NearestArea | null = null;
  for (const area of areas) {
    const { latitude, longitude, name } = area;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    if (typeof name !== 'string' || !name.trim()) continue;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const distance = distanceKm(point, { latitude, longitude });
    if (!best || distance < best.distanceKm)
      best = { name: name.trim(), latitude, longitude, distanceKm: distance };
  }
  return best;
}

/** "about 4 km from Murchison Falls National Park"; under half a kilometre, "less than 1 km from …". */
export function describeNearestArea(nearest: NearestArea): string {
  const km = Math.round(nearest.distanceKm);
  return km < 1 ? `less than 1 km from ${nearest.name}` : `about ${km} km from ${nearest.name}`;
}
