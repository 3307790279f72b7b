// Every catalogue against the English one: the same keys, the same placeholders, plural forms the
// language has; and the language chosen from the browser's list.
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/ui/locales/en';
import { fr } from '../../src/ui/locales/fr';
import { languageFor } from '../../src/ui/i18n';

/**
 * A catalogue as nested groups of texts, to any depth.
 */
type Tree = { readonly [key: string]: string | Tree };
type Element = ReturnType<IntlMessageFormat['getAst']>[number];
/** The parser's kind of plain text (its TYPE.literal). */
const LITERAL = 0;

/**
 * Joins nested keys with dots, so `{ a: { b: 'x' } }` becomes `a.b` with the text `x`. The prefix
 * carries the path down through the recursion.
 */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [k, v] of flatten(value, `${prefix}${key}.`)) out.set(k, v);
  }
  return out;
}

/** The placeholders of a message, and the problems of its plural forms in `locale`. */
function read(message: string, locale: string): { args: string[]; problems: string[] } {
  // The plural forms come from the runtime's own Intl data for the language, so no list is kept
  // here.
  const categories = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
  const args = new Set<string>();
  const problems: string[] = [];
  const walk = (elements: Element[]) => {
    for (const element of elements) {
      // Plain text also has a `value`, its wording, and is left out. The set keeps one entry for a
      // placeholder used several times.
      if (element.type !== LITERAL && 'value' in element) args.add(String(element.value));
      if ('pluralType' in element) {
        // Exact forms such as `=0` are allowed in any language; a named form must be one the
        // language has.
        const forms = Object.keys(element.options);
        if (!forms.includes('other')) problems.push('no "other" form');
        for (const form of forms)
          if (!/^=\d+$/.test(form) && !categories.includes(form))
            problems.push(`"${form}" is not a ${locale} form`);
      }
      // Placeholders may sit inside the branches of a plural or a select, so each branch is walked
      // as well.
      if ('options' in element) for (const option of Object.values(element.options)) walk(option.value);
      if ('children' in element) walk(element.children);
    }
  };
  // `ignoreTag` makes the parser take angle brackets as ordinary text.
  walk(new IntlMessageFormat(message, locale, undefined, { ignoreTag: true }).getAst());
  // Sorted, because a translation may use the same placeholders in another order.
  return { args: [...args].sort(), problems };
}

const english = flatten(en);

// Each row is a locale and its catalogue; a further language is checked by adding a row.
describe.each([['fr', fr as Tree]])('the %s catalogue', (locale, catalogue) => {
  const texts = flatten(catalogue);

  it('has every English key and no other', () => {
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('keeps the placeholders of every English message, with plural forms the language has', () => {
    // Problems are gathered into one list, so a failing run names every bad message and not just
    // the first.
    const mismatches = [...english].flatMap(([key, source]) => {
      const translated = texts.get(key);
      // A missing key is reported by the test above, so it is passed over here.
      if (translated === undefined) return [];
      const theirs = read(translated, locale);
      const ours = read(source, 'en');
      return [
        ...(theirs.args.join() === ours.args.join()
          ? []
          : [`${key}: {${theirs.args.join(', ')}} instead of {${ours.args.join(', ')}}`]),
        ...theirs.problems.map((problem) => `${key}: ${problem}`),
        ...ours.problems.map((problem) => `${key} (en): ${problem}`),
      ];
    });
    expect(mismatches).toEqual([]);
  });
});

// Tries `read` on messages known to be bad, so that an empty list of mismatches above means
// something.
describe('the placeholder check', () => {
  it.each([
    ['a missing placeholder', 'Bonjour', 'Hello {name}'],
    ['a renamed placeholder', 'Bonjour {nom}', 'Hello {name}'],
  ])('sees %s', (_name, translated, source) => {
    expect(read(translated, 'fr').args).not.toEqual(read(source, 'en').args);
  });

  it.each([
    ['a form French lacks', '{count, plural, one {# x} few {# y} other {# z}}'],
    ['no other form', '{count, plural, one {# x}}'],
  ])('refuses %s', (_name, message) => {
    // intl-messageformat itself refuses a plural without "other"; either way the catalogue fails.
    let problems: string[];
    try {
      problems = read(message, 'fr').problems;
    } catch {
      // A message the parser throws on counts as one problem, so both ways of refusing it meet the
      // same expectation.
      problems = ['unparsable'];
    }
    expect(problems).not.toEqual([]);
  });
});

describe('the language from the browser', () => {
  // Order decides: `en-GB` before `fr-FR` gives English, while `de-DE` is passed over and `fr-CA`
  // gives French. A list with no known language, or an empty one, gives English.
  it.each([
    [['fr-FR', 'en'], 'fr'],
    [['fr'], 'fr'],
    [['en-GB', 'fr-FR'], 'en'],
    [['de-DE', 'fr-CA'], 'fr'],
    [['sw-KE'], 'en'],
    [[], 'en'],
  ])('%j reads as %s', (languages, language) => {
    expect(languageFor(languages)).toBe(language);
  });
});
