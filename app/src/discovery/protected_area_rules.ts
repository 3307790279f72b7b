// The protected-area catalogue's rules: category groups, counts, the largest areas, search and the
// factbook entry's sections. Free functions over `parks` records.
import { isListedPark, recordText } from './safety_rules';
import { english } from '../ui/i18n';
import { CATEGORY_GROUPS, type Park, type Translate, type Unchecked } from '@kivora/contract';

const ENGLISH = english('discovery');

export { CATEGORY_GROUPS, isListedPark };

/** CSS colours of the groups; markers, chips and the chart share them. */
export const CATEGORY_GROUP_COLOURS: ReadonlyMap<string, string> = new Map([
  ['National parks', '#15803D'],
  ['Wildlife reserves', '#D97706'],
  ['Community areas', '#2563EB'],
  ['Sanctuaries', '#9333EA'],
]);

export const ALL_CATEGORIES = 'All';

const GROUP_KEYS: ReadonlyMap<string, string> = new Map([
  ['National parks', 'nationalParks'],
  ['Wildlife reserves', 'wildlifeReserves'],
  ['Community areas', 'communityAreas'],
  ['Sanctuaries', 'sanctuaries'],
  [ALL_CATEGORIES, 'all'],
]);

/** A category group as the screen names it: the records keep the English name, the catalogue translates it. */
export function groupName(group: string, t: Translate = ENGLISH): string {
  const key = GROUP_KEYS.get(group);
  return key === undefined ? group : t(`groups.${key}`);
}

/** Listed parks per group, in the fixed group order, zeros included. */
export function categoryCounts(parks: readonly Unchecked<Park>[]): Map<string, number> {
  const counts = new Map<string, number>(CATEGORY_GROUPS.map((group) => [group, 0]));
  for (const park of parks) {
    if (!isListedPark(park)) continue;
    const group = park.categoryGroup;
    if (typeof group === 'string' && counts.has(group)) counts.set(group, counts.get(group)! + 1);
  }
  return counts;
}

export function listedParksOfGroup(parks: readonly Unchecked<Park>[], group: string): Unchecked<Park>[] {
  return parks.filter((park) => isListedPark(park) && park.categoryGroup === group);
}

export interface LargeArea {
  park: Unchecked<Park>;
  areaKm2: number;
  /** The share of the largest area, 0 to 1. */
  fraction: number;
}

/** The four largest listed parks with a numeric area, largest first. */
export function largestListedAreas(parks: readonly Unchecked<Park>[], limit = 4): LargeArea[] {
  const sized = parks
    .filter((park) => isListedPark(park) && typeof park.areaKm2 === 'number' && Number.isFinite(park.areaKm2))
    .map((park) => ({ park, areaKm2: park.areaKm2 as number }))
    .sort((a, b) => b.areaKm2 - a.areaKm2)
    .slice(0, limit);
  const largest = sized[0]?.areaKm2 ?? 0;
  return sized.map((entry) => ({ ...entry, fraction: largest > 0 ? entry.areaKm2 / largest : 0 }));
}

/** The parks a search and a category chip leave, in stored order; reference entries included. */
export function shownParks(
  parks: readonly Unchecked<Park>[],
  query: string,
  category: string,
): Unchecked<Park>[] {
  const needle = query.toLowerCase();
  return parks.filter((park) => {
    if (category !== ALL_CATEGORIES && park.categoryGroup !== category) return false;
    const text = [park.name, park.region, park.districts, park.mammals].map(recordText).join(' ');
    return text.toLowerCase().includes(needle);
  });
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (value !== undefined && value !== null) return recordText(value);
  return '';
}

/** The group label on a park card. */
export function parkGroupLabel(park: Unchecked<Park>, t: Translate = ENGLISH): string {
  const group = firstText(park.categoryGroup, park.category);
  return group ? groupName(group, t) : t('park.protectedArea');
}

/** The banner eyebrow of the detail page. */
export function parkEyebrow(park: Unchecked<Park>, t: Translate = ENGLISH): string {
  const group = firstText(park.categoryGroup);
  return group ? groupName(group, t) : t('park.protectedArea');
}

export function parkPlace(park: Unchecked<Park>): string {
  return firstText(park.region, park.area);
}

export function parkSummary(park: Unchecked<Park>): string {
  return firstText(park.habitat, park.description);
}

/** `number` writes the area; the screens pass their locale's. */
export function parkAreaLine(
  park: Unchecked<Park>,
  t: Translate = ENGLISH,
  number: (value: number) => string = String,
): string {
  return typeof park.areaKm2 === 'number'
    ? t('park.area', { area: number(park.areaKm2) })
    : t('park.areaMissing');
}

/** The factbook entry's sections in their fixed order, each labelled by its key under `sections`. */
export const DETAIL_SECTIONS: readonly (keyof Park)[] = [
  'activities',
  'habitat',
  'mammals',
  'birds',
  'floraFauna',
  'districts',
  'aliases',
  'category',
  'legalClass',
  'iucn',
  'gazetted',
  'areaKm2',
  'areaHectares',
  'areaNotes',
  'coordinates',
  'designations',
  'governance',
  'tourism',
  'rangerNotes',
  'threats',
  'notes',
];

/** The factbook entry's sections that have something to say, in their fixed order. */
export function detailSections(
  park: Unchecked<Park>,
  t: Translate = ENGLISH,
): { label: string; value: string }[] {
  return DETAIL_SECTIONS.flatMap((key) => {
    const value = recordText(park[key]);
    return value === '' ? [] : [{ label: t(`sections.${key}`), value }];
  });
}

/** Where the entry came from, or null for a record without a workbook. */
export function sourceLine(park: Unchecked<Park>, t: Translate = ENGLISH): string | null {
  if (park.sourceWorkbook === undefined || park.sourceWorkbook === null) return null;
  return t('park.source', {
    workbook: recordText(park.sourceWorkbook),
    sheet: recordText(park.sourceSheet),
    row: recordText(park.sourceRow),
  });
}
