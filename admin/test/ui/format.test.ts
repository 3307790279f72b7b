// Ages, waits, coordinates and times in the language the console shows.
import i18next from 'i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { formatAge, formatCoordinates, formatTime, formatWait } from '../../src/ui/format';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

// The language is global i18next state, so it returns to English even after a failed test;
// returning the promise makes the runner wait for the switch.
afterEach(() => i18next.changeLanguage('en'));

describe.each([
  [
    'en',
    ['just now', '45 s ago', '4 min ago', '3 h ago', '2 d ago', 'time unknown'],
    '3 min 05 s',
    '0.34760, 32.58250',
  ],
  [
    'fr',
    ['à l’instant', 'il y a 45 s', 'il y a 4 min', 'il y a 3 h', 'il y a 2 j', 'heure inconnue'],
    '3 min 05 s',
    '0,34760\u00a0; 32,58250',
  ],
])('in %s', (language, ages, wait, coordinates) => {
  it('writes ages across their steps', async () => {
    await i18next.changeLanguage(language);
    // Ages round down: 4 min 59 s still reads as 4 minutes, and 49 h as 2 days.
    const shown = [ago(3), ago(45), ago(4 * 60 + 59), ago(3 * 3600), ago(49 * 3600), 'not a time'].map((at) =>
      formatAge(at, NOW),
    );
    expect(shown).toEqual(ages);
  });

  it('writes waits and coordinates', async () => {
    await i18next.changeLanguage(language);
    expect(formatWait(185_000)).toBe(wait);
    // French writes decimals with a comma, so a semicolon after a no-break space parts the two
    // numbers.
    expect(formatCoordinates({ latitude: 0.3476, longitude: 32.5825 })).toBe(coordinates);
  });
});

it('writes times with the day, month and clock of the language', async () => {
  // Mid-afternoon UTC on the first falls in March in every time zone, so the month checks don't
  // depend on the machine's zone.
  const at = '2026-03-01T15:04:05Z';
  await i18next.changeLanguage('fr');
  const french = formatTime(at);
  expect(french).toMatch(/mars 2026/);
  expect(french).not.toMatch(/AM|PM/);
  await i18next.changeLanguage('en');
  expect(formatTime(at)).toMatch(/Mar/);
});
