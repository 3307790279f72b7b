// The guide directory's rules: the WhatsApp chat address of a guide's phone, the rating summary and
// its stars, the profile's sections and the rating button's label. Free functions over `guides` records.
import { buildSettings } from '../platform/build_settings';
import type { Guide, Unchecked } from '@kivora/contract';

/** WhatsApp's public click-to-chat host, unless the build names another. */
export const WHATSAPP_HOST = buildSettings.whatsappHost?.trim() || 'wa.me';

const COUNTRY_CODE = '256';

/** The text form of a value; empty for an absent one. */
export function guideText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The chat address for a phone number, or null when it cannot be an international number. */
export function guideWhatsAppUri(phone: unknown, host: string = WHATSAPP_HOST): string | null {
  const text = guideText(phone).trim();
  if (!/^\+?[0-9 ()-]+$/.test(text)) return null;
  let digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) {
    digits = digits.slice(2);
  } else if (digits.startsWith('0')) {
    if (digits.length !== 10) return null;
    digits = COUNTRY_CODE + digits.slice(1);
  }
  if (!/^[1-9][0-9]{7,14}$/.test(digits)) return null;
  if (digits.startsWith(COUNTRY_CODE) && digits.length !== 12) return null;
  return `https://${host}/${digits}`;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function guideRating(guide: Unchecked<Guide>): number {
  return numberOr(guide.rating, 0);
}

export function guideRatingCount(guide: Unchecked<Guide>): number {
  return Math.trunc(numberOr(guide.ratingCount, 0));
}

/** This device's own score as a whole number, or null when it has not rated the guide. */
export function guideMyRating(guide: Unchecked<Guide>): number | null {
  return typeof guide.myRating === 'number' && Number.isFinite(guide.myRating)
    ? Math.trunc(guide.myRating)
    : null;
}

export function ratingSummaryText(guide: Unchecked<Guide>): string {
  const count = guideRatingCount(guide);
  if (count === 0) return 'No ratings yet';
  return `${guideRating(guide).toFixed(1)} / 5 (${count} ${count === 1 ? 'rating' : 'ratings'})`;
}

export type StarKind = 'full' | 'half' | 'outline';

/** The five stars of a rating; they follow the average alone, whatever the count. */
export function ratingStars(rating: number): StarKind[] {
  return [1, 2, 3, 4, 5].map((i) => (rating >= i ? 'full' : rating >= i - 0.5 ? 'half' : 'outline'));
}

export function rateButtonLabel(guide: Unchecked<Guide>): string {
  const mine = guideMyRating(guide);
  return mine === null ? 'Rate guide' : `Your rating: ${mine}/5`;
}

export function starTooltip(stars: number): string {
  return `${stars} ${stars === 1 ? 'star' : 'stars'}`;
}

export function scoreLine(score: number): string {
  return score === 0 ? 'Choose 1 to 5 stars' : `${score} out of 5`;
}

const PROFILE_SECTIONS: readonly [key: keyof Guide, label: string][] = [
  ['description', 'Profile'],
  ['bestAttractions', 'Best attractions'],
  ['bestActivities', 'Best activities'],
  ['officeLocation', 'Office location'],
  ['area', 'Service area'],
  ['languages', 'Languages'],
  ['phone', 'WhatsApp'],
  ['email', 'Email'],
];

/** The profile's sections, in order, for the keys whose text is not empty. */
export function guideProfileSections(guide: Unchecked<Guide>): { label: string; value: string }[] {
  return PROFILE_SECTIONS.flatMap(([key, label]) => {
    const value = guideText(guide[key]);
    return value === '' ? [] : [{ label, value }];
  });
}

/** An address that may be opened or loaded: https only. */
export function secureAddress(value: unknown): string | null {
  const text = guideText(value);
  return text.startsWith('https://') ? text : null;
}
