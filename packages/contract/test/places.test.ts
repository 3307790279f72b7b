/*
 * Checks the path from a position to a sentence: distance on the sphere, choice of the nearest
 * usable area, then wording with whole kilometres.
 */
import { describe, expect, it } from 'vitest';
import { describeNearestArea, distanceKm, nearestArea } from '../src/places';

/**
 * The last two rows must be skipped: one latitude is a string, one name is blank. The blank one
 * lies nearer to the first test point than Murchison Falls does, so accepting it would change the
 * answer.
 */
const PARKS = [
  { name: 'Murchison Falls National Park', latitude: 2.2, longitude: 31.8 },
  { name: 'Bwindi Impenetrable National Park', latitude: -1.05, longitude: 29.7 },
  { name: 'No coordinates', latitude: '2.2', longitude: 31.8 },
  { name: '  ', latitude: 2.23, longitude: 31.8 },
];

describe('nearest protected area', () => {
  it('measures great-circle distance (one degree of latitude is about 111 km)', () => {
    expect(distanceKm({ latitude: 0, longitude: 32 }, { latitude: 1, longitude: 32 })).toBeCloseTo(111.2, 0);
  });

  it.each([
    [
      '4 km north of Murchison Falls',
      { latitude: 2.236, longitude: 31.8 },
      'about 4 km from Murchison Falls National Park',
    ],
    [
      'at Bwindi itself',
      { latitude: -1.051, longitude: 29.701 },
      'less than 1 km from Bwindi Impenetrable National Park',
    ],
  ])('%s', (_name, point, sentence) => {
    // For the first point, 0.036 degrees of latitude times about 111 km gives 4 km.
    expect(describeNearestArea(nearestArea(point, PARKS)!)).toBe(sentence);
  });

  it('skips areas without a name or numeric coordinates, and answers null when none is left', () => {
    expect(nearestArea({ latitude: 2.2, longitude: 31.8 }, PARKS.slice(2))).toBeNull();
  });
});
