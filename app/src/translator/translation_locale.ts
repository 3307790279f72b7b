// Matching the translator's language codes to the locales a speech service offers, and the
// language picker's search rule.

/** Code → name, in display order. */
export type LanguageList = ReadonlyMap<string, string>;

/** Underscores become hyphens and case is dropped, so sw_KE, SW-ke and sw-KE compare equal. */
export function normalizeLocale(locale: string): string {
  return locale.replaceAll('_', '-').toLowerCase();
}

function languagePart(normalized: string): string {
  const hyphen = normalized.indexOf('-');
  return hyphen < 0 ? normalized : normalized.slice(0, hyphen);
}

/**
 * The first available locale that is exactly `code`, else the first one of the same language,
 * returned as the platform wrote it; null when the platform has nothing for that language.
 */
export function recognitionLocale(code: string, available: readonly string[]): string | null {
  const wanted = normalizeLocale(code);
  const exact = available.find((locale) => normalizeLocale(locale) === wanted);
  if (exact !== undefined) return exact;
  const language = languagePart(wanted);
  return available.find((locale) => languagePart(normalizeLocale(locale)) === language) ?? null;
}

/** The codes whose name contains the query, ignoring case; the query is taken as typed. */
export function matchingLanguages(languages: LanguageList, query: string): string[] {
  const needle = query.toLowerCase();
  return [...languages].filter(([, name]) => name.toLowerCase().includes(needle)).map(([code]) => code);
}
