// The root of the app: owns the one store and the one theme controller, shows the loading
// screen until the saved state is loaded, then the main screen.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ExploreIcon from '@mui/icons-material/Explore';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ForestIcon from '@mui/icons-material/Forest';
import GroupsIcon from '@mui/icons-material/Groups';
import ShieldIcon from '@mui/icons-material/Shield';
import { buildKivoraTheme, type Brightness } from '../ui/app_theme';
import { prefersDark, watchPrefersDark } from '../platform/motion';
import { PhoneStore } from '../store/phone_store';
import { LocalShell, type LocalShellProps } from './local_shell';
import { useStoreVersion } from '../ui/hooks';
import { MessageAreaProvider } from '../ui/message_area';
import { ThemeController, ThemeScope } from '../ui/theme_controller';
import { LanguageController } from '../store/language';
import { LanguageScope } from '../ui/language_scope';
import { useT } from '../ui/i18n';
import { BRAND } from '../ui/kivora_logo';
import { diagnostics } from '../store/diagnostics';

const THEMES = {
  ltr: { light: buildKivoraTheme('light'), dark: buildKivoraTheme('dark') },
  rtl: { light: buildKivoraTheme('light', 'rtl'), dark: buildKivoraTheme('dark', 'rtl') },
};

export function LoadingScreen() {
  const t = useT('shell');
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        textAlign: 'center',
        px: 3,
      }}
    >
      <ShieldIcon sx={{ fontSize: 84, color: '#15803D' }} />
      <Typography component="h1" sx={{ mt: '18px', fontSize: 32, fontWeight: 800, lineHeight: 1.2 }}>
        {BRAND}
      </Typography>
      <Box sx={{ mt: '12px', display: 'flex', gap: '18px' }} aria-hidden>
        <ForestIcon sx={{ color: '#15803D' }} />
        <ExploreIcon sx={{ color: '#D97706' }} />
        <GroupsIcon sx={{ color: '#2563EB' }} />
        <FavoriteIcon sx={{ color: '#9333EA' }} />
      </Box>
      <CircularProgress sx={{ mt: '24px' }} aria-label={t('bar.loading')} />
      <Typography sx={{ mt: '16px' }}>{t('loading.preparing')}</Typography>
    </Box>
  );
}

export interface KivoraLocalAppProps {
  /** Replace the real store and theme controller (tests). */
  createStore?: () => PhoneStore;
  createTheme?: () => ThemeController;
  createLanguage?: () => LanguageController;
  shellDependencies?: LocalShellProps['dependencies'];
}

const subscribeDark = (changed: () => void) => watchPrefersDark(changed);
// The first frame rendered at build time is light.
const lightOnServer = () => false;

function Home({
  store,
  shellDependencies,
}: {
  store: PhoneStore;
  shellDependencies?: LocalShellProps['dependencies'];
}) {
  // Only the store's readiness: the shell follows the store's other changes itself, once a frame.
  const ready = useSyncExternalStore(
    store.subscribe,
    () => store.ready,
    () => store.ready,
  );
  return ready ? <LocalShell store={store} dependencies={shellDependencies} /> : <LoadingScreen />;
}

function Frame({
  theme,
  language,
  children,
}: {
  theme: ThemeController;
  language: LanguageController;
  children: ReactNode;
}) {
  useStoreVersion(theme);
  useStoreVersion(language);
  const systemDark = useSyncExternalStore(subscribeDark, prefersDark, lightOnServer);
  const brightness: Brightness = theme.mode === 'system' ? (systemDark ? 'dark' : 'light') : theme.mode;
  return (
    <ThemeProvider theme={THEMES[language.current.direction][brightness]}>
      <CssBaseline enableColorScheme />
      <MessageAreaProvider>{children}</MessageAreaProvider>
    </ThemeProvider>
  );
}

export function KivoraLocalApp({
  createStore,
  createTheme,
  createLanguage,
  shellDependencies,
}: KivoraLocalAppProps = {}) {
  const [objects] = useState(() => ({
    store: createStore ? createStore() : new PhoneStore(),
    theme: createTheme ? createTheme() : new ThemeController(),
    language: createLanguage ? createLanguage() : new LanguageController(),
  }));

  useEffect(() => {
    const { store, theme, language } = objects;
    // All start side by side; none waits for another. A store that cannot start keeps the loading screen.
    store.initialize().catch((error: unknown) => diagnostics.failure('Starting the app', error));
    theme.initialize().catch((error: unknown) => diagnostics.failure('Reading the saved theme', error));
    language.initialize().catch((error: unknown) => diagnostics.failure('Reading the saved language', error));
    return () => {
      store.dispose();
      theme.dispose();
      language.dispose();
    };
  }, [objects]);

  return (
    <LanguageScope controller={objects.language}>
      <ThemeScope controller={objects.theme}>
        <Frame theme={objects.theme} language={objects.language}>
          <Home store={objects.store} shellDependencies={shellDependencies} />
        </Frame>
      </ThemeScope>
    </LanguageScope>
  );
}
