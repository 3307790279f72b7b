// The languages the device prefers, and the language and writing direction the page declares.

/** The device's languages, most preferred first; none where there is no browser (the build's first frame). */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Marks the page as written in `language`, in `direction`, for screen readers, fonts and the layout. */
export function declarePageLanguage(language: string, direction: 'ltr' | 'rtl'): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language;
  document.documentElement.dir = direction;
}
