// The root of the app: owns the one store and the one theme controller, shows the loading
// screen until the saved state is loaded, then the main screen.
import { Suspense, use, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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
import { LocalStore } from '../store/local_store';
import { LocalShell, type LocalShellProps } from './local_shell';
import { useStoreVersion } from '../ui/hooks';
import { MessageAreaProvider } from '../ui/message_area';
import { ThemeController, ThemeScope } from '../ui/theme_controller';

const LIGHT = buildKivoraTheme('light');
const DARK = buildKivoraTheme('dark');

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
  createStore?: () => LocalStore;
  createTheme?: () => ThemeController;
  shellDependencies?: LocalShellProps['dependencies'];
  /** Started over the home screen's first frame from index.html (hydrated, not drawn afresh). */
  overFirstFrame?: boolean;
}

const subscribeDark = (changed: () => void) => watchPrefersDark(changed);
// The first frame rendered at build time is light; a dark system repaints it at start.
const lightOnServer = () => false;

const readiness = new WeakMap<LocalStore, Promise<void>>();

/** Settles once `store` is ready: one promise per store, as `use` needs. */
function whenReady(store: LocalStore): Promise<void> {
  let ready = readiness.get(store);
  if (!ready) {
    ready = new Promise<void>((resolve) => {
      const stop = store.subscribe(() => {
        if (!store.ready) return;
        stop();
        resolve();
      });
    });
    readiness.set(store, ready);
  }
  return ready;
}

/**
 * The main screen once the store is ready. Before that the loading screen shows, or, over the first
 * frame rendered at build time, it suspends so that the frame stays until the main screen takes it over.
 */
function Home({
  store,
  overFirstFrame,
  shellDependencies,
}: {
  store: LocalStore;
  overFirstFrame: boolean;
  shellDependencies?: LocalShellProps['dependencies'];
}) {
  useStoreVersion(store);
  if (!store.ready) {
    if (!overFirstFrame) return <LoadingScreen />;
    use(whenReady(store));
  }
  return <LocalShell store={store} dependencies={shellDependencies} />;
}

function Frame({ theme, children }: { theme: ThemeController; children: ReactNode }) {
  useStoreVersion(theme);
  const systemDark = useSyncExternalStore(subscribeDark, prefersDark, lightOnServer);
  const brightness: Brightness = theme.mode === 'system' ? (systemDark ? 'dark' : 'light') : theme.mode;
  return (
    <ThemeProvider theme={brightness === 'dark' ? DARK : LIGHT}>
      <CssBaseline enableColorScheme />
      <MessageAreaProvider>{children}</MessageAreaProvider>
    </ThemeProvider>
  );
}

export function KivoraLocalApp({
  createStore,
  createTheme,
  shellDependencies,
  overFirstFrame = false,
}: KivoraLocalAppProps = {}) {
  const [objects] = useState(() => ({
    store: createStore ? createStore() : new LocalStore(),
    theme: createTheme ? createTheme() : new ThemeController(),
  }));

  useEffect(() => {
    const { store, theme } = objects;
    // Both start side by side; neither waits for the other. A store that cannot start keeps the loading screen.
    store.initialize().catch(() => {});
    theme.initialize().catch(() => {});
    return () => {
      store.dispose();
      theme.dispose();
    };
  }, [objects]);

  return (
    <ThemeScope controller={objects.theme}>
      <Frame theme={objects.theme}>
        <Suspense fallback={<LoadingScreen />}>
          <Home store={objects.store} overFirstFrame={overFirstFrame} shellDependencies={shellDependencies} />
        </Suspense>
      </Frame>
    </ThemeScope>
  );
}
