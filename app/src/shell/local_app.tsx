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
import { diagnostics } from '../store/diagnostics';

/**
 * Builds the app's two long-lived objects, the store and the theme controller, and wraps the
 * screens in what depends on them. KivoraLocalApp creates both on its first render, starts them in
 * an effect and disposes of them on unmount. Frame turns the theme controller's mode into a
 * Material theme, and Home inside it swaps the loading screen for LocalShell once the store
 * reports that it is ready. A theme change therefore passes through Frame, while readiness is
 * watched by Home alone.
 */
const LIGHT = buildKivoraTheme('light');
/**
 * Both themes are built once at module load, so a change of brightness swaps two fixed objects
 * instead of building a new one.
 */
const DARK = buildKivoraTheme('dark');

/**
 * Takes its background from the theme, so it has to be drawn inside Frame. Its texts are fixed
 * English.
 */
export function LoadingScreen() {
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
        Kivora
      </Typography>
      <Box sx={{ mt: '12px', display: 'flex', gap: '18px' }} aria-hidden>
        <ForestIcon sx={{ color: '#15803D' }} />
        <ExploreIcon sx={{ color: '#D97706' }} />
        <GroupsIcon sx={{ color: '#2563EB' }} />
        <FavoriteIcon sx={{ color: '#9333EA' }} />
      </Box>
      <CircularProgress sx={{ mt: '24px' }} aria-label="Loading" />
      <Typography sx={{ mt: '16px' }}>Preparing your travel companion…</Typography>
    </Box>
  );
}

export interface KivoraLocalAppProps {
  /** Replace the real store and theme controller (tests). */
  createStore?: () => PhoneStore;
  /**
   * Like createStore, called once on the first render; a different function passed later has no
   * effect.
   */
  createTheme?: () => ThemeController;
  /**
   * Handed through to LocalShell, which lays these over the browser defaults, so a test can
   * replace just one of them.
   */
  shellDependencies?: LocalShellProps['dependencies'];
}

/**
 * Defined once outside the component because useSyncExternalStore subscribes again whenever it
 * gets a new subscribe function.
 */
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
  // LocalShell is mounted only from here, so its ShellController is neither created nor started
  // before the saved state is loaded.
  return ready ? <LocalShell store={store} dependencies={shellDependencies} /> : <LoadingScreen />;
}

/**
 * Kept apart from KivoraLocalApp so that a theme change renders this component; the children
 * arrive as a prop already made.
 */
function Frame({ theme, children }: { theme: ThemeController; children: ReactNode }) {
  useStoreVersion(theme);
  // The last argument is the value used for server rendering and for hydration, after which React
  // reads the real preference.
  const systemDark = useSyncExternalStore(subscribeDark, prefersDark, lightOnServer);
  // The device preference counts only in 'system' mode: a dark device gives 'dark' there, but a
  // saved mode of 'light' stays light on it.
  const brightness: Brightness = theme.mode === 'system' ? (systemDark ? 'dark' : 'light') : theme.mode;
  return (
    <ThemeProvider theme={brightness === 'dark' ? DARK : LIGHT}>
      <CssBaseline enableColorScheme />
      <MessageAreaProvider>{children}</MessageAreaProvider>
    </ThemeProvider>
  );
}

export function KivoraLocalApp({ createStore, createTheme, shellDependencies }: KivoraLocalAppProps = {}) {
  // The initialiser runs once per mounted app, so re-renders keep the same store and theme
  // controller.
  const [objects] = useState(() => ({
    store: createStore ? createStore() : new PhoneStore(),
    theme: createTheme ? createTheme() : new ThemeController(),
  }));

  // Effects do not run while rendering on a server, so neither object is started there. The
  // cleanup ends both together, even if one of them failed to start.
  useEffect(() => {
    const { store, theme } = objects;
    // Both start side by side; neither waits for the other. A store that cannot start keeps the loading screen.
    store.initialize().catch((error: unknown) => diagnostics.failure('Starting the app', error));
    theme.initialize().catch((error: unknown) => diagnostics.failure('Reading the saved theme', error));
    return () => {
      store.dispose();
      theme.dispose();
    };
  }, [objects]);

  return (
    <ThemeScope controller={objects.theme}>
      <Frame theme={objects.theme}>
        <Home store={objects.store} shellDependencies={shellDependencies} />
      </Frame>
    </ThemeScope>
  );
}
