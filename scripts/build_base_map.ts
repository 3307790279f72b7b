// Cuts the embedded base map from Natural Earth (public domain, through the world-atlas package):
// Uganda and its neighbours at 1:10m, clipped to the region and rounded, written as small GeoJSON.
// Run: npx tsx scripts/build_base_map.ts (rewrites packages/contract/src/base_map_data.json).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import type { MultiPolygon, Polygon, Position } from 'geojson';

/**
 * ES modules have no built-in require; this one loads the JSON files of the world-atlas package
 * further down.
 */
const require = createRequire(import.meta.url);
/**
 * Taken from the script's own location, so the output path doesn't depend on the folder the
 * command is run in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'packages', 'contract', 'src', 'base_map_data.json');

/**
 * Spelled as in the source data, abbreviations included, because countries are matched on that
 * exact name before it is replaced for display.
 */
const COUNTRIES = ['Uganda', 'Kenya', 'Tanzania', 'Rwanda', 'Burundi', 'S. Sudan', 'Dem. Rep. Congo'];
const NAMES: Record<string, string> = { 'S. Sudan': 'South Sudan', 'Dem. Rep. Congo': 'DR Congo' };
/** West, south, east, north: Uganda with a margin of its neighbours. */
const BOX = [27.0, -4.0, 37.0, 6.0] as const;
/**
 * Three decimals of a degree are about 111 m of latitude.
 */
const DIGITS = 3;

type Ring = Position[];

/** Sutherland–Hodgman against one edge of the box; the box is convex, so any ring clips correctly. */
function clipEdge(
  ring: Ring,
  inside: (p: Position) => boolean,
  cross: (a: Position, b: Position) => Position,
) {
  const out: Ring = [];
  for (let i = 0; i < ring.length; i++) {
    const current = ring[i];
    // The modulo pairs the first point with the last, so the ring is treated as closed without a
    // repeated end point.
    const previous = ring[(i + ring.length - 1) % ring.length];
    if (inside(current)) {
      // When the outline enters the box, the crossing point must go in before the current point to
      // keep the ring in order.
      if (!inside(previous)) out.push(cross(previous, current));
      out.push(current);
    } else if (inside(previous)) {
      out.push(cross(previous, current));
    }
  }
  return out;
}

function clipRing(ring: Ring): Ring {
  const [west, south, east, north] = BOX;
  // Interpolates where the segment meets a vertical line: from (26, 0) to (28, 2) at x = 27 the
  // result is (27, 1). The division needs a[0] and b[0] to differ, which holds because clipEdge
  // asks for a crossing only when the points lie on opposite sides.
  const atX = (x: number) => (a: Position, b: Position) => [
    x,
    a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0]),
  ];
  const atY = (y: number) => (a: Position, b: Position) => [
    a[0] + ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]),
    y,
  ];
  // GeoJSON rings repeat their first point at the end. It is dropped here because clipEdge wraps
  // around by itself, and round closes the ring again.
  let out = ring.slice(0, -1);
  // Each pass clips the result of the one before, so the ring ends up within all four sides. A
  // ring wholly outside becomes empty and stays so.
  out = clipEdge(out, (p) => p[0] >= west, atX(west));
  out = clipEdge(out, (p) => p[0] <= east, atX(east));
  out = clipEdge(out, (p) => p[1] >= south, atY(south));
  out = clipEdge(out, (p) => p[1] <= north, atY(north));
  return out;
}

function round(ring: Ring): Ring {
  const scale = 10 ** DIGITS;
  const out: Ring = [];
  for (const [x, y] of ring) {
    const point = [Math.round(x * scale) / scale, Math.round(y * scale) / scale];
    const last = out.at(-1);
    // Neighbouring points that round to the same position are kept once, which is where much of a
    // detailed coastline or border can shrink.
    if (!last || last[0] !== point[0] || last[1] !== point[1]) out.push(point);
  }
  if (out.length > 0) out.push(out[0]);
  return out;
}

/** Signed area and centroid of a closed ring (planar degrees; enough to place a label). */
function centroid(ring: Ring): { area: number; x: number; y: number } {
  let area = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < ring.length - 1; i++) {
    const [x0, y0] = ring[i];
    const [x1, y1] = ring[i + 1];
    const cross = x0 * y1 - x1 * y0;
    area += cross;
    x += (x0 + x1) * cross;
    y += (y0 + y1) * cross;
  }
  area /= 2;
  return { area, x: x / (6 * area), y: y / (6 * area) };
}

const source = require('world-atlas/countries-10m.json') as Topology<{ countries: GeometryCollection }>;
const version = (require('world-atlas/package.json') as { version: string }).version;
const all = feature(source, source.objects.countries);
const features: unknown[] = [];
for (const country of all.features) {
  const sourceName = String(country.properties?.name);
  if (!COUNTRIES.includes(sourceName)) continue;
  const name = NAMES[sourceName] ?? sourceName;
  const geometry = country.geometry as Polygon | MultiPolygon;
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  // A closed ring needs at least four positions, a triangle plus its repeated start, so slivers
  // that clipping or rounding reduced below that are removed, then polygons left with no ring.
  const clipped = polygons
    .map((rings) => rings.map((ring) => round(clipRing(ring))).filter((ring) => ring.length >= 4))
    .filter((rings) => rings.length > 0);
  if (clipped.length === 0) continue;
  // The label goes on the largest remaining piece, so a small island doesn't attract it. Areas are
  // compared without sign because ring direction would otherwise decide.
  const largest = clipped
    .map((rings) => centroid(rings[0]))
    .reduce((best, next) => (Math.abs(next.area) > Math.abs(best.area) ? next : best));
  features.push({
    type: 'Feature',
    properties: { kind: 'country', name, home: name === 'Uganda' },
    geometry: { type: 'MultiPolygon', coordinates: clipped },
  });
  // The label is a separate point feature, placed by the clipped shape, so it relates to the part
  // of the country inside the box.
  features.push({
    type: 'Feature',
    properties: { kind: 'label', name },
    geometry: { type: 'Point', coordinates: [Number(largest.x.toFixed(2)), Number(largest.y.toFixed(2))] },
  });
}

const collection = {
  type: 'FeatureCollection',
  source: `Natural Earth 1:10m countries via world-atlas ${version} (public domain); box ${BOX.join(',')}`,
  features,
};
fs.writeFileSync(OUT, JSON.stringify(collection) + '\n');
console.log(`${path.relative(ROOT, OUT)}: ${features.length} features, ${fs.statSync(OUT).size} bytes`);
