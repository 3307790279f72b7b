// The console's language: English or French, from the browser unless the operator chose one here. Texts
// come from the catalogues in locales/ as ICU messages; the operators' own words are never looked up.
import i18next from 'i18next';
import ICU from 'i18next-icu';
import { initReactI18next, useTranslation } from 'react-i18next';
import { en } from './locales/en';
import { fr } from './locales/fr';

export const CONSOLE_LANGUAGES = [
  // Each language is named in itself, so an operator finds theirs whatever the console shows.
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'Français' },
] as const;
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number]['code'];

const CHOICE_KEY = 'kivora.console.language';

function isLanguage(value: unknown): value is ConsoleLanguage {
  return CONSOLE_LANGUAGES.some((language) => language.code === value);
}

/** The first of the browser's languages the console has, by its primary tag; English otherwise. */
export function languageFor(preferred: readonly string[]): ConsoleLanguage {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split('-')[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

function storedChoice(): ConsoleLanguage | null {
  try {
    const stored = globalThis.localStorage?.getItem(CHOICE_KEY);
    return isLanguage(stored) ? stored : null;
  } catch {
    return null;
  }
}

function browserLanguages(): readonly string[] {
  const nav = globalThis.navigator;
  if (!nav) return [];
  return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
}

function showLanguage(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

void i18next
  .use(ICU)
  .use(initReactI18next)
  .init({
    resources: { en: { translation: en }, fr: { translation: fr } },
    lng: storedChoice() ?? languageFor(browserLanguages()),
    fallbackLng: 'en',
    supportedLngs: CONSOLE_LANGUAGES.map((language) => language.code),
    initAsync: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
showLanguage(i18next.language);
i18next.on('languageChanged', showLanguage);

/** The language the console shows now. */
export function currentLanguage(): ConsoleLanguage {
  return isLanguage(i18next.language) ? i18next.language : 'en';
}

/** Shows the console in `language` and keeps the choice in this browser. */
export function chooseLanguage(language: ConsoleLanguage): void {
  try {
    globalThis.localStorage?.setItem(CHOICE_KEY, language);
  } catch {
    // A browser that keeps nothing still switches for this visit.
  }
  void i18next.changeLanguage(language);
}

export { useTranslation };
export const t = i18next.t.bind(i18next);

/**
 * A value the service stores in English (a status, a severity, a priority) as the console shows it; one
 * the catalogue does not know shows as it is stored.
 */
export function valueLabel(kind: 'status' | 'severity' | 'priority', value: string): string {
  return i18next.t(`values.${kind}.${value}`, { defaultValue: value });
}
