// What the operations map draws: the items gathered from the parks and the shared locations, the
// filters over them, their colours, tooltips and the legend rows of the filter chips.
import { CATEGORY_GROUP_COLOURS, CATEGORY_GROUPS, groupName } from '../discovery/protected_area_rules';
import { english } from '../ui/i18n';
import type { LiveLocation, Park, Translate, Unchecked } from '@kivora/contract';

const ENGLISH = english('map');
const OTHER_KINDS = new Set(['incidents', 'rangers', 'tourists', 'locations']);

export const MAP_COLLECTIONS = ['parks', 'locations'] as const;
export type MapKind = (typeof MAP_COLLECTIONS)[number];

/** A shallow copy of a park or a shared location, with `kind` naming its collection. */
export type MapItem = Unchecked<Park & LiveLocation> & { kind: MapKind; latitude: number; longitude: number };

export const INITIAL_CENTER = { latitude: 1.2, longitude: 32.2 } as const;
export const INITIAL_ZOOM = 7;
export const ITEM_ZOOM = 12;
export const FALLBACK_MARKER_COLOR = '#2563EB';

/** The chips' legend: the four groups, then the other kinds of item a map can show. */
export const MAP_LEGEND: readonly { key: string; color: string }[] = [
  ...CATEGORY_GROUPS.map((group) => ({ key: group, color: CATEGORY_GROUP_COLOURS.get(group)! })),
  { key: 'incidents', color: '#D92D3A' },
  { key: 'rangers', color: '#009688' },
  { key: 'tourists', color: '#3F51B5' },
  { key: 'locations', color: '#2196F3' },
];

/**
 * A chip's words: a group as the parks pages name it, a known kind from the catalogue, anything else
 * the key itself with a capital first letter.
 */
export function chipLabel(
  key: string,
  t: Translate = ENGLISH,
  group: (name: string) => string = (name) => groupName(name),
): string {
  if ((CATEGORY_GROUPS as readonly string[]).includes(key)) return group(key);
  if (OTHER_KINDS.has(key)) return t(`chips.${key}`);
  return key.charAt(0).toUpperCase() + key.slice(1);
}

export interface MapFilters {
  hiddenMapCategories: ReadonlySet<string>;
  hiddenMapItems: ReadonlySet<string>;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of the first present value, or empty text. */
function firstText(...values: unknown[]): string {
  const found = values.find(present);
  return found === undefined ? '' : String(found);
}

/** Every park and every location being shared that has numeric coordinates, in stored order. */
export function gatherMapItems(
  records: (collection: string) => readonly Unchecked<Park & LiveLocation>[],
): MapItem[] {
  const items: MapItem[] = [];
  for (const kind of MAP_COLLECTIONS) {
    for (const record of records(kind)) {
      if (typeof record.latitude !== 'number' || typeof record.longitude !== 'number') continue;
      if (kind === 'locations' && record.status !== 'Sharing') continue;
      items.push({ ...record, kind, latitude: record.latitude, longitude: record.longitude });
    }
  }
  return items;
}

export function mapCategoryKey(item: MapItem): string {
  return String(present(item.categoryGroup) ? item.categoryGroup : item.kind);
}

export function mapItemKey(item: MapItem): string {
  return `${item.kind}:${String(item.id ?? null)}`;
}

export function visibleMapItems(items: readonly MapItem[], filters: MapFilters): MapItem[] {
  return items.filter(
    (item) =>
      !filters.hiddenMapCategories.has(mapCategoryKey(item)) && !filters.hiddenMapItems.has(mapItemKey(item)),
  );
}

/** Legend rows that have at least one gathered item, hidden or not, so a hidden category keeps its chip. */
export function mapLegendRows(items: readonly MapItem[]): { key: string; color: string }[] {
  const keys = new Set(items.map(mapCategoryKey));
  return MAP_LEGEND.filter((row) => keys.has(row.key));
}

export function mapMarkerColor(item: MapItem): string {
  const group = item.categoryGroup;
  return (typeof group === 'string' && CATEGORY_GROUP_COLOURS.get(group)) || FALLBACK_MARKER_COLOR;
}

export function mapItemTitle(item: MapItem): string {
  return firstText(item.name, item.type);
}

/** Name, group (or status) and region (or area), one per line. */
/** `group` names a category group as the screen does; the English name by default. */
export function mapMarkerTooltip(item: MapItem, group: (name: string) => string = (name) => name): string {
  return [
    mapItemTitle(item),
    group(firstText(item.categoryGroup, item.status)),
    firstText(item.region, item.area),
  ].join('\n');
}

/** The subtitle of an item's row in "Visible map items". */
export function mapItemSubtitle(item: MapItem, group: (name: string) => string = (name) => name): string {
  return group(firstText(item.categoryGroup, item.kind));
}

/** The short description in a park's sheet. */
export function mapItemSummary(item: MapItem): string {
  return firstText(item.habitat, item.description, item.region);
}

export function choosePlacesLabel(visibleCount: number, t: Translate = ENGLISH): string {
  return t('filters.choose', { count: visibleCount });
}

/** Chip toggled: shown again when selected, hidden when not. */
export function toggleCategory(hidden: Set<string>, key: string, selected: boolean): void {
  if (selected) hidden.delete(key);
  else hidden.add(key);
}

/** Pins closer than this on screen are drawn as one group with a count. */
export const GROUP_DISTANCE_PX = 30;

/** Web Mercator pixel position of a point at a zoom (256-pixel tiles). */
export function mapPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const rad = (Math.max(-85.0511, Math.min(85.0511, latitude)) * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * scale,
  };
}

export interface MapGroup {
  /** Indexes into the list that was grouped, in its order. */
  members: number[];
  latitude: number;
  longitude: number;
}

/**
 * Groups of pins closer than `distance` pixels at this zoom, joined transitively (a chain of close
 * pins is one group), in list order; each group sits at its members' mean position.
 */
export function groupOverlapping(
  items: readonly { latitude: number; longitude: number }[],
  zoom: number,
  distance = GROUP_DISTANCE_PX,
): MapGroup[] {
  const at = items.map((item) => mapPixel(item.latitude, item.longitude, zoom));
  const parent = items.map((_, i) => i);
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  // Only pins in neighbouring grid cells can be closer than `distance`; the pairs joined are the same.
  const near = nearPairs(at, distance);
  for (let a = 0; a < items.length; a++) {
    for (const b of near(a)) {
      if (Math.hypot(at[a].x - at[b].x, at[a].y - at[b].y) < distance) parent[root(b)] = root(a);
    }
  }
  const groups = new Map<number, number[]>();
  items.forEach((_, i) => {
    const members = groups.get(root(i)) ?? [];
    members.push(i);
    groups.set(root(i), members);
  });
  return [...groups.values()].map((members) => ({
    members,
    latitude: members.reduce((sum, i) => sum + items[i].latitude, 0) / members.length,
    longitude: members.reduce((sum, i) => sum + items[i].longitude, 0) / members.length,
  }));
}

/**
 * For each point, the later points (higher index, ascending) in its own and the eight neighbouring
 * cells of a grid of `cell` pixels: every pair closer than `cell` is among them.
 */
function nearPairs(points: readonly { x: number; y: number }[], cell: number): (a: number) => number[] {
  // Cells keyed by one number: pixel coordinates stay far below 2^20 cells at every zoom Leaflet draws.
  const key = (cx: number, cy: number) => cx * 2 ** 21 + cy;
  const cx = points.map((point) => Math.floor(point.x / cell));
  const cy = points.map((point) => Math.floor(point.y / cell));
  const cells = new Map<number, number[]>();
  for (let i = 0; i < points.length; i++) {
    const members = cells.get(key(cx[i], cy[i]));
    if (members) members.push(i);
    else cells.set(key(cx[i], cy[i]), [i]);
  }
  return (a) => {
    const later: number[] = [];
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) {
        const members = cells.get(key(cx[a] + dx, cy[a] + dy));
        if (members) for (const b of members) if (b > a) later.push(b);
      }
    return later.length > 1 ? later.sort((x, y) => x - y) : later;
  };
}

/** South-west and north-east corners around every item, or null for none. */
export function boundsOf(
  items: readonly { latitude: number; longitude: number }[],
): [[number, number], [number, number]] | null {
  if (items.length === 0) return null;
  const lats = items.map((item) => item.latitude);
  const lons = items.map((item) => item.longitude);
  return [
    [Math.min(...lats), Math.min(...lons)],
    [Math.max(...lats), Math.max(...lons)],
  ];
}

/** Pins spread around their group's centre sit at least this far apart (a finger's width). */
export const SPREAD_SPACING_PX = 44;

/**
 * Screen offsets (x, y in pixels) that keep pins which would overlap at this zoom a finger's width
 * apart: each close group is first set on a ring around its centre, then any pair still too close
 * is pushed apart a few times over. A pin with room of its own stays on its point.
 */
export function spreadOverlapping(
  items: readonly { latitude: number; longitude: number }[],
  zoom: number,
): [number, number][] {
  const own = items.map((item) => mapPixel(item.latitude, item.longitude, zoom));
  const drawn = own.map((point) => ({ ...point }));
  for (const group of groupOverlapping(items, zoom)) {
    const count = group.members.length;
    if (count < 2) continue;
    const centre = mapPixel(group.latitude, group.longitude, zoom);
    const radius = Math.max(SPREAD_SPACING_PX / 2 / Math.sin(Math.PI / count), SPREAD_SPACING_PX / 2);
    group.members.forEach((member, k) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * k) / count;
      drawn[member] = { x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) };
    });
  }
  for (let round = 0; round < 40; round++) {
    let moved = false;
    // Pairs within two spacings at the round's start; a pair pushed closer than that meanwhile is
    // caught by the next round.
    const near = nearPairs(drawn, SPREAD_SPACING_PX * 2);
    for (let a = 0; a < drawn.length; a++) {
      for (const b of near(a)) {
        const dx = drawn[b].x - drawn[a].x;
        const dy = drawn[b].y - drawn[a].y;
        const apart = Math.hypot(dx, dy);
        if (apart >= SPREAD_SPACING_PX) continue;
        // Two pins on one spot part along a fixed direction.
        const [ux, uy] = apart > 0.01 ? [dx / apart, dy / apart] : [1, 0];
        const push = (SPREAD_SPACING_PX - apart) / 2 + 0.5;
        drawn[a].x -= ux * push;
        drawn[a].y -= uy * push;
        drawn[b].x += ux * push;
        drawn[b].y += uy * push;
        moved = true;
      }
    }
    if (!moved) break;
  }
  return drawn.map((point, i) => [Math.round(point.x - own[i].x), Math.round(point.y - own[i].y)]);
}
