// The main screen: title bar, offline strip, the Home and Map tabs, the navigation bar, and the
// pages and dialogs opened from it.
import {
  memo,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import EditNoteOutlinedIcon from '@mui/icons-material/EditNoteOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { AlertController } from '../alerts/alert_controller';
import { FirstFrameContext } from './first_frame_context';
import { HomeBody } from './home_body';
import { KivoraLogo } from '../ui/kivora_logo';
import type { PhoneStore } from '../store/phone_store';
import { StoreScope, type StoreScopeValue } from '../ui/stores';
import { useScreenContext } from '../ui/managed_dialogs';
import { PageTitleBar } from '../ui/page_title_bar';
import {
  defaultShellDependencies,
  ShellController,
  type PageEntry,
  type ShellDependencies,
} from './shell_controller';
import { edit, operationsMap } from './shell_pages';
import { useStoreVersion } from '../ui/hooks';
import { ThemeToggleButton } from '../ui/theme_controller';
import { TickerMode } from '../ui/ticker_mode';
import { diagnostics } from '../store/diagnostics';

/**
 * Shows the main screen around one ShellController and keeps it in step with the store. LocalShell
 * creates the controller, gives it the dialog host, starts it after mounting and renders again
 * whenever it notifies. Store changes reach the screen through the controller, which gathers them
 * into one rebuild per frame; the notification button listens to the alerts directly. Opened pages
 * are stacked over the tabs as fixed layers, and whatever lies underneath is made inert.
 */
export const NOTIFICATIONS_HINT =
  'Allow notifications in your device or browser settings to receive emergency alerts.';

/**
 * Subscribes to the alerts itself, because the memoised title bar above it does not render again
 * when only the permission changes.
 */
function NotificationButton({ shell }: { shell: ShellController }) {
  const alerts = shell.alerts;
  // A number serves as the snapshot, since useSyncExternalStore compares snapshots by identity.
  // The alerts object stays the same when its permission changes and would never look different.
  const version = () => alerts.version;
  useSyncExternalStore(alerts.subscribe, version, version);
  const granted = alerts.permission === 'granted';
  const title = granted ? 'System notifications enabled' : 'Enable system notifications';
  const press = async () => {
    try {
      await alerts.enable();
    } catch (error) {
      // A refusal shows up as a permission other than granted.
      diagnostics.failure('Enabling system notifications', error);
    }
    // The permission is read again after the wait, as `granted` still holds the value from the
    // render. This runs after a failure as well, so anything but 'granted' brings up the hint,
    // provided the shell is still on screen.
    if (shell.mounted && alerts.permission !== 'granted') shell.message(NOTIFICATIONS_HINT);
  };
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" aria-label={title} onClick={() => void press()}>
        {granted ? <NotificationsActiveIcon /> : <NotificationsNoneIcon />}
      </IconButton>
    </Tooltip>
  );
}

function ConnectionIcon({ online }: { online: boolean }) {
  // The frame painted before the app runs cannot know the connection: it keeps the icon's place only.
  const firstFrame = useContext(FirstFrameContext);
  // The hidden icon has the same size and padding as the real one, so the bar does not shift when
  // the connection becomes known.
  if (firstFrame) {
    return (
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', p: 1, visibility: 'hidden' }}>
        <CloudDoneOutlinedIcon />
      </Box>
    );
  }
  // One text is both the tooltip and the accessible name. The tabIndex below lets keyboard users
  // reach the tooltip, as a plain span takes no focus.
  const title = online ? 'Kivora connected' : 'Kivora offline';
  return (
    <Tooltip title={title}>
      <Box
        component="span"
        role="img"
        aria-label={title}
        tabIndex={0}
        sx={{ display: 'inline-flex', p: 1, color: online ? 'primary.main' : '#FF9800' }}
      >
        {online ? <CloudDoneOutlinedIcon /> : <CloudOffOutlinedIcon />}
      </Box>
    </Tooltip>
  );
}

/**
 * With 3 reports waiting the text ends in "  /  3 pending"; with an empty queue only the base
 * sentence remains.
 */
export function offlineStripText(queueLength: number): string {
  const base = 'Offline — reports saved on this device';
  return queueLength > 0 ? `${base}  /  ${queueLength} pending` : base;
}

/**
 * The white-space value 'pre' keeps the double spaces round the slash, which normal HTML text
 * would collapse, and holds the strip to one line that is cut with an ellipsis.
 */
function OfflineStrip({ queueLength }: { queueLength: number }) {
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        py: 0.5,
        backgroundColor: (theme) => theme.palette.kivora.surfaceContainer,
        color: 'text.secondary',
        fontSize: 11,
        whiteSpace: 'pre',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {offlineStripText(queueLength)}
    </Box>
  );
}

function PageLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * Pages below the top one stay mounted, so a half-filled form is still there when the page over it
 * closes; inert keeps focus and clicks away from them meanwhile. The Suspense boundary lets a
 * builder return a lazily loaded page while the title bar, and with it the way back, is already
 * visible.
 */
function ShellPage({ entry, top }: { entry: PageEntry; top: boolean }) {
  return (
    <Box
      inert={!top}
      sx={{
        position: 'fixed',
        inset: 0,
        // One step above the app bar, so that a page covers the title bar. All pages share this
        // value, and the later one in the list is painted on top.
        zIndex: (theme) => theme.zIndex.appBar + 1,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {entry.title !== null && <PageTitleBar title={entry.title} onBack={() => entry.controls.close()} />}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Suspense fallback={<PageLoading />}>
          {/* A plain page lays out its own title bar and width. */}
          {entry.title === null ? (
            entry.builder(entry.controls)
          ) : (
            <Box sx={{ maxWidth: 600, mx: 'auto' }}>{entry.builder(entry.controls)}</Box>
          )}
        </Suspense>
      </Box>
    </Box>
  );
}

// The title and navigation bars change with a few values only: the shell's other rebuilds pass them by.
const TitleBar = memo(function TitleBar({ shell, online }: { shell: ShellController; online: boolean }) {
  return (
    <AppBar sx={{ bgcolor: 'background.paper' }}>
      <Toolbar sx={{ gap: 0.5 }}>
        <KivoraLogo />
        <Box sx={{ flex: 1 }} />
        <ThemeToggleButton />
        <NotificationButton shell={shell} />
        <ConnectionIcon online={online} />
        <Box sx={{ width: 4 }} />
      </Toolbar>
    </AppBar>
  );
});

/**
 * The shell and the tab number are its only props, so it is drawn again for a tab change but not
 * for store news.
 */
const NavigationBar = memo(function NavigationBar({ shell, tab }: { shell: ShellController; tab: number }) {
  return (
    <Paper square elevation={3} sx={{ bgcolor: (theme) => theme.palette.kivora.navigationBar }}>
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_, value: number) => {
          // Report is an action and not a tab: 2 never reaches selectTab, so Home or Map stays
          // highlighted while the report form is opened.
          if (value === 2) void edit(shell, 'incidents');
          else shell.selectTab(value);
        }}
      >
        <BottomNavigationAction label="Home" value={0} icon={<HomeOutlinedIcon />} />
        <BottomNavigationAction label="Map" value={1} icon={<MapOutlinedIcon />} />
        <BottomNavigationAction label="Report" value={2} icon={<EditNoteOutlinedIcon />} />
      </BottomNavigation>
    </Paper>
  );
});

export interface LocalShellProps {
  store: PhoneStore;
  /** Replaces the browser's timers, frames and lifecycle (tests). */
  dependencies?: Partial<ShellDependencies>;
}

/**
 * Expects a store that is already loaded, as Home mounts it only then.
 */
export function LocalShell({ store, dependencies }: LocalShellProps) {
  // Made once per mount, so a later change of either prop is ignored. The given dependencies are
  // spread last and therefore win over the defaults.
  const [shell] = useState(
    () =>
      new ShellController(store, {
        ...defaultShellDependencies((s) => new AlertController(s)),
        ...dependencies,
      }),
  );
  const { context, dialogs } = useScreenContext();
  // A layout effect runs before the ordinary effect below, so the controller has its dialogs and
  // messages by the time start() runs. That matters because start() may raise an SOS at once, for
  // a tap made on the first frame.
  useLayoutEffect(() => {
    shell.ui = context;
  }, [shell, context]);
  useEffect(() => {
    shell.start();
    return () => shell.dispose();
  }, [shell]);
  // Renders this component again on each notification of the shell, which is how changes of tab,
  // pages and SOS flags become visible.
  useStoreVersion(shell);
  // The screens follow the store once a frame, as the shell does.
  const stores = useMemo((): StoreScopeValue => scopeOf(store, shell), [store, shell]);

  // Any open page covers the tabs: they become inert and TickerMode is switched to false for them.
  const covered = shell.pages.length > 0;
  const tab = shell.tab;

  // Only the chosen tab is mounted, so switching drops the component state of the other one; what
  // must survive lives in the controller. Pages and dialogs are placed outside the inert box,
  // otherwise they would be inert too.
  return (
    <StoreScope stores={stores}>
      <Box
        inert={covered}
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      >
        <TitleBar shell={shell} online={store.state.online} />
        {!store.state.online && <OfflineStrip queueLength={store.outbox.queue.length} />}
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
          <Box sx={{ maxWidth: 600, mx: 'auto', height: tab === 1 ? '100%' : undefined }}>
            <TickerMode.Provider value={!covered}>
              {tab === 1 ? operationsMap(shell) : <HomeBody shell={shell} />}
            </TickerMode.Provider>
          </Box>
        </Box>
        <NavigationBar shell={shell} tab={tab} />
      </Box>
      {shell.pages.map((entry, index) => (
        <ShellPage key={entry.key} entry={entry} top={index === shell.pages.length - 1} />
      ))}
      {dialogs}
    </StoreScope>
  );
}

/**
 * Gives the screens the store's own parts but the shell's subscribe and getSnapshot. A screen that
 * subscribed to the store directly would render for each notification in a burst instead of once a
 * frame.
 */
function scopeOf(store: PhoneStore, shell: ShellController): StoreScopeValue {
  const { state, outbox, delivery, calls, trips, position, push, texts, service } = store;
  const changes = { subscribe: shell.subscribe, getSnapshot: shell.getSnapshot };
  return { ...changes, state, outbox, delivery, calls, trips, position, push, texts, service };
}
