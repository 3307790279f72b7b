// The seeded parks and tips as a phone downloads them carry the keys, in the types, that its safety
// explorer and protected-area catalogue read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

const GROUPS = ['National parks', 'Wildlife reserves', 'Community areas', 'Sanctuaries'];

let service: TestService;
/**
 * One answer to GET /api/state, fetched once and only read by the cases, so neither depends on the
 * other.
 */
let state: { parks: Record<string, unknown>[]; tips: Record<string, unknown>[] };
beforeAll(async () => {
  service = await startService();
  state = (await (await service.device()).call('GET', '/api/state')).body;
});
afterAll(() => service.close());

describe('seeded reference data', () => {
  it('every park names its group, its workbook row and, unless a reference entry, a numeric position', () => {
    // An empty list would skip the loop below and pass with nothing checked.
    expect(state.parks.length).toBeGreaterThan(0);
    for (const park of state.parks) {
      // Handed to each expect as its message, so a failure inside the loop says which park it was.
      const where = String(park.name);
      expect(typeof park.name, where).toBe('string');
      expect(GROUPS, where).toContain(park.categoryGroup);
      expect(park, where).toMatchObject({
        sourceWorkbook: 'uganda_protected_areas.csv',
        sourceSheet: 'uganda_protected_areas',
        sourceRow: expect.any(Number),
      });
      // Reference entries are still held to the checks above. Only a strict true skips the rest:
      // false or "yes" fails on the next line, as the key must then be absent.
      if (park.referenceOnly === true) continue;
      expect(park.referenceOnly, where).toBeUndefined();
      expect(typeof park.latitude, where).toBe('number');
      expect(typeof park.longitude, where).toBe('number');
      expect(typeof park.activities, where).toBe('string');
      expect(typeof park.region, where).toBe('string');
      // The area may be left out, but a null one fails, since typeof null is "object".
      if ('areaKm2' in park) expect(typeof park.areaKm2, where).toBe('number');
    }
  });

  it('every tip has the texts a tip card and the recommender read', () => {
    expect(state.tips.length).toBeGreaterThan(0);
    for (const tip of state.tips) {
      // Tags are words parted by single spaces: "river general" passes, while "", " river" and a
      // double space fail.
      expect(tip, String(tip.id)).toMatchObject({
        name: expect.any(String),
        category: expect.any(String),
        description: expect.any(String),
        tags: expect.stringMatching(/^\S+( \S+)*$/),
      });
      if ('sourceUrl' in tip) expect(tip.sourceUrl, String(tip.id)).toMatch(/^https:\/\//);
    }
    // Compares whole words, so "generally" would not count.
    expect(state.tips.some((tip) => String(tip.tags).split(' ').includes('general'))).toBe(true);
  });
});
