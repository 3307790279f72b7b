// The safety recommender and the trip-planning suggestions: free functions over the cached `tips` and
// `parks` records, with no React and no I/O.
import { greatCircleDistance } from '../platform/geolocation';
import { english } from '../ui/i18n';
import type { Park, Tip, Translate, Unchecked } from '@kivora/contract';

export const TIMES_OF_DAY = ['Day', 'Evening', 'Night'] as const;
export type TimeOfDay = (typeof TIMES_OF_DAY)[number];

/** The time of day the planner starts with, from the local clock hour (0–23). */
export function defaultTimeOfDay(hour: number): TimeOfDay {
  if (hour < 6 || hour >= 19) return 'Night';
  if (hour < 17) return 'Day';
  return 'Evening';
}

/** The text form of a record value; absent values are empty. */
export function recordText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(recordText).join('; ');
  return String(value);
}

function tipScore(tip: Unchecked<Tip>, query: string): number {
  let score = 0;
  // Split at every single space on purpose: tag lists are written with one space between words.
  for (const word of recordText(tip.tags).toLowerCase().split(' ')) {
    if (word === 'general') score += 1;
    else if (word !== '' && query.includes(word)) score += 3;
  }
  return score;
}

/** The tips that match the plan, best first; equal scores keep their order in the collection. */
export function recommendedSafetyTips(
  tips: readonly Unchecked<Tip>[],
  destination: string,
  activity: string,
  timeOfDay: string,
): Unchecked<Tip>[] {
  const query = `${destination} ${activity} ${timeOfDay}`.toLowerCase();
  return tips
    .map((tip) => ({ tip, score: tipScore(tip, query) }))
    .filter((entry) => entry.score >= 1)
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.tip);
}

const ACTIVITY_PATTERN =
  /birding|tracking|trekking|walk|safari|game driv|game view|boat|launch|climb|cultur|fish|canoe|horse|trail|hike|volunteer|education|cave|hot spring|peak bagging|night driv|chimpanzee view/i;
const EXCLUDED = ['no ', 'limited', 'historically'];

const PLACE_QUALIFIER = /\s+(?:in|at|to|on|along|around|through|from|near|into|across|with)\s.*$/i;

/** One key for the wordings of one activity: case, and a plural "s", aside. */
function activityKey(piece: string): string {
  return piece
    .toLowerCase()
    .split(/\s+/)
    .map((word) => (word.length > 3 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word))
    .join(' ');
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True for a park that the factbook lists as a place of its own. */
export function isListedPark(park: Unchecked<Park>): boolean {
  return park.referenceOnly !== true && park.sourceWorkbook !== undefined && park.sourceWorkbook !== null;
}

/** Activity suggestions drawn from the listed parks' activities, one per wording, sorted. */
export function factbookActivities(parks: readonly Unchecked<Park>[]): string[] {
  const found = new Map<string, string>();
  for (const park of parks) {
    if (!isListedPark(park)) continue;
    // Parenthesised remarks go first, so that "(limited)" does not exclude the activity it qualifies.
    const text = recordText(park.activities).replace(/\([^)]*\)/g, '');
    for (const raw of text.split(/[;,]/)) {
      const whole = raw.trim();
      if (whole === '' || EXCLUDED.some((word) => whole.toLowerCase().includes(word))) continue;
      // "Game drives in the Narus Valley" suggests what "Game drives" does: the place goes.
      const piece = whole.replace(PLACE_QUALIFIER, '').trim();
      if (piece === '' || !ACTIVITY_PATTERN.test(piece)) continue;
      const key = activityKey(piece);
      if (!found.has(key)) found.set(key, piece[0]!.toUpperCase() + piece.slice(1));
    }
  }
  return [...found.entries()].sort(([a], [b]) => byCharCode(a, b)).map(([, value]) => value);
}

/** The names of the parks that are places of their own, each once, in character-code order. */
export function destinationOptions(parks: readonly Unchecked<Park>[]): string[] {
  const names = new Set<string>();
  for (const park of parks) {
    if (park.referenceOnly === true) continue;
    const name = recordText(park.name);
    if (name !== '') names.add(name);
  }
  return [...names].sort(byCharCode);
}

export const MAX_SUGGESTIONS = 12;

/** The options a suggestion field offers for what has been typed. */
export function matchingOptions(options: readonly string[], typed: string): string[] {
  const needle = typed.trim().toLowerCase();
  return options.filter((option) => option.toLowerCase().includes(needle)).slice(0, MAX_SUGGESTIONS);
}

export const NEAREST_PARK_LIMIT_METRES = 50_000;

export type DistanceFn = (lat1: number, lon1: number, lat2: number, lon2: number) => number;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The closest park under 50 km, reference entries included; the first wins a tie. */
export function nearestPark(
  parks: readonly Unchecked<Park>[],
  latitude: number,
  longitude: number,
  distance: DistanceFn = greatCircleDistance,
): { park: Unchecked<Park>; metres: number } | null {
  let best = NEAREST_PARK_LIMIT_METRES;
  let nearest: Unchecked<Park> | null = null;
  for (const park of parks) {
    if (!isNumber(park.latitude) || !isNumber(park.longitude)) continue;
    const metres = distance(latitude, longitude, park.latitude, park.longitude);
    if (metres < best) {
      best = metres;
      nearest = park;
    }
  }
  return nearest ? { park: nearest, metres: best } : null;
}

export const LOCATION_FAILED_SUFFIX = english('discovery')('safety.locationFailedSuffix');

/** What "Use device location" puts into the destination field and the note under it. */
export function locatedDestination(
  parks: readonly Unchecked<Park>[],
  latitude: number,
  longitude: number,
  distance: DistanceFn = greatCircleDistance,
  t: Translate = english('discovery'),
): { destination: string; note: string } {
  const nearest = nearestPark(parks, latitude, longitude, distance);
  if (nearest) {
    return {
      destination: recordText(nearest.park.name),
      note: t('safety.nearest', { km: Math.round(nearest.metres / 1000) }),
    };
  }
  return {
    destination: `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`,
    note: t('safety.located'),
  };
}

/** A source address is offered only over HTTPS. */
export function tipSourceUrl(tip: Unchecked<Tip>): string | null {
  return typeof tip.sourceUrl === 'string' && tip.sourceUrl.startsWith('https://') ? tip.sourceUrl : null;
}
