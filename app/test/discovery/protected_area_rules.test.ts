/*
 * Checks the functions that turn raw park records into group counts, ranked areas, filtered lists
 * and display texts. One small catalogue feeds the count, ranking and search tests, and its
 * records differ in just the ways that decide whether a park is counted: a workbook name, a
 * reference mark and the type of the area value. The text tests at the end build their own bare
 * records instead, because there the missing fields are what matters. No test changes the
 * catalogue, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '@kivora/contract';
import {
  categoryCounts,
  detailSections,
  largestListedAreas,
  listedParksOfGroup,
  parkAreaLine,
  parkEyebrow,
  parkGroupLabel,
  parkPlace,
  parkSummary,
  shownParks,
  sourceLine,
} from '../../src/discovery/protected_area_rules';

/**
 * Fills in the workbook name that makes a record count as listed. The given fields are spread
 * last, so a caller can override any default, the workbook included.
 */
const park = (name: string, fields: JsonRecord = {}): JsonRecord => ({
  id: name.toLowerCase(),
  name,
  sourceWorkbook: 'uganda_protected_areas.csv',
  ...fields,
});

// A small catalogue: two national parks, a reserve, a sanctuary, a reference entry and one without a workbook.
const murchison = park('Murchison Falls', {
  categoryGroup: 'National parks',
  region: 'Northwestern Uganda',
  districts: 'Nwoya, Buliisa',
  mammals: 'Elephant, giraffe, lion',
  birds: 'Shoebill',
  habitat: 'Savanna and papyrus',
  areaKm2: 3840,
});
/**
 * Has no districts, so in the searched text its region follows its name directly. "Forest
 * elephant" makes it the second match for the elephant search.
 */
const bwindi = park('Bwindi', {
  categoryGroup: 'National parks',
  region: 'Southwestern Uganda',
  mammals: 'Mountain gorilla, forest elephant',
  areaKm2: 331,
});
const pianUpe = park('Pian Upe', { categoryGroup: 'Wildlife reserves', areaKm2: 2788, mammals: 'Cheetah' });
/**
 * The area is text, not a number, so this park counts in its group but never enters the ranking by
 * area.
 */
const ziwa = park('Ziwa Rhino', { categoryGroup: 'Sanctuaries', areaKm2: '70', region: 'Nakasongola' });
/**
 * At 9000 this would lead the ranking if the reference mark did not keep it out.
 */
const reference = park('Other sanctuary names', {
  categoryGroup: 'Sanctuaries',
  referenceOnly: true,
  areaKm2: 9000,
});
/**
 * Written out without the park helper, because the helper would give it a workbook and so make it
 * listed.
 */
const unsourced: JsonRecord = { id: 'x', name: 'Hand typed', categoryGroup: 'Sanctuaries', areaKm2: 8000 };
/**
 * Order matters here: the expected lists below follow catalogue order wherever no sorting is
 * involved.
 */
const catalogue = [murchison, bwindi, pianUpe, ziwa, reference, unsourced];

describe('categoryCounts', () => {
  it.each([
    {
      name: 'counts listed parks per group in the fixed order, zeros included',
      parks: catalogue,
      counts: [
        ['National parks', 2],
        ['Wildlife reserves', 1],
        ['Community areas', 0],
        ['Sanctuaries', 1],
      ],
    },
    {
      name: 'an unknown group counts nowhere',
      parks: [
        park('Odd', { categoryGroup: 'Forest reserves' }),
        park('Lower', { categoryGroup: 'sanctuaries' }),
      ],
      counts: [
        ['National parks', 0],
        ['Wildlife reserves', 0],
        ['Community areas', 0],
        ['Sanctuaries', 0],
      ],
    },
  ])('$name', ({ parks, counts }) => {
    // Spreading the result into an array of pairs makes the order of the groups part of the
    // comparison. Three catalogue records say "Sanctuaries" but the count is 1, since one is a
    // reference entry and one has no workbook. Group names must match exactly: "sanctuaries" in
    // lower case adds to no group.
    expect([...categoryCounts(parks)]).toEqual(counts);
  });

  it('the chart dialog lists the listed parks of a group only', () => {
    expect(listedParksOfGroup(catalogue, 'Sanctuaries')).toEqual([ziwa]);
    expect(listedParksOfGroup(catalogue, 'National parks')).toEqual([murchison, bwindi]);
  });
});

describe('largestListedAreas', () => {
  it('keeps the four largest listed numeric areas, largest first, with bars relative to the first', () => {
    // With these two added, five listed parks have numeric areas: 3840, 2788, 1442, 370 and 331.
    // Only four are kept, so Bwindi with 331 drops out.
    const parks = [...catalogue, park('Kidepo', { areaKm2: 1442 }), park('Mburo', { areaKm2: 370 })];
    // Each fraction is the area divided by the largest one kept, so the first is 1 and Pian Upe
    // gets 2788 / 3840, about 0.73.
    expect(
      largestListedAreas(parks).map(({ park: p, areaKm2, fraction }) => [p.name, areaKm2, fraction]),
    ).toEqual([
      ['Murchison Falls', 3840, 1],
      ['Pian Upe', 2788, 2788 / 3840],
      ['Kidepo', 1442, 1442 / 3840],
      ['Mburo', 370, 370 / 3840],
    ]);
  });

  it('is empty when no listed park has a numeric area', () => {
    // Each record fails for its own reason: a text area, a reference mark and a missing workbook.
    expect(largestListedAreas([ziwa, reference, unsourced])).toEqual([]);
  });
});

describe('shownParks', () => {
  const names = (parks: JsonRecord[]) => parks.map((p) => p.name);
  it.each([
    { name: 'everything for All and an empty query', query: '', category: 'All', shown: catalogue },
    {
      name: 'mammals are searched, in any case',
      query: 'ELEPHANT',
      category: 'All',
      shown: [murchison, bwindi],
    },
    { name: 'birds and habitat are not searched', query: 'shoebill', category: 'All', shown: [] },
    { name: 'districts and region are searched', query: 'buliisa', category: 'All', shown: [murchison] },
    {
      name: 'a group narrows, reference entries and unsourced ones included',
      query: '',
      category: 'Sanctuaries',
      shown: [ziwa, reference, unsourced],
    },
    { name: 'a query within a group', query: 'names', category: 'Sanctuaries', shown: [reference] },
    { name: 'the query is not trimmed', query: 'bwindi ', category: 'All', shown: [bwindi] },
    {
      name: 'a query across the joined fields',
      query: 'falls northwestern',
      category: 'All',
      shown: [murchison],
    },
  ])('$name', ({ query, category, shown }) => {
    // The query is looked for in the fields joined by spaces, in lower case. That is why "falls
    // northwestern" matches across the end of the name and the start of the region, and why
    // "bwindi " with its trailing space still finds "bwindi southwestern uganda". Unlike the
    // counts, this list keeps reference entries and records without a workbook.
    expect(names(shownParks(catalogue, query, category))).toEqual(names(shown));
  });
});

describe('park card and detail texts', () => {
  it.each([
    {
      name: 'a full record',
      record: {
        categoryGroup: 'Sanctuaries',
        category: 'Rhino sanctuary',
        region: 'R',
        area: 'A',
        habitat: 'H',
        description: 'D',
        areaKm2: 70,
      },
      group: 'Sanctuaries',
      eyebrow: 'Sanctuaries',
      place: 'R',
      summary: 'H',
      area: '70 km² · indicative area',
    },
    {
      name: 'fallbacks',
      record: { category: 'Rhino sanctuary', area: 'A', description: 'D', areaKm2: '70' },
      group: 'Rhino sanctuary',
      eyebrow: 'Protected area',
      place: 'A',
      summary: 'D',
      area: 'Area not supplied',
    },
    {
      name: 'nothing supplied',
      record: {},
      group: 'Protected area',
      eyebrow: 'Protected area',
      place: '',
      summary: '',
      area: 'Area not supplied',
    },
    {
      name: 'a fractional area in its plain decimal form',
      record: { areaKm2: 0.4 },
      group: 'Protected area',
      eyebrow: 'Protected area',
      place: '',
      summary: '',
      area: '0.4 km² · indicative area',
    },
  ])('$name', ({ record, group, eyebrow, place, summary, area }) => {
    // The fallbacks differ from text to text. The group label goes from categoryGroup to category
    // to "Protected area", while the eyebrow skips category. The place falls back from region to
    // area, the summary from habitat to description, and both end as an empty string. An area of
    // "70" given as text reads as not supplied.
    expect([
      parkGroupLabel(record),
      parkEyebrow(record),
      parkPlace(record),
      parkSummary(record),
      parkAreaLine(record),
    ]).toEqual([group, eyebrow, place, summary, area]);
  });

  it('lists the present, non-empty detail keys in their fixed order with their labels', () => {
    // The keys stand in a different order from the expected sections, so the result cannot simply
    // follow the record. The empty notes and the null iucn must vanish, and name is no detail key.
    const record = {
      notes: '',
      threats: 'Snares',
      activities: 'Game drives',
      areaKm2: 3840,
      iucn: null,
      aliases: ['Kabalega Falls', 'Kabarega'],
      rangerNotes: 'Patrol posts at Paraa',
      name: 'Not a section',
    };
    // A list value is joined with "; ", and a number is written without a thousands separator.
    expect(detailSections(record)).toEqual([
      { label: 'Experiences & activities', value: 'Game drives' },
      { label: 'Also known as', value: 'Kabalega Falls; Kabarega' },
      { label: 'Working area (km²)', value: '3840' },
      { label: 'Ranger context (not staffing counts)', value: 'Patrol posts at Paraa' },
      { label: 'Conservation pressures', value: 'Snares' },
    ]);
  });

  it.each([
    {
      name: 'a record from a workbook',
      record: {
        sourceWorkbook: 'uganda_protected_areas.csv',
        sourceSheet: 'uganda_protected_areas',
        sourceRow: 7,
      },
      line: 'Source: uganda_protected_areas.csv\nuganda_protected_areas, row 7. Approximate planning information; confirm current access and conditions with the park authority or your guide.',
    },
    { name: 'a record without a workbook', record: { sourceSheet: 'Sheet1', sourceRow: 2 }, line: null },
  ])('source line: $name', ({ record, line }) => {
    // The workbook alone decides whether there is a line: a sheet and a row without it still give
    // null.
    expect(sourceLine(record)).toBe(line);
  });
});
