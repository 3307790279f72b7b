/*
 * Checks the rules behind the guide cards as plain functions, without a store or a page. Tables
 * pair raw record fields, including absent ones and ones of the wrong type, with the exact text,
 * address or stars expected. A result of null means that the page has nothing it may open or load.
 */
import { describe, expect, it } from 'vitest';
import {
  guideProfileSections,
  guideWhatsAppUri,
  rateButtonLabel,
  ratingStars,
  ratingSummaryText,
  scoreLine,
  secureAddress,
  starTooltip,
} from '../../src/guides/guide_rules';

describe('WhatsApp chat address of a guide’s phone', () => {
  // Separators are dropped before the digits are judged. "0772 000 101" has ten digits and a
  // leading 0, so the 0 gives way to 256 and the result is 256772000101. A number that starts with
  // 256 passes with twelve digits, and among other countries' numbers seven digits are too few and
  // sixteen too many.
  it.each([
    ['a national number with a leading 0 and spaces', '0772 000 101', 'https://wa.me/256772000101'],
    ['a plus, 256 and twelve digits', '+256 700 000 102', 'https://wa.me/256700000102'],
    ['a leading 00, which is dropped', '00 44 20 7946 0000', 'https://wa.me/442079460000'],
    ['brackets and spaces, the 0 kept', '+44 (0) 20 7946 0000', 'https://wa.me/4402079460000'],
    ['hyphens and brackets', '+1 (555) 010-9999', 'https://wa.me/15550109999'],
    ['surrounding spaces', '  0701 000 103 ', 'https://wa.me/256701000103'],
    ['a leading 0 with nine digits', '077 200 010', null],
    ['a leading 0 with eleven digits', '0772 000 1011', null],
    ['256 but eleven digits', '256 7000 0010', null],
    ['256 but thirteen digits', '+256 7000 000 1020', null],
    ['seven digits in all', '+44 123 45', null],
    ['sixteen digits in all', '+44 1234 5678 9012 34', null],
    ['00 followed by a zero', '00 0772 000 101', null],
    ['a letter', 'call 0772000101', null],
    ['a plus that is not leading', '0772+000101', null],
    ['nothing', '', null],
    ['an absent phone', undefined, null],
  ])('%s', (_name, phone, address) => {
    expect(guideWhatsAppUri(phone)).toBe(address);
  });

  it('uses the host it is given', () => {
    // The second argument replaces the host only; the digits are worked out as before.
    expect(guideWhatsAppUri('0772 000 101', 'chat.example')).toBe('https://chat.example/256772000101');
  });
});

describe('rating summary', () => {
  // The last column has one letter per star. A remainder of 0.4 leaves the next star empty, while
  // 0.5 and 0.67 make it a half. The text rounds the rating, 4.67 to 4.7, but cuts the count, 3.9
  // to 3.
  it.each([
    ['a single 3.5', { rating: 3.5, ratingCount: 1 }, '3.5 / 5 (1 rating)', 'FFFHO'],
    ['3.4 from two', { rating: 3.4, ratingCount: 2 }, '3.4 / 5 (2 ratings)', 'FFFOO'],
    ['one decimal always', { rating: 5, ratingCount: 3 }, '5.0 / 5 (3 ratings)', 'FFFFF'],
    ['a count taken as a whole number', { rating: 4.67, ratingCount: 3.9 }, '4.7 / 5 (3 ratings)', 'FFFFH'],
    ['stars that follow the rating alone', { rating: 4, ratingCount: 0 }, 'No ratings yet', 'FFFFO'],
    ['no rating at all', {}, 'No ratings yet', 'OOOOO'],
    ['a rating that is not a number', { rating: '4', ratingCount: 2 }, '0.0 / 5 (2 ratings)', 'OOOOO'],
    ['a half star at the edge', { rating: 0.5, ratingCount: 1 }, '0.5 / 5 (1 rating)', 'HOOOO'],
  ])('%s', (_name, guide: { rating?: unknown }, text, stars) => {
    expect(ratingSummaryText(guide)).toBe(text);
    // The star function takes a number, so a missing or text rating is passed as 0 here.
    const kinds = ratingStars(typeof guide.rating === 'number' ? guide.rating : 0);
    expect(kinds.map((kind) => kind[0].toUpperCase()).join('')).toBe(stars);
  });

  it.each([
    ['no rating of its own', {}, 'Rate guide'],
    ['its own rating', { myRating: 4 }, 'Your rating: 4/5'],
    ['its own rating truncated', { myRating: 4.8 }, 'Your rating: 4/5'],
    ['a rating that is not a number', { myRating: '4' }, 'Rate guide'],
  ])('the rating button of a guide with %s', (_name, guide, label) => {
    expect(rateButtonLabel(guide)).toBe(label);
  });

  it('names stars and scores', () => {
    expect([1, 2, 5].map(starTooltip)).toEqual(['1 star', '2 stars', '5 stars']);
    // A score of 0 stands for no choice yet and gives the prompt instead of a score.
    expect([0, 1, 5].map(scoreLine)).toEqual(['Choose 1 to 5 stars', '1 out of 5', '5 out of 5']);
  });
});

describe('guide profile', () => {
  it('lists the sections whose text is not empty, in the profile’s order', () => {
    // The keys are deliberately out of profile order. The empty area and the null office location
    // are left out, the numeric phone becomes text, and the name gets no section.
    const guide = {
      email: 'bookings@trails.example',
      phone: 772000101,
      languages: 'English, Rukiga',
      area: '',
      officeLocation: null,
      bestActivities: 'Gorilla trekking',
      description: 'Community guides.',
      name: 'Bwindi Forest Trails',
    };
    expect(guideProfileSections(guide)).toEqual([
      { label: 'Profile', value: 'Community guides.' },
      { label: 'Best activities', value: 'Gorilla trekking' },
      { label: 'Languages', value: 'English, Rukiga' },
      { label: 'WhatsApp', value: '772000101' },
      { label: 'Email', value: 'bookings@trails.example' },
    ]);
  });

  it.each([
    ['https://www.ugandawildlife.org', 'https://www.ugandawildlife.org'],
    ['http://www.ugandawildlife.org', null],
    ['HTTPS://example.org', null],
    ['www.example.org', null],
    [undefined, null],
  ])('opens or loads %s only over https', (address, allowed) => {
    expect(secureAddress(address)).toBe(allowed);
  });
});
