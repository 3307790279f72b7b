// Every catalogue against the English one: the same keys, the same placeholders, plural forms the
// language has, and messages that parse and format. The test locales are checked the same way.
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import type { Catalogue } from '@kivora/contract';
import { PSEUDO_LANGUAGES } from '../../src/store/language';
import { catalogueFiles, i18n } from '../../src/ui/i18n';
import { parseMessage, placeholders, pluralSelectors } from '../../src/ui/message_syntax';

/**
 * Turns nested catalogues into one map with dotted paths: { settings: { waiting: "…" } } becomes
 * "settings.waiting". The prefix passed down ends in a dot, so the inner call already returns full
 * paths and they are copied unchanged.
 */
function flatten(catalogue: Catalogue, prefix = ''): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    const path = prefix + key;
    if (typeof value === 'string') flat.set(path, value);
    else for (const [k, v] of flatten(value, `${path}.`)) flat.set(k, v);
  }
  return flat;
}

const files = catalogueFiles();
const english = files.en;
// The test locales are made from English at start-up; they must keep every placeholder.
for (const pseudo of PSEUDO_LANGUAGES) {
  // Added before the list of languages is taken below, so the test locales go through the same
  // checks as the real ones.
  files[pseudo] = Object.fromEntries(
    Object.keys(english).map((ns) => [ns, i18n.getResourceBundle(pseudo, ns)]),
  );
}
const languages = Object.keys(files).filter((language) => language !== 'en');
/**
 * Built while the module loads, because it.each needs its table before any test runs.
 */
const cases = languages.flatMap((language) => Object.keys(english).map((ns) => [language, ns] as const));

/** Sample values for every placeholder, with counts that reach each plural form. */
function samples(message: string, count: number): Record<string, string | number> {
  return Object.fromEntries(
    placeholders(parseMessage(message)).map((p) => {
      // A placeholder is written as name and kind: "count:plural" with a count of 3 gives { count:
      // 3 }. A select gets "other", and other kinds get the text "x".
      const [name, kind] = p.split(':');
      return [name, kind === 'plural' || kind === 'number' ? count : kind === 'select' ? 'other' : 'x'];
    }),
  );
}

describe('catalogues', () => {
  it('are there for Kiswahili and French, each with every namespace', () => {
    expect(languages).toEqual(expect.arrayContaining(['sw', 'fr']));
    for (const language of languages)
      expect(Object.keys(files[language]).sort()).toEqual(Object.keys(english).sort());
  });

  it.each(cases)('%s/%s has the keys and placeholders of English, and valid plurals', (language, ns) => {
    const theirs = flatten(files[language][ns]);
    const ours = flatten(english[ns]);
    expect([...theirs.keys()].sort()).toEqual([...ours.keys()].sort());
    // Cardinal and ordinal forms are kept apart, since a language may use different categories for
    // each.
    const categories = new Set(new Intl.PluralRules(language).resolvedOptions().pluralCategories);
    const ordinals = new Set(
      new Intl.PluralRules(language, { type: 'ordinal' }).resolvedOptions().pluralCategories,
    );
    for (const [key, message] of theirs) {
      // Glossary entries must have the same keys as English, but their texts are not checked as
      // messages.
      if (key.startsWith('_glossary.')) continue;
      const where = `${language}/${ns}:${key}`;
      const parsed = parseMessage(message);
      // The keys were compared above, so the English text for this key exists.
      expect(placeholders(parsed), where).toEqual(placeholders(parseMessage(ours.get(key)!)));
      for (const { ordinal, selectors } of pluralSelectors(parsed)) {
        expect(selectors, where).toContain('other');
        for (const selector of selectors) {
          // An exact match such as "=0" names a number and not a plural category, so it is valid
          // in every language.
          if (/^=\d+$/.test(selector)) continue;
          expect(ordinal ? ordinals : categories, `${where} ${selector}`).toContain(selector);
        }
      }
      for (const count of [0, 1, 2, 5, 21]) {
        const text = new IntlMessageFormat(message, language).format(samples(message, count));
        // A brace left in the output means that part of the message was not filled in.
        expect(String(text), where).not.toMatch(/[{}]/);
      }
    }
  });

  it('are read by the app with their plural forms', async () => {
    const t = i18n.getFixedT('fr', 'shell');
    expect(t('settings.waiting', { count: 1 })).toBe('1 signal en attente sur cet appareil');
    expect(t('settings.waiting', { count: 3 })).toBe('3 signaux en attente sur cet appareil');
    // The test locale must accent the words yet leave the count readable, inside brackets and with
    // padding dots at the end.
    expect(i18n.getFixedT('en-XA', 'shell')('settings.waiting', { count: 3 })).toMatch(
      /^\[3 šíĝñàĺš .*·+\]$/,
    );
  });
});
