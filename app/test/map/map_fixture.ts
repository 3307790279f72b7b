// A small cache for the map: one park per group, a park of an unknown group, places the map must
// leave off, and two shared locations of which only one is still sharing.
import type { JsonRecord } from '@kivora/contract';

export const PARKS: JsonRecord[] = [
  {
    id: 'murchison',
    name: 'Murchison Falls National Park',
    categoryGroup: 'National parks',
    region: 'Northwestern Uganda',
    habitat: 'Savanna and riverine woodland along the Victoria Nile.',
    latitude: 2.2,
    longitude: 31.8,
  },
  {
    id: 'bugungu',
    name: 'Bugungu Wildlife Reserve',
    categoryGroup: 'Wildlife reserves',
    region: 'Western Uganda',
    latitude: 1.95,
    longitude: 31.5,
  },
  { id: 'ziwa', name: 'Ziwa Rhino Sanctuary', categoryGroup: 'Sanctuaries', latitude: 1.5, longitude: 32.05 },
  {
    id: 'ngamba',
    name: 'Ngamba Island Sanctuary',
    categoryGroup: 'Sanctuaries',
    description: 'Chimpanzee sanctuary on Lake Victoria.',
    latitude: 0.1,
    longitude: 32.65,
  },
  {
    id: 'budongo',
    name: 'Budongo Forest',
    categoryGroup: 'Forest reserves',
    area: 'Masindi',
    latitude: 1.73,
    longitude: 31.55,
  },
  {
    id: 'no-position',
    name: 'Somewhere Reserve',
    categoryGroup: 'Wildlife reserves',
    latitude: 'c. 1.2',
    longitude: 32,
  },
  { id: 'no-longitude', name: 'Half Place', categoryGroup: 'National parks', latitude: 1.1, longitude: null },
];

export const LOCATIONS: JsonRecord[] = [
  { id: 'loc-1', name: 'Ranger Okello', status: 'Sharing', latitude: 1.31, longitude: 32.4, kind: 'ranger' },
  { id: 'loc-2', name: 'Guide Amara', status: 'Stopped', latitude: 1.4, longitude: 32.5 },
];
