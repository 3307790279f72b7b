/*
 * Fixes which timestamps and contact details are accepted. A null problem means the text is kept;
 * otherwise the problem text says why it is refused.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, PHONE_PATTERN, timestampProblem } from '../src/fields';

describe('timestamps', () => {
  // Offsets and fractions of up to six digits pass, and so do years far from today, because a
  // wrong clock must not cost an alert.
  it.each([
    '2026-05-01T08:30:00Z',
    '2026-05-01T08:30:00.123Z',
    '2026-05-01T08:30:00.123456Z',
    '2026-05-01T11:30:00+03:00',
    '2026-05-02T11:00:00.000Z',
    '2000-01-01T00:00:00.000Z',
    // A clock reset or running ahead: real alerts, kept.
    '1970-01-01T00:00:12.000Z',
    '2999-01-01T00:00:00.000Z',
  ])('keeps %s', (text) => {
    expect(timestampProblem(text)).toBeNull();
  });

  // Wrong shape and impossible date get different messages. JavaScript's own parser reads hour 24
  // as the next midnight, so parsing alone would not refuse it.
  it.each([
    ['not a date', 'is not a date'],
    ['2026-05-01', 'is not a date'],
    ['yesterday', 'is not a date'],
    ['+099999-01-01T00:00:00.000Z', 'is not a date'],
    ['2026-02-30T00:00:00Z', 'is not a real'],
    ['2026-13-01T00:00:00Z', 'is not a real'],
    ['2026-05-01T24:00:00Z', 'is not a real'],
  ])('refuses %s', (text, problem) => {
    expect(timestampProblem(text)).toContain(problem);
  });
});

describe('contact fields', () => {
  it('reads phone numbers as people type them', () => {
    expect(PHONE_PATTERN.test('+256 (772) 000-000')).toBe(true);
    expect(PHONE_PATTERN.test('call me')).toBe(false);
  });

  it('reads an email address', () => {
    expect(EMAIL_PATTERN.test('visitor@example.org')).toBe(true);
    expect(EMAIL_PATTERN.test('visitor at example')).toBe(false);
  });
});
