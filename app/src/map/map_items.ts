// What the operations map draws: the items gathered from the parks and the shared locations, the
// filters over them, their colours, tooltips and the legend rows of the filter chips.
import { CATEGORY_GROUP_COLOURS, CATEGORY_GROUPS } from '../discovery/protected_area_rules';
import type { JsonRecord } from '../store/local_store';

export const MAP_COLLECTIONS = ['parks', 'locations'] as const;
export type MapKind = (typeof MAP_COLLECTIONS)[number];

/** A shallow copy of a park or a shared location, with `kind` naming its collection. */
export type MapItem = JsonRecord & { kind: MapKind; latitude: number; longitude: number };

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
export function gatherMapItems(records: (collection: string) => readonly JsonRecord[]): MapItem[] {
  const items: MapItem[] = [];
  for (const kind of MAP_COLLECTIONS) {
    for (const record of records(kind)) {
      if (typeof record.latitude !== 'number' || typeof record.longitude !== 'number') continue;
      if (kind === 'locations' && record.status !== 'Sharing') continue;
      items.push({ ...record, kind } as MapItem);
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
export function mapMarkerTooltip(item: MapItem): string {
  return [
    mapItemTitle(item),
    firstText(item.categoryGroup, item.status),
    firstText(item.region, item.area),
  ].join('\n');
}

/** The subtitle of an item's row in "Visible map items". */
export function mapItemSubtitle(item: MapItem): string {
  return firstText(item.categoryGroup, item.kind);
}

/** The short description in a park's sheet. */
export function mapItemSummary(item: MapItem): string {
  return firstText(item.habitat, item.description, item.region);
}

export function choosePlacesLabel(visibleCount: number): string {
  return `Choose places (${visibleCount})`;
}

/** Chip toggled: shown again when selected, hidden when not. */
export function toggleCategory(hidden: Set<string>, key: string, selected: boolean): void {
  if (selected) hidden.delete(key);
  else hidden.add(key);
}
