/*
 * Checks the rules behind the safety screen: the time of day, the scoring of tips, the suggestions
 * drawn from park records, the nearest park and the source address. The functions are called
 * directly with plain records, so the tables can reach limits that are awkward to produce through
 * a screen. Where distance matters, most cases pass in a simple measure of their own, and the real
 * great-circle formula is checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '@kivora/contract';
import { greatCircleDistance } from '../../src/platform/geolocation';
import {
  defaultTimeOfDay,
  destinationOptions,
  factbookActivities,
  locatedDestination,
  matchingOptions,
  nearestPark,
  recommendedSafetyTips,
  tipSourceUrl,
} from '../../src/discovery/safety_rules';

/**
 * Adds the workbook name without which a park's activities are skipped.
 */
const listed = (fields: JsonRecord): JsonRecord => ({ sourceWorkbook: 'factbook.xlsx', ...fields });

describe('defaultTimeOfDay', () => {
  // The hours stand on both sides of each change: 5 and 6, 16 and 17, 18 and 19. Night wraps
  // around midnight, covering 19 to 23 and 0 to 5.
  it.each([
    [0, 'Night'],
    [5, 'Night'],
    [6, 'Day'],
    [16, 'Day'],
    [17, 'Evening'],
    [18, 'Evening'],
    [19, 'Night'],
    [23, 'Night'],
  ])('at %i hours it is %s', (hour, time) => {
    expect(defaultTimeOfDay(hour)).toBe(time);
  });
});

describe('recommendedSafetyTips', () => {
  const general = { id: 'general', tags: 'general' };
  const nightHiking = { id: 'night-hiking', tags: 'night hiking' };
  const boats = { id: 'boats', tags: 'boat launch' };
  const untagged = { id: 'untagged' };
  // Tags are separated by spaces, so this is one single tag, "hiking,night".
  const commaTags = { id: 'comma', tags: 'hiking,night' };
  // Counts as general in spite of its capital.
  const capital = { id: 'capital', tags: 'General' };
  // The gap between the two spaces must not score as a tag. With an empty plan this tip stays
  // level with the other general ones instead of rising above them.
  const doubleSpace = { id: 'double', tags: 'boat  general' };
  // Tips with equal scores keep this order, which the expected ids rely on.
  const tips = [general, nightHiking, boats, untagged, commaTags, capital, doubleSpace];

  it.each([
    {
      name: 'night hiking in the evening scores 6 and leads',
      destination: '',
      activity: 'Night hiking',
      time: 'Evening',
      ids: ['night-hiking', 'general', 'capital', 'double'],
    },
    {
      name: 'hiking by day scores 3 for the hiking tag',
      destination: '',
      activity: 'Hiking',
      time: 'Day',
      ids: ['night-hiking', 'general', 'capital', 'double'],
    },
    {
      name: 'a boat trip: 3 + 1 for the double-spaced tags beats 3 alone',
      destination: 'Murchison',
      activity: 'boat trip',
      time: 'Day',
      ids: ['double', 'boats', 'general', 'capital'],
    },
    {
      name: 'a tag inside a longer word of the query still matches',
      destination: 'Kazinga',
      activity: 'relaunching',
      time: 'Day',
      ids: ['boats', 'general', 'capital', 'double'],
    },
    {
      name: 'a comma joins tags into one word that must occur as written',
      destination: 'hiking,night',
      activity: '',
      time: 'Day',
      ids: ['night-hiking', 'comma', 'general', 'capital', 'double'],
    },
    {
      name: 'nothing specific leaves the general tips in collection order',
      destination: '',
      activity: '',
      time: 'Day',
      ids: ['general', 'capital', 'double'],
    },
  ])('$name', ({ destination, activity, time, ids }) => {
    // Each tag found in the plan adds 3 and a general tag adds 1, and a tip that scores 0 is left
    // out. For "Night hiking" the night-hiking tip gets 3 + 3 = 6, while "hiking,night" does not
    // occur as written and scores 0. With "hiking,night" as the destination, the separate tags
    // still score 6 and the comma tag 3. Tags match inside words, so "relaunching" contains
    // "launch".
    expect(recommendedSafetyTips(tips, destination, activity, time).map((tip) => tip.id)).toEqual(ids);
  });

  it('has no limit on the number returned', () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, tags: 'general' }));
    expect(recommendedSafetyTips(many, '', '', 'Day')).toHaveLength(40);
  });
});

describe('factbookActivities', () => {
  // Activity texts are split at semicolons and commas, and a piece must look like a known kind of
  // activity to be kept, so "Picnics" and "lunch" fall away. Parentheses are removed before the
  // exclusion words are looked for: "chimpanzee viewing (limited)" stays, while "Limited cave
  // visits" and "no fishing" go.
  it.each([
    {
      name: 'parentheses go before the exclusion words are looked for',
      parks: [
        listed({ activities: 'Birding (seasonal); game drives, no fishing, chimpanzee viewing (limited)' }),
      ],
      expected: ['Birding', 'Chimpanzee viewing', 'Game drives'],
    },
    {
      name: 'the first spelling met wins for the same words',
      parks: [
        listed({ activities: 'Walking safaris' }),
        listed({ activities: 'walking SAFARIS; Boat trips' }),
      ],
      expected: ['Boat trips', 'Walking safaris'],
    },
    {
      name: 'one suggestion per activity: places and plurals make no second one',
      parks: [
        listed({ activities: 'Game drives in the Narus Valley; chimpanzee tracking at Kaniyo Pabidi' }),
        listed({ activities: 'Game drive; Chimpanzee tracking; Nature walks; nature walk to the falls' }),
      ],
      expected: ['Chimpanzee tracking', 'Game drives', 'Nature walks'],
    },
    {
      name: 'reference entries and parks without a workbook are skipped',
      parks: [
        { activities: 'Gorilla trekking' },
        listed({ activities: 'Canoe trips', referenceOnly: true }),
        listed({ activities: 'Nature walks' }),
      ],
      expected: ['Nature walks'],
    },
    {
      name: 'pieces outside the activity pattern, limited and historical ones are dropped',
      parks: [
        listed({
          activities: 'Picnics;  ; Horse riding, Historically rhino tracking, Limited cave visits, lunch',
        }),
      ],
      expected: ['Horse riding'],
    },
    {
      name: 'only the first character is raised; sorting is by character code of the lower case',
      parks: [listed({ activities: 'zip-line trail walk; game drives at DAWN; Éco hike' })],
      expected: ['Game drives', 'Zip-line trail walk', 'Éco hike'],
    },
    {
      name: 'a list of activities reads as its pieces',
      parks: [listed({ activities: ['Sport fishing', 'Birding'] })],
      expected: ['Birding', 'Sport fishing'],
    },
    { name: 'no parks', parks: [], expected: [] },
  ])('$name', ({ parks, expected }) => {
    // Pieces that differ only in case, in a plural or in a place at the end count as one activity,
    // shown in the first spelling met. "Game drives in the Narus Valley" gives "Game drives", and
    // the later "Game drive" adds nothing. Sorting by character code puts "Éco hike" after
    // "Zip-line trail walk", because é has a higher code than z.
    expect(factbookActivities(parks)).toEqual(expected);
  });
});

describe('destination options and suggestions', () => {
  // None of these has a workbook, yet they can be destinations: only the reference mark keeps a
  // name out.
  const parks: JsonRecord[] = [
    { name: 'queen Elizabeth' },
    { name: 'Queen Elizabeth National Park' },
    { name: 'Bwindi' },
    { name: 'Bwindi' },
    { name: 'Other names', referenceOnly: true },
    { name: 'Ziwa' },
  ];

  it('lists each name of a place once, capitals before lower case, reference entries left out', () => {
    // Comparison is by character code, so "Z" comes before "q". The two Queen Elizabeth names
    // differ as text and both stay, while the repeated "Bwindi" is listed once.
    expect(destinationOptions(parks)).toEqual([
      'Bwindi',
      'Queen Elizabeth National Park',
      'Ziwa',
      'queen Elizabeth',
    ]);
  });

  it.each([
    { name: 'empty text offers every option', typed: '', expected: ['Bwindi', 'Queen', 'queen'] },
    { name: 'matching ignores case and surrounding spaces', typed: '  QUEEN ', expected: ['Queen', 'queen'] },
    { name: 'no match offers nothing', typed: 'zebra', expected: [] },
  ])('$name', ({ typed, expected }) => {
    expect(matchingOptions(['Bwindi', 'Queen', 'queen'], typed)).toEqual(expected);
  });

  it('offers at most 12 options, in option order', () => {
    const options = Array.from({ length: 20 }, (_, i) => `Queen area ${String(i).padStart(2, '0')}`);
    // The numbers are padded to two digits, so the first twelve are 00 to 11.
    expect(matchingOptions(options, 'queen')).toEqual(options.slice(0, 12));
  });
});

describe('nearest listed area', () => {
  // A precision of 3 allows a difference of less than half a millimetre. One degree along the
  // equator comes to about 111,319.49 m.
  it('measures great circles by the haversine formula on a 6,378,137 m sphere', () => {
    // Along the equator one degree is 2πR/360 metres.
    expect(greatCircleDistance(0, 0, 0, 1)).toBeCloseTo((2 * Math.PI * 6378137) / 360, 3);
    // Pole to pole is half a great circle.
    expect(greatCircleDistance(90, 0, -90, 0)).toBeCloseTo(Math.PI * 6378137, 3);
    // The same point twice must give exactly 0, with no rounding error left over.
    expect(greatCircleDistance(0.3, 32.5, 0.3, 32.5)).toBe(0);
  });

  // The parks' longitudes stand for their distance in metres, so the limits are exact.
  const eastOf = (metres: number) => metres;
  // Takes the place of the real measure. The device stands at 0, 0 and the park's longitude comes
  // fourth, so its absolute value is the distance. A negative longitude therefore gives a park
  // equally far on the other side.
  const byLongitude = (_lat1: number, _lon1: number, _lat2: number, lon2: number) => Math.abs(lon2);

  it.each([
    {
      name: 'a park 49.6 km away is offered as about 50 km',
      parks: [{ name: 'Near', latitude: 0, longitude: eastOf(49_600) }],
      destination: 'Near',
      note: 'Nearest listed area, approximately 50 km away. Confirm your actual destination.',
    },
    {
      name: 'a park exactly 50 km away is never chosen',
      parks: [{ name: 'Edge', latitude: 0, longitude: eastOf(50_000) }],
      destination: '0.00000, 0.00000',
      note: 'Device location received. Add a destination name for more specific tips.',
    },
    {
      name: 'reference entries count, the closer park wins and text coordinates are ignored',
      parks: [
        { name: 'Text', latitude: '0', longitude: '0' },
        { name: 'Far', latitude: 0, longitude: eastOf(30_000) },
        { name: 'Reference', latitude: 0, longitude: eastOf(12_400), referenceOnly: true },
      ],
      destination: 'Reference',
      note: 'Nearest listed area, approximately 12 km away. Confirm your actual destination.',
    },
    {
      name: 'the first of two equally near parks wins',
      parks: [
        { name: 'First', latitude: 0, longitude: eastOf(5_000) },
        { name: 'Second', latitude: 0, longitude: -eastOf(5_000) },
      ],
      destination: 'First',
      note: 'Nearest listed area, approximately 5 km away. Confirm your actual destination.',
    },
    {
      name: 'no parks: the coordinates with five decimals',
      parks: [],
      destination: '0.00000, 0.00000',
      note: 'Device location received. Add a destination name for more specific tips.',
    },
  ])('$name', ({ parks, destination, note }) => {
    // A park must be closer than 50,000 m: 49,600 m is accepted and rounded to 50 km, while
    // exactly 50,000 m falls back to the coordinates. On a tie the earlier park stays. The park
    // with text coordinates would win at distance 0 if they were read as numbers.
    expect(locatedDestination(parks, 0, 0, byLongitude)).toEqual({ destination, note });
  });

  it('finds a real park near the device and writes other positions with five decimals', () => {
    const parks = [
      { name: 'Murchison Falls National Park', latitude: 2.2, longitude: 31.8 },
      { name: 'Queen Elizabeth National Park', latitude: -0.2, longitude: 29.9 },
    ];
    // No measure is passed from here on, so the real formula applies. The device is about 8 km
    // from the park.
    expect(nearestPark(parks, -0.25, 29.95)?.park.name).toBe('Queen Elizabeth National Park');
    // Both parks are more than 200 km away, so there is none to offer.
    expect(nearestPark(parks, 0.31, 32.58)).toBeNull();
    expect(locatedDestination(parks, 0.312344, 32.582106).destination).toBe('0.31234, 32.58211');
  });
});

describe('tipSourceUrl', () => {
  it.each([
    { name: 'an https address', url: 'https://www.who.int/malaria', shown: true },
    { name: 'an unencrypted address', url: 'http://example.org', shown: false },
    { name: 'upper-case scheme', url: 'HTTPS://example.org', shown: false },
    { name: 'a script address', url: 'javascript:alert(1)', shown: false },
    { name: 'no address', url: undefined, shown: false },
  ])('$name', ({ url, shown }) => {
    expect(tipSourceUrl({ sourceUrl: url })).toBe(shown ? url : null);
  });
});
