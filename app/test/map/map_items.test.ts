import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/store/local_store';
import {
  gatherMapItems,
  mapCategoryKey,
  mapItemKey,
  mapItemSubtitle,
  mapItemSummary,
  mapLegendRows,
  mapMarkerColor,
  mapMarkerTooltip,
  visibleMapItems,
  type MapItem,
} from '../../src/map/map_items';
import { LOCATIONS, PARKS } from './map_fixture';

const records = (cache: { [name: string]: JsonRecord[] }) => (name: string) => cache[name] ?? [];
const item = (fields: JsonRecord): MapItem =>
  ({ kind: 'parks', latitude: 0, longitude: 0, ...fields }) as MapItem;

describe('gathering map items', () => {
  it('takes parks then sharing locations with numeric coordinates, in stored order, as tagged copies', () => {
    const gathered = gatherMapItems(records({ parks: PARKS, locations: LOCATIONS, incidents: [PARKS[0]] }));
    expect(gathered.map(mapItemKey)).toEqual([
      'parks:murchison',
      'parks:bugungu',
      'parks:ziwa',
      'parks:ngamba',
      'parks:budongo',
      'locations:loc-1',
    ]);
    // The record's own `kind` is overwritten on the copy, never on the cached record.
    expect(gathered[5].kind).toBe('locations');
    expect(LOCATIONS[0].kind).toBe('ranger');
    expect(PARKS[0]).not.toHaveProperty('kind');
  });

  it('treats an absent collection as empty', () => {
    expect(gatherMapItems(records({}))).toEqual([]);
  });

  it('hides by category key and by item key', () => {
    const gathered = gatherMapItems(records({ parks: PARKS, locations: LOCATIONS }));
    const visible = visibleMapItems(gathered, {
      hiddenMapCategories: new Set(['Sanctuaries', 'locations']),
      hiddenMapItems: new Set(['parks:murchison']),
    });
    expect(visible.map(mapItemKey)).toEqual(['parks:bugungu', 'parks:budongo']);
  });
});

describe('map item keys and texts', () => {
  it.each([
    ['a park of a group', { id: 42, categoryGroup: 'Sanctuaries' }, 'Sanctuaries', 'parks:42'],
    ['a park without a group', { id: 'x' }, 'parks', 'parks:x'],
    ['a shared location', { kind: 'locations', id: 'l1' }, 'locations', 'locations:l1'],
  ])('%s', (_name, fields, category, key) => {
    expect(mapCategoryKey(item(fields))).toBe(category);
    expect(mapItemKey(item(fields))).toBe(key);
  });

  it.each([
    [
      'name, group and region',
      {
        name: 'Ziwa',
        type: 'Sanctuary',
        categoryGroup: 'Sanctuaries',
        status: 'x',
        region: 'Central',
        area: 'y',
      },
      'Ziwa\nSanctuaries\nCentral',
    ],
    [
      'type, status and area when those are absent',
      { type: 'Ranger', status: 'Sharing', area: 'Gate 2' },
      'Ranger\nSharing\nGate 2',
    ],
    ['empty lines when nothing is known', {}, '\n\n'],
  ])('the tooltip shows %s', (_name, fields, tooltip) => {
    expect(mapMarkerTooltip(item(fields))).toBe(tooltip);
  });

  it.each([
    ['the group', { categoryGroup: 'National parks', kind: 'parks' }, 'National parks'],
    ['the kind without a group', { kind: 'locations' }, 'locations'],
  ])('a row of the place list is subtitled with %s', (_name, fields, subtitle) => {
    expect(mapItemSubtitle(item(fields))).toBe(subtitle);
  });

  it.each([
    ['the habitat first', { habitat: 'Savanna', description: 'Park', region: 'North' }, 'Savanna'],
    ['the description next', { description: 'Park', region: 'North' }, 'Park'],
    ['the region last', { region: 'North' }, 'North'],
    ['nothing at all', {}, ''],
  ])('a park sheet describes it with %s', (_name, fields, summary) => {
    expect(mapItemSummary(item(fields))).toBe(summary);
  });
});

describe('map colours', () => {
  it.each([
    ['National parks', '#15803D'],
    ['Wildlife reserves', '#D97706'],
    ['Community areas', '#2563EB'],
    ['Sanctuaries', '#9333EA'],
    ['Forest reserves', '#2563EB'],
    [undefined, '#2563EB'],
  ])('a marker of group %s is %s', (group, colour) => {
    expect(mapMarkerColor(item({ categoryGroup: group }))).toBe(colour);
  });

  it('offers a chip for each legend key that has an item, in legend order, with its colour', () => {
    const gathered = gatherMapItems(records({ parks: [...PARKS].reverse(), locations: LOCATIONS }));
    expect(mapLegendRows(gathered)).toEqual([
      { key: 'National parks', color: '#15803D' },
      { key: 'Wildlife reserves', color: '#D97706' },
      { key: 'Sanctuaries', color: '#9333EA' },
      { key: 'locations', color: '#2196F3' },
    ]);
  });
});
