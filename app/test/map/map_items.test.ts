/*
 * Checks the pure functions behind the map: which records become items, how items are keyed,
 * hidden, described and coloured, and where their pins are drawn. Records come from the shared
 * fixture through a lookup by collection name, or from small literals completed by item(). The
 * keys tie the parts together, since the category key drives both hiding and the legend, and the
 * item key hides a single place. Nothing is rendered; pin positions are compared as pixels
 * computed for a zoom level.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '@kivora/contract';
import {
  boundsOf,
  chipLabel,
  GROUP_DISTANCE_PX,
  mapPixel,
  spreadOverlapping,
  SPREAD_SPACING_PX,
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
import { groupName } from '../../src/discovery/protected_area_rules';
import { i18n } from '../../src/ui/i18n';

/**
 * A collection missing from the cache reads as an empty list, so a test names just the collections
 * it needs.
 */
const records = (cache: { [name: string]: JsonRecord[] }) => (name: string) => cache[name] ?? [];
/**
 * The defaults come first so that a row can override them; without a kind of its own, a row counts
 * as a park.
 */
const item = (fields: JsonRecord): MapItem =>
  ({ kind: 'parks', latitude: 0, longitude: 0, ...fields }) as MapItem;

describe('gathering map items', () => {
  it('takes parks then sharing locations with numeric coordinates, in stored order, as tagged copies', () => {
    // Of seven parks, two drop out because a coordinate is text or null, and of two locations the
    // stopped one does. The incidents entry has valid coordinates and still adds nothing.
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
    // The two category keys remove ziwa, ngamba and loc-1. The item key removes murchison alone,
    // although its group stays visible.
    const visible = visibleMapItems(gathered, {
      hiddenMapCategories: new Set(['Sanctuaries', 'locations']),
      hiddenMapItems: new Set(['parks:murchison']),
    });
    expect(visible.map(mapItemKey)).toEqual(['parks:bugungu', 'parks:budongo']);
  });
});

describe('map item keys and texts', () => {
  // The category falls back to the kind when there is no group, while the item key uses the kind
  // in every case. A numeric id becomes text, as in 'parks:42'.
  it.each([
    ['a park of a group', { id: 42, categoryGroup: 'Sanctuaries' }, 'Sanctuaries', 'parks:42'],
    ['a park without a group', { id: 'x' }, 'parks', 'parks:x'],
    ['a shared location', { kind: 'locations', id: 'l1' }, 'locations', 'locations:l1'],
  ])('%s', (_name, fields, category, key) => {
    expect(mapCategoryKey(item(fields))).toBe(category);
    expect(mapItemKey(item(fields))).toBe(key);
  });

  // Each line has a first choice and a fallback: name before type, group before status, region
  // before area. The first row fills in both, to show which one wins. A missing value leaves its
  // line empty, so three lines remain even for an empty record.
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

  // Each row drops the field that won in the row before it, which walks through the whole order of
  // preference down to an empty string.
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
  // Forest reserves and a missing group share the blue of Community areas.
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
    // Reversed input shows that the order comes from the legend and not from the records. The copy
    // matters because reverse works in place and would reorder the shared fixture. Two sanctuaries
    // yield one chip, and Budongo's group, Forest reserves, yields none.
    const gathered = gatherMapItems(records({ parks: [...PARKS].reverse(), locations: LOCATIONS }));
    expect(mapLegendRows(gathered)).toEqual([
      { key: 'National parks', color: '#15803D' },
      { key: 'Wildlife reserves', color: '#D97706' },
      { key: 'Sanctuaries', color: '#9333EA' },
      { key: 'locations', color: '#2196F3' },
    ]);
  });
});

describe('pins that would overlap', () => {
  const BWINDI = { latitude: -1.05, longitude: 29.7 };
  const MGAHINGA = { latitude: -1.37, longitude: 29.64 };
  const ECHUYA = { latitude: -1.25, longitude: 29.8 };
  const MURCHISON = { latitude: 2.2, longitude: 31.8 };

  // Gives the final pixel position of each pin, its true point plus its offset. Offsets are
  // matched to items by index.
  const drawnAt = (items: { latitude: number; longitude: number }[], zoom: number) => {
    const offsets = spreadOverlapping(items, zoom);
    return items.map((item, i) => {
      const at = mapPixel(item.latitude, item.longitude, zoom);
      return { x: at.x + offsets[i][0], y: at.y + offsets[i][1] };
    });
  };

  it.each([
    ['two parks 29 px apart at zoom 7', [BWINDI, MGAHINGA], 7],
    ['three parks in one corner at zoom 6', [BWINDI, MGAHINGA, ECHUYA], 6],
  ])('spreads %s to a finger’s width apart, and leaves a pin with room alone', (_name, close, zoom) => {
    const items = [...close, MURCHISON];
    const raw = close.map((item) => mapPixel(item.latitude, item.longitude, zoom));
    // Confirms that the pins really start too close; without this, the spacing check below could
    // pass with nothing having been spread.
    expect(Math.hypot(raw[0].x - raw[1].x, raw[0].y - raw[1].y)).toBeLessThan(GROUP_DISTANCE_PX);
    const drawn = drawnAt(items, zoom);
    // Visits each pair once, so three parks give three comparisons. One pixel of tolerance is
    // allowed on the spacing.
    for (let a = 0; a < close.length; a++) {
      for (let b = a + 1; b < close.length; b++) {
        expect(Math.hypot(drawn[a].x - drawn[b].x, drawn[a].y - drawn[b].y)).toBeGreaterThanOrEqual(
          SPREAD_SPACING_PX - 1,
        );
      }
    }
    // Murchison is last in the list and far from the others, so its offset must be exactly zero.
    expect(spreadOverlapping(items, zoom).at(-1)).toEqual([0, 0]);
  });

  it('leaves every pin on its point once the zoom gives them room', () => {
    // Distances double with each zoom level, so the 29 px at zoom 7 grow sixteenfold, to over 460
    // px, at zoom 11.
    expect(spreadOverlapping([BWINDI, MGAHINGA], 11)).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('fits the starting view around every item', () => {
    // The corners are the lowest latitude and longitude, then the highest. With no items there is
    // no box to fit, and the result is null.
    expect(boundsOf([BWINDI, MURCHISON])).toEqual([
      [-1.05, 29.7],
      [2.2, 31.8],
    ]);
    expect(boundsOf([])).toBeNull();
  });
});

describe('names in the language on screen', () => {
  // getFixedT binds a translator to French without changing the current language, so nothing needs
  // restoring afterwards. Group names come from the discovery catalogue, other labels from the map
  // one.
  const mapT = i18n.getFixedT('fr', 'map');
  const group = (name: string) => groupName(name, i18n.getFixedT('fr', 'discovery'));
  it.each([
    ['a category group, as the parks pages name it', 'National parks', 'Parcs nationaux'],
    ['a kind of item, from the map catalogue', 'rangers', 'Gardes du parc'],
    ['anything else, as its key with a capital', 'campsites', 'Campsites'],
  ])('a chip names %s', (_name, key, label) => {
    expect(chipLabel(key, mapT, group)).toBe(label);
  });

  it('a pin and its row name the group in French', () => {
    const park = item({ name: 'Kidepo', categoryGroup: 'National parks', region: 'Karamoja' });
    // Only the group passes through the translator; the name and the region stay as stored.
    // Without the second argument, the tests above get the stored group name.
    expect(mapMarkerTooltip(park, group)).toBe('Kidepo\nParcs nationaux\nKaramoja');
    expect(mapItemSubtitle(park, group)).toBe('Parcs nationaux');
  });
});
