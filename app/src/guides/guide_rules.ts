// The guide directory's rules: the WhatsApp chat address of a guide's phone, the rating summary and
// its stars, the profile's sections and the rating button's label. Free functions over `guides` records.
import { buildSettings } from '../platform/build_settings';
import { english } from '../ui/i18n';
import type { Guide, Translate, Unchecked } from '@kivora/contract';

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

export type StarKind = 'full' | 'half' | 'outline';

/** The five stars of a rating; they follow the average alone, whatever the count. */
export function ratingStars(rating: number): StarKind[] {
  return [1, 2, 3, 4, 5].map((i) => (rating >= i ? 'full' : rating >= i - 0.5 ? 'half' : 'outline'));
}

/** The profile's sections in order, each labelled by its catalogue key under `profile`. */
const PROFILE_SECTIONS: readonly (keyof Guide)[] = [
  'description',
  'bestAttractions',
  'bestActivities',
  'officeLocation',
  'area',
  'languages',
  'phone',
  'email',
];

/** The guide texts in one language: `t` reads the guides catalogue, `locale` writes the numbers. */
export function guideTexts(t: Translate, locale = 'en') {
  const oneDecimal = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return {
    ratingSummaryText(guide: Unchecked<Guide>): string {
      const count = guideRatingCount(guide);
      if (count === 0) return t('rating.none');
      return t('rating.summary', { rating: oneDecimal.format(guideRating(guide)), count });
    },
    rateButtonLabel(guide: Unchecked<Guide>): string {
      const mine = guideMyRating(guide);
      return mine === null ? t('rating.rate') : t('rating.mine', { score: mine });
    },
    starTooltip(stars: number): string {
      return t('rating.stars', { count: stars });
    },
    scoreLine(score: number): string {
      return score === 0 ? t('rating.choose') : t('rating.outOfFive', { score });
    },
    /** The profile's sections, in order, for the keys whose text is not empty. */
    guideProfileSections(guide: Unchecked<Guide>): { label: string; value: string }[] {
      return PROFILE_SECTIONS.flatMap((key) => {
        const value = guideText(guide[key]);
        return value === '' ? [] : [{ label: t(`profile.${key}`), value }];
      });
    },
  };
}

export type GuideTexts = ReturnType<typeof guideTexts>;

export const { ratingSummaryText, rateButtonLabel, starTooltip, scoreLine, guideProfileSections } =
  guideTexts(english('guides'));

/** An address that may be opened or loaded: https only. */
export function secureAddress(value: unknown): string | null {
  const text = guideText(value);
  return text.startsWith('https://') ? text : null;
}
