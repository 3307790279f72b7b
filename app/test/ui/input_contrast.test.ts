// A text field's edge must be seen on every surface it sits on, in both looks (3:1, as for any control).
import { describe, expect, it } from 'vitest';
import { buildKivoraTheme, type Brightness } from '../../src/ui/app_theme';

/**
 * Expects '#rrggbb': the slices at 1, 3 and 5 take one channel each, which is scaled to 0..1 and
 * made linear before weighting. '#000000' gives 0 and '#ffffff' gives 1.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Puts the lighter colour first, so the argument order does not matter and the ratio is at least
  // 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text field edges', () => {
  it.each<Brightness>(['light', 'dark'])(
    'stand out from the field, the card and the page in the %s look',
    (mode) => {
      const theme = buildKivoraTheme(mode);
      const colors = theme.palette.kivora;
      for (const surface of [
        colors.inputFill,
        colors.card,
        theme.palette.background.paper,
        theme.palette.background.default,
      ]) {
        expect(contrast(colors.inputBorder, surface)).toBeGreaterThanOrEqual(3);
      }
    },
  );
});
