// What administrators publish to every phone: protected areas (from the factbook workbook), tour guides,
// safety tips and emergency services. The hand-edited ones hold the texts of PUBLISHING_FIELDS; every key
// is optional, as the phones read them (a guide without an id cannot be rated).
import { Type, type Static } from 'typebox';
import { openRecord } from './json_schema';

const TEXT = Type.Optional(Type.String());

/** The protected areas' colour groups, in their fixed order. */
export const CATEGORY_GROUPS = [
  'National parks',
  'Wildlife reserves',
  'Community areas',
  'Sanctuaries',
] as const;

/** The workbook's text columns, as a park keeps them. */
export const PARK_TEXT_KEYS = [
  'name',
  'categoryGroup',
  'category',
  'region',
  'area',
  'habitat',
  'description',
  'districts',
  'mammals',
  'birds',
  'floraFauna',
  'activities',
  'aliases',
  'legalClass',
  'iucn',
  'gazetted',
  'areaNotes',
  'coordinates',
  'designations',
  'governance',
  'tourism',
  'rangerNotes',
  'threats',
  'notes',
] as const;

const parkTexts = Object.fromEntries(PARK_TEXT_KEYS.map((key) => [key, TEXT])) as {
  [key in (typeof PARK_TEXT_KEYS)[number]]: typeof TEXT;
};
/** A qualified area ("c. 300") stays text, which the phones read as not supplied. */
const AREA = Type.Optional(Type.Union([Type.Number(), Type.String()]));

export const ParkSchema = openRecord({
  id: TEXT,
  ...parkTexts,
  areaKm2: AREA,
  areaHectares: AREA,
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  /** Listed as a card, left out of the counts and the chart. */
  referenceOnly: Type.Optional(Type.Boolean()),
  /** The workbook, sheet and row it was imported from. */
  sourceWorkbook: TEXT,
  sourceSheet: TEXT,
  sourceRow: Type.Optional(Type.Number()),
});
export type Park = Static<typeof ParkSchema>;

export const GuideSchema = openRecord({
  /** Needed to rate the guide. */
  id: TEXT,
  name: TEXT,
  area: TEXT,
  description: TEXT,
  phone: TEXT,
  email: TEXT,
  logo: TEXT,
  website: TEXT,
  languages: TEXT,
  officeLocation: TEXT,
  bestAttractions: TEXT,
  bestActivities: TEXT,
  /** Only approved guides reach the phones; the console lists the drafts too. */
  approved: Type.Optional(Type.Boolean()),
  /** The average score, 0 without ratings. */
  rating: Type.Optional(Type.Number()),
  ratingCount: Type.Optional(Type.Number()),
  /** This device's own score, when it gave one. */
  myRating: Type.Optional(Type.Number()),
});
export type Guide = Static<typeof GuideSchema>;

export const TipSchema = openRecord({
  id: TEXT,
  name: TEXT,
  category: TEXT,
  description: TEXT,
  /** Words separated by spaces. */
  tags: TEXT,
  sourceUrl: TEXT,
});
export type Tip = Static<typeof TipSchema>;

/** A local emergency service (the `services` collection). */
export const EmergencyServiceSchema = openRecord({
  id: TEXT,
  name: TEXT,
  area: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  description: TEXT,
  phone: TEXT,
});
export type EmergencyService = Static<typeof EmergencyServiceSchema>;
