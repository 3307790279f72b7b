// The light/dark choice: the controller that holds and keeps it, the scope that hands it down,
// and the toggle in the title bar.
import { createContext, useContext, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import { openPreferences, type Preferences } from '../platform/preferences';
import { ChangeNotifier } from '../store/change_notifier';
import type { Brightness } from './app_theme';
import { useMounted, useStoreVersion } from './hooks';
import { useMessageArea } from './message_area';
import { diagnostics } from '../store/diagnostics';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ThemePreferences = Pick<Preferences, 'getString' | 'setString' | 'remove'>;

export const THEME_MODE_KEY = 'kivora.mobile.theme_mode';
export const THEME_SAVE_FAILED = 'Theme changed. Your preference could not be saved on this device.';

export class ThemeController extends ChangeNotifier {
  mode: ThemeMode = 'system';
  chosen = false;
  disposed = false;
  private preferences: Promise<ThemePreferences> | null = null;

  constructor(private readonly open: () => Promise<ThemePreferences> = openPreferences) {
    super();
  }

  /** Opens the preferences once; every later call shares the same pending handle. */
  loadPreferences(): Promise<ThemePreferences> {
    this.preferences ??= this.open();
    return this.preferences;
  }

  async initialize(): Promise<void> {
    const preferences = await this.loadPreferences();
    // A choice made during start-up is never overwritten by the saved one.
    if (this.disposed || this.chosen) return;
    const saved = await preferences.getString(THEME_MODE_KEY);
    if (this.disposed || this.chosen) return;
    this.mode = saved === 'light' || saved === 'dark' ? saved : 'system';
    this.notifyListeners();
  }

  /** Applies `mode` at once, then stores it; a failed write reaches the caller after the change. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (this.disposed) return;
    this.chosen = true;
    this.mode = mode;
    this.notifyListeners();
    const preferences = await this.loadPreferences();
    if (mode === 'system') await preferences.remove(THEME_MODE_KEY);
    else await preferences.setString(THEME_MODE_KEY, mode);
  }

  /** Switches to the opposite of what is on screen; the system mode is never chosen this way. */
  toggle(shown: Brightness): Promise<void> {
    const toLight = this.mode === 'dark' || (this.mode === 'system' && shown === 'dark');
    return this.setMode(toLight ? 'light' : 'dark');
  }

  dispose(): void {
    this.disposed = true;
    this.closeNotifier();
  }
}

interface ScopeValue {
  controller: ThemeController;
  version: number;
}

const ThemeContext = createContext<ScopeValue | null>(null);

/** Carries the controller to every descendant and re-renders them when it changes. */
export function ThemeScope({ controller, children }: { controller: ThemeController; children: ReactNode }) {
  const version = useStoreVersion(controller);
  return <ThemeContext.Provider value={{ controller, version }}>{children}</ThemeContext.Provider>;
}

/** The controller of the nearest scope, or null when there is none. */
export function useThemeScope(): ThemeController | null {
  return useContext(ThemeContext)?.controller ?? null;
}

export function ThemeToggleButton() {
  const controller = useThemeScope();
  const theme = useTheme();
  const messages = useMessageArea();
  const mounted = useMounted();

  if (!controller) return null;
  const shown: Brightness = theme.palette.mode;
  const title = shown === 'light' ? 'Switch to dark mode' : 'Switch to light mode';

  const press = async () => {
    try {
      await controller.toggle(shown);
    } catch (error) {
      diagnostics.failure('Saving the theme', error);
      if (mounted.current && messages) messages.show(THEME_SAVE_FAILED, 4000);
    }
  };

  return (
    <Tooltip title={title}>
      <IconButton color="inherit" aria-label={title} onClick={() => void press()}>
        {shown === 'light' ? <DarkModeOutlinedIcon /> : <LightModeOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
}
