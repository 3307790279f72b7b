// The texts the phone, the service and the console share, one catalogue per language. A translate
// function reads them by key; the English one is the default of every text function here, so callers
// that pass none keep reading English.
import { IntlMessageFormat } from 'intl-messageformat';
import en from './messages/en.json' with { type: 'json' };
import fr from './messages/fr.json' with { type: 'json' };
import sw from './messages/sw.json' with { type: 'json' };

/** Answers the text of `key` with its placeholders filled in. */
export type Translate = (key: string, values?: Readonly<Record<string, string | number>>) => string;

export type Catalogue = { readonly [key: string]: string | Catalogue };

/** The shared catalogues by language; the phone and the console load them as their `contract` namespace. */
export const CONTRACT_CATALOGUES: { readonly [language: string]: Catalogue } = { en, fr, sw };

function lookup(catalogue: Catalogue, key: string): string | undefined {
  let node: string | Catalogue | undefined = catalogue;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** A translate function over one catalogue in `locale`; a missing key answers `fallback`'s text, else the key. */
export function catalogueTranslator(catalogue: Catalogue, locale = 'en', fallback?: Catalogue): Translate {
  const formats = new Map<string, IntlMessageFormat>();
  return (key, values) => {
    let format = formats.get(key);
    if (!format) {
      const own = lookup(catalogue, key);
      const message = own ?? (fallback && lookup(fallback, key)) ?? key;
      format = new IntlMessageFormat(message, own === undefined ? 'en' : locale, undefined, {
        ignoreTag: true,
      });
      formats.set(key, format);
    }
    return String(format.format(values));
  };
}

/** A translate function over the shared catalogue of `language` (its base language), English where a text is missing. */
export function contractTranslator(language: string): Translate {
  const base = language.toLowerCase().split('-')[0];
  const catalogue = CONTRACT_CATALOGUES[base];
  return catalogue ? catalogueTranslator(catalogue, language, en) : catalogueTranslator(en);
}

export const ENGLISH: Translate = contractTranslator('en');

/** The catalogue key of a known value (a status, an incident type), or null for anything else. */
export function knownKey(keys: ReadonlyMap<string, string>, value: unknown): string | null {
  return typeof value === 'string' ? (keys.get(value) ?? null) : null;
}
