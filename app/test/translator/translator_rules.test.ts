/*
 * Checks the translator's pure rules as tables of input and expected result, with no store,
 * browser or fakes. The rules choose a speech locale, search the languages, answer stock phrases
 * without the service, word recogniser errors and decode audio text. Most rows differ in one
 * detail, so a failing row names the rule that moved. Each call stands alone, so order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { matchingLanguages, recognitionLocale } from '../../src/translator/translation_locale';
import {
  BUILT_IN_LANGUAGES,
  decodeBase64,
  quickPhraseTranslation,
  recogniserErrorMessage,
  usableQuickPhrases,
} from '../../src/translator/translator_controller';

// An exact match is sought through the whole list before any regional variant is taken: for sw-KE,
// 'SW_ke' in second place wins over sw-TZ in first. The result is the platform's own spelling, not
// a tidied one. For 'ach', 'a-x' is no match, as the language part must be equal and not just
// begin alike.
describe('recognitionLocale', () => {
  it.each([
    ['first regional variant, as the platform wrote it', 'sw', ['sw_TZ', 'sw-KE'], 'sw_TZ'],
    ['exact region before the first variant', 'en-GB', ['en-US', 'en-GB'], 'en-GB'],
    ['other region of the language', 'en-AU', ['en-US', 'en-GB'], 'en-US'],
    ['underscore and case ignored in the exact pass', 'sw-KE', ['sw-TZ', 'SW_ke'], 'SW_ke'],
    ['bare language of the platform', 'fr-CA', ['de-DE', 'fr'], 'fr'],
    ['prefix of another language is no match', 'ach', ['en-US', 'a-x'], null],
    ['no locale of that language', 'ach', ['en-US', 'sw-KE'], null],
    ['empty list', 'en', [], null],
  ])('%s', (_name, code, available, expected) => {
    expect(recognitionLocale(code, available)).toBe(expected);
  });
});

describe('the language search', () => {
  // Codes come back in the order of the map. 'de' finds nothing although it is the code of a
  // listed language, since the search looks at names alone.
  it.each([
    ['part of a name, any case', 'SWA', ['sw']],
    ['codes are not searched', 'de', []],
    ['a leading space is kept', ' ', []],
    ['empty query lists every language in order', '', [...BUILT_IN_LANGUAGES.keys()]],
    ['several names', 'an', ['lg', 'rw', 'es', 'de']],
  ])('%s', (_name, query, codes) => {
    expect(matchingLanguages(BUILT_IN_LANGUAGES, query)).toEqual(codes);
  });

  it('matches a space inside a name only with that space', () => {
    // A map of its own, because the case needs one name that contains the other: only the longer
    // has a space before a bracket.
    const languages = new Map([
      ['pt', 'Portuguese'],
      ['pt-BR', 'Portuguese (Brazil)'],
    ]);
    expect(matchingLanguages(languages, ' (')).toEqual(['pt-BR']);
  });
});

describe('quick phrases', () => {
  // The whole text must equal a phrase apart from case, so one added '!' gives null. French to
  // German shows that neither side has to be English.
  it.each([
    ['case of the source text ignored', 'i need HELP', 'en', 'sw', 'Nahitaji msaada'],
    ['back from Kiswahili', 'asante', 'sw', 'en', 'Thank you'],
    ['between two other languages', 'Je suis perdu', 'fr', 'de', 'Ich habe mich verirrt'],
    ['punctuation makes it a new message', 'I need help!', 'en', 'sw', null],
    ['no text for the target language', 'I need help', 'en', 'lg', null],
    ['no text for the source language', 'I need help', 'lg', 'en', null],
  ])('%s', (_name, input, source, target, expected) => {
    expect(quickPhraseTranslation(input, source, target)).toBe(expected);
  });

  it('offers the three phrases only for a pair of the five phrase languages', () => {
    expect(usableQuickPhrases('en', 'sw').map((phrase) => phrase.en)).toEqual([
      'I need help',
      'I am lost',
      'Thank you',
    ]);
    // One side outside the phrase languages is enough to empty the list, whether it is the source
    // or the target.
    expect(usableQuickPhrases('lg', 'en')).toEqual([]);
    expect(usableQuickPhrases('en', 'ach')).toEqual([]);
  });
});

describe('recogniser errors', () => {
  const voiceFor =
    'Voice input for Kiswahili is not supported by this speech service. Type your message or choose another input language.';
  const noSpeech = 'No speech was heard. Tap Speak and try again, or type your message.';
  // Browser codes use hyphens and Android codes underscores, sometimes in capitals; both spellings
  // of a cause must lead to the same message. The language name passed in appears only in the
  // unsupported-language text.
  it.each([
    [
      'browser refusal',
      'not-allowed',
      'Allow microphone access in your browser or phone settings, then try again.',
    ],
    [
      'Android permission',
      'error_permission',
      'Allow microphone access in your browser or phone settings, then try again.',
    ],
    ['language before other words', 'error_language_not_supported', voiceFor],
    ['browser language refusal', 'language-not-supported', voiceFor],
    ['browser silence', 'no-speech', noSpeech],
    ['Android silence', 'ERROR_NO_MATCH', noSpeech],
    [
      'anything else',
      'network',
      'Voice input could not connect. Check microphone access and your internet connection, or type your message.',
    ],
  ])('%s', (_name, error, message) => {
    expect(recogniserErrorMessage(error, 'Kiswahili')).toBe(message);
  });
});

describe('decodeBase64', () => {
  it('decodes standard base64 and refuses what is not audio text', () => {
    // Eight characters with two of padding carry 36 bits, which makes four whole bytes.
    expect([...decodeBase64('SUQzBA==')]).toEqual([0x49, 0x44, 0x33, 0x04]);
    expect(() => decodeBase64('not base64!')).toThrow();
    expect(() => decodeBase64('')).toThrow();
    // A value that is not a string is refused by throwing, not converted to text first.
    expect(() => decodeBase64(42)).toThrow();
  });
});
