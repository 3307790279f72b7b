// The app's language: the device's own unless the user chose one in the settings, kept with the
// phone's other preferences. The catalogues and the locale formats follow it.
import { openPreferences, type Preferences } from '../platform/preferences';
import { deviceLanguages } from '../platform/device_language';
import { ChangeNotifier } from './change_notifier';

export type LanguagePreferences = Pick<Preferences, 'getString' | 'setString' | 'remove'>;

export const LANGUAGE_KEY = 'kivora.mobile.language';

/** The languages the app speaks, each named in itself, as the settings offer them. */
export const APP_LANGUAGES: readonly { code: string; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'sw', name: 'Kiswahili' },
  { code: 'fr', name: 'Français' },
];

/**
 * Test locales, never offered: an accented one about 40% longer than English, and a right-to-left one.
 * A device set to one of them gets it, which is how the browser tests reach them.
 */
export const PSEUDO_LANGUAGES: readonly string[] = ['en-XA', 'ar-XB'];

const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'ckb', 'dv', 'yi']);

export interface AppLanguage {
  /** The catalogue: a base language such as "sw", or a test locale. */
  language: string;
  /** The locale dates, times and numbers are written in: the device's own variant where it has one ("sw-KE"). */
  locale: string;
  direction: 'ltr' | 'rtl';
}

function base(tag: string): string {
  return tag.toLowerCase().split(/[-_]/)[0];
}

function spoken(language: string, locale: string): AppLanguage {
  return { language, locale, direction: RIGHT_TO_LEFT.has(base(language)) ? 'rtl' : 'ltr' };
}

/** The language shown for a choice (null: follow the device) on a device preferring `device`. */
export function resolveLanguage(choice: string | null, device: readonly string[]): AppLanguage {
  const pseudo = (tag: string) => PSEUDO_LANGUAGES.find((p) => p.toLowerCase() === tag.toLowerCase());
  const offered = (tag: string) => APP_LANGUAGES.find((l) => l.code === base(tag))?.code;
  if (choice !== null && (pseudo(choice) || offered(choice))) {
    const code = pseudo(choice) ?? offered(choice)!;
    // The device's own regional variant still decides how dates read ("fr-CA" keeps its habits).
    const variant = device.find((tag) => base(tag) === code);
    return spoken(code, pseudo(code) ? base(code) : (variant ?? code));
  }
  for (const tag of device) {
    const test = pseudo(tag);
    if (test) return spoken(test, base(test));
    const code = offered(tag);
    if (code) return spoken(code, tag);
  }
  return spoken('en', 'en');
}

export class LanguageController extends ChangeNotifier {
  /** The user's choice; null follows the device. */
  choice: string | null = null;
  chosen = false;
  disposed = false;
  private preferences: Promise<LanguagePreferences> | null = null;

  constructor(
    private readonly open: () => Promise<LanguagePreferences> = openPreferences,
    private readonly device: () => readonly string[] = deviceLanguages,
  ) {
    super();
  }

  get current(): AppLanguage {
    return resolveLanguage(this.choice, this.device());
  }

  private loadPreferences(): Promise<LanguagePreferences> {
    this.preferences ??= this.open();
    return this.preferences;
  }

  async initialize(): Promise<void> {
    const preferences = await this.loadPreferences();
    // A choice made during start-up is never overwritten by the saved one.
    if (this.disposed || this.chosen) return;
    const saved = await preferences.getString(LANGUAGE_KEY);
    if (this.disposed || this.chosen || saved === null) return;
    this.choice = saved;
    this.notifyListeners();
  }

  /** Shows `code` at once (null: the device's language again), then keeps it; a failed write reaches the caller. */
  async choose(code: string | null): Promise<void> {
    if (this.disposed) return;
    this.chosen = true;
    this.choice = code;
    this.notifyListeners();
    const preferences = await this.loadPreferences();
    if (code === null) await preferences.remove(LANGUAGE_KEY);
    else await preferences.setString(LANGUAGE_KEY, code);
  }

  dispose(): void {
    this.disposed = true;
    this.closeNotifier();
  }
}
