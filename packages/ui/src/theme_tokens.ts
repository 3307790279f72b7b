// The looks the phone app and the console share; each builds its own Material theme from them.

/** Colours both programs draw with. */
export const COLOURS = {
  /** Kivora's green: the primary colour of both programs and the seed of the phone's scheme. */
  brand: '#00684B',
  onBrand: '#FFFFFF',
  /** An emergency: SOS pins, the console's errors, the phone's failure lines. */
  emergency: '#D92D3A',
  /** Protected areas on maps and in lists. */
  park: '#15803D',
  /** A device's own or a shared live position. */
  device: '#2196F3',
  /** Where a map has nothing drawn yet (and the placeholder while Leaflet loads). */
  mapBackground: '#E0E0E0',
} as const;

/** Corner radii in pixels. */
export const RADII = {
  /** The theme's base shape: fields, menus, map frames. */
  base: 12,
  card: 8,
  field: 16,
  /** Buttons and tappable chips: a full pill at their 48 px height. */
  pill: 24,
  dialog: 28,
} as const;

/** Manrope throughout, at the weights both programs load. */
export const TYPE = {
  fontFamily: '"Manrope", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  weight: { regular: 400, semibold: 600, bold: 700, heavy: 800 },
  /** Buttons keep their words as written, in bold. */
  button: { textTransform: 'none', fontWeight: 700 },
} as const;
