/*
 * Pins down two https rules that differ on purpose: the address check refuses a leading space,
 * while the published-field pattern takes blanks and surrounding spaces.
 */
import { describe, expect, it } from 'vitest';
import { isHttpsAddress } from '../src/accounts';
import { HTTPS_FIELD_PATTERN } from '../src/publishing';

describe('isHttpsAddress', () => {
  it.each([
    ['an https address with a path', 'https://parks.example.org/logo.png', true],
    ['plain http', 'http://parks.example.org', false],
    ['no host', 'https://', false],
    ['a leading space', ' https://parks.example.org', false],
    ['the scheme in capitals', 'HTTPS://parks.example.org', false],
    ['a script address', 'javascript:alert(1)', false],
    ['not an address', 'parks.example.org', false],
  ])('%s', (_name, value, expected) => {
    expect(isHttpsAddress(value)).toBe(expected);
  });
});

describe('publishing fields', () => {
  const pattern = new RegExp(HTTPS_FIELD_PATTERN);

  // With two addresses, `\S+` stops at the space and `$` then meets the second address, so the
  // match fails.
  it.each([
    ['blank', '', true],
    ['spaces only', '   ', true],
    ['an https address with spaces around it', '  https://example.org/a  ', true],
    ['http', 'http://example.org', false],
    ['two addresses', 'https://a.org https://b.org', false],
  ])('the https pattern takes %s: %s', (_name, value, expected) => {
    expect(pattern.test(value)).toBe(expected);
  });
});
