// The fields administrators publish for guides, safety tips and emergency services: the console's
// forms and the service's checks are both made from these lists.

export type PublishedCollection = 'guides' | 'tips' | 'services';

export interface PublishingField {
  key: string;
  label: string;
  maxLength: number;
  /** Must hold a non-blank text. */
  required?: boolean;
  multiline?: boolean;
  /** Empty, or an https:// address. */
  https?: boolean;
  hint?: string;
}

const HTTPS_HINT = 'Must start with https://';

export const PUBLISHING_FIELDS: { readonly [collection in PublishedCollection]: readonly PublishingField[] } =
  {
    guides: [
      { key: 'name', label: 'Name', required: true, maxLength: 200 },
      { key: 'area', label: 'Service area', maxLength: 4000 },
      { key: 'description', label: 'Profile', multiline: true, maxLength: 4000 },
      { key: 'phone', label: 'Phone (WhatsApp)', maxLength: 40 },
      { key: 'email', label: 'Email', maxLength: 200 },
      { key: 'logo', label: 'Logo address', https: true, hint: HTTPS_HINT, maxLength: 2000 },
      { key: 'website', label: 'Website', https: true, hint: HTTPS_HINT, maxLength: 2000 },
      { key: 'languages', label: 'Languages', maxLength: 4000 },
      { key: 'officeLocation', label: 'Office location', maxLength: 4000 },
      { key: 'bestAttractions', label: 'Best attractions', multiline: true, maxLength: 4000 },
      { key: 'bestActivities', label: 'Best activities', multiline: true, maxLength: 4000 },
    ],
    tips: [
      { key: 'name', label: 'Name', required: true, maxLength: 200 },
      { key: 'category', label: 'Category', maxLength: 200 },
      { key: 'description', label: 'Description', required: true, multiline: true, maxLength: 4000 },
      {
        key: 'tags',
        label: 'Tags',
        hint: 'Words separated by spaces, for example: night hiking general',
        maxLength: 1000,
      },
      { key: 'sourceUrl', label: 'Source address', https: true, hint: HTTPS_HINT, maxLength: 2000 },
    ],
    services: [
      { key: 'name', label: 'Name', required: true, maxLength: 200 },
      { key: 'area', label: 'Area', maxLength: 200 },
      { key: 'description', label: 'Description', multiline: true, maxLength: 4000 },
      { key: 'phone', label: 'Phone', maxLength: 40 },
    ],
  };

/** The JSON-schema pattern of an https field: blank, or one https:// address with spaces around it. */
export const HTTPS_FIELD_PATTERN = '^\\s*(https://\\S+)?\\s*$';
