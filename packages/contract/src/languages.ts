// The languages the phones offer before a translation provider lists its own.

export interface Language {
  code: string;
  name: string;
}

export const BUILT_IN_LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English' },
  { code: 'sw', name: 'Kiswahili' },
  { code: 'lg', name: 'Luganda' },
  { code: 'ach', name: 'Acholi' },
  { code: 'alz', name: 'Alur' },
  { code: 'cgg', name: 'Chiga' },
  { code: 'rw', name: 'Kinyarwanda' },
  { code: 'fr', name: 'French' },
  { code: 'es', name: 'Spanish' },
  { code: 'de', name: 'German' },
];
