// The app's message catalogues: one JSON file per feature folder and language under src/locales,
// plus the texts shared with the service and the console (the `contract` namespace). Screens read
// them with useT(namespace); code without a screen reads the shared ones with contractT().
import i18next from 'i18next';
import ICU from 'i18next-icu';
import { useCallback } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';
import { CONTRACT_CATALOGUES, type Catalogue, type Translate } from '@kivora/contract';
import { deviceLanguages } from '../platform/device_language';
import { PSEUDO_LANGUAGES, resolveLanguage, type AppLanguage } from '../store/language';
import { formatsFor, type Formats } from './formatting';
import { pseudoCatalogue } from './pseudo_locale';

const FILES = import.meta.glob<Catalogue>('../locales/*/*.json', { eager: true, import: 'default' });

type Resources = Record<string, Record<string, Catalogue>>;

/** The catalogues by language and namespace, as the files hold them. */
export function catalogueFiles(): Resources {
  const resources: Resources = {};
  for (const [file, catalogue] of Object.entries(FILES)) {
    const [, language, namespace] = /locales\/([^/]+)\/([^/]+)\.json$/.exec(file)!;
    (resources[language] ??= {})[namespace] = catalogue;
  }
  for (const [language, catalogue] of Object.entries(CONTRACT_CATALOGUES)) {
    (resources[language] ??= {}).contract = catalogue;
  }
  return resources;
}

function withPseudoLocales(resources: Resources): Resources {
  const english = resources.en;
  const pseudo = (rightToLeft: boolean) =>
    Object.fromEntries(Object.entries(english).map(([ns, c]) => [ns, pseudoCatalogue(c, rightToLeft)]));
  const [accented, rightToLeft] = PSEUDO_LANGUAGES;
  return { ...resources, [accented]: pseudo(false), [rightToLeft]: pseudo(true) };
}

const RESOURCES = withPseudoLocales(catalogueFiles());
export const NAMESPACES: readonly string[] = Object.keys(RESOURCES.en);

let shown: AppLanguage = resolveLanguage(null, deviceLanguages());

export const i18n = i18next.createInstance();
void i18n
  .use(new ICU())
  .use(initReactI18next)
  .init({
    resources: RESOURCES,
    lng: shown.language,
    fallbackLng: 'en',
    ns: [...NAMESPACES],
    defaultNS: 'ui',
    initAsync: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });

/** Switches every screen to `language`; its locale then writes the dates and numbers. */
export function showLanguage(language: AppLanguage): void {
  shown = language;
  if (i18n.language !== language.language) void i18n.changeLanguage(language.language);
}

/** The language on screen now. */
export function shownLanguage(): AppLanguage {
  return shown;
}

/** The translate function of one feature's namespace, in the language on screen. */
export function useT(namespace: string): Translate {
  const { t } = useTranslation(namespace);
  return useCallback<Translate>((key, values) => t(key, values), [t]);
}

/** The shared texts (SOS status lines, notifications) in the language on screen at the time of the call. */
export const contractT: Translate = (key, values) => i18n.t(key, { ns: 'contract', ...values });

/** contractT for a screen: re-renders it when the language changes. */
export function useContractT(): Translate {
  useTranslation('contract');
  return contractT;
}

/** The English text of a key, for the names code and tests refer to a text by. */
export function english(
  namespace: string,
): (key: string, values?: Record<string, string | number>) => string {
  const t = i18n.getFixedT('en', namespace);
  return (key, values) => t(key, values);
}

/** The translate function of a namespace for code outside a render (dialog builders, controllers). */
export function translator(
  namespace: string,
): (key: string, values?: Record<string, string | number>) => string {
  return (key, values) => i18n.t(key, { ns: namespace, ...values });
}

/** Dates, times and numbers in the locale on screen; the caller re-renders when the language changes. */
export function useFormats(): Formats {
  useTranslation();
  return formatsFor(shown.locale);
}
