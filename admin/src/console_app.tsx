// The console's root: session, navigation, the live feed and the emergency alarm.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Alert,
  AppBar,
  Badge,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ParkOutlined from '@mui/icons-material/ParkOutlined';
import HikingOutlined from '@mui/icons-material/HikingOutlined';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VolumeOffOutlined from '@mui/icons-material/VolumeOffOutlined';
import { buildConsoleTheme } from './admin_theme';
import { del, get, onSignedOut, type ConsoleRecord } from './console_api';
import { LiveContext, navigate, useHashRoute, useLive } from './console_hooks';
import { LiveFeed } from './live_feed';
import {
  beep,
  notificationPermission,
  notifyEmergency,
  requestNotificationPermission,
  soundReady,
  unlockAudio,
} from './emergency_alarm';
import { isOpenEmergency, newEmergencyIds, text } from './console_rules';
import { SignInPage } from './sign_in_page';
import { InboxPage } from './inbox_page';
import { IncidentDetailPage } from './incident_detail';

// The pages an operator opens less often load on demand, so the inbox appears quickly.
const fieldPages = () => import('./field_pages');
/**
 * The three pages below that call this function share one module. The module loader keeps a module
 * once it has loaded, so opening a second page of the group needs no further download.
 */
const publishingPages = () => import('./publishing_pages');
const auditPages = () => import('./audit_pages');
/**
 * React.lazy expects a module with a default export, while the page modules export by name, so
 * each result is wrapped. These constants must stay at module level: created inside a component,
 * they would be new component types on each render, and the open page would lose its state.
 */
const WelfarePage = lazy(() => fieldPages().then((m) => ({ default: m.WelfarePage })));
const DevicesPage = lazy(() => fieldPages().then((m) => ({ default: m.DevicesPage })));
const LocationsPage = lazy(() => fieldPages().then((m) => ({ default: m.LocationsPage })));
const TouristsPage = lazy(() => fieldPages().then((m) => ({ default: m.TouristsPage })));
const ParksPage = lazy(() => import('./parks_page').then((m) => ({ default: m.ParksPage })));
const GuidesPage = lazy(() => publishingPages().then((m) => ({ default: m.GuidesPage })));
const TipsPage = lazy(() => publishingPages().then((m) => ({ default: m.TipsPage })));
const ServicesPage = lazy(() => publishingPages().then((m) => ({ default: m.ServicesPage })));
const AuditPage = lazy(() => auditPages().then((m) => ({ default: m.AuditPage })));
const AdministratorsPage = lazy(() => auditPages().then((m) => ({ default: m.AdministratorsPage })));

/**
 * The answer of the console-config request. Getting it is also the proof of a valid session, and
 * user is the name the administrators page compares with its rows.
 */
export type ConsoleConfig = { user: string; tileUrl: string; tileAttribution: string };

/**
 * Used twice on the drawer: the outer element reserves this width in the flex row, and the fixed
 * paper inside it is given the same width. If the two differed, the page would slide under the
 * drawer or leave a gap.
 */
const DRAWER_WIDTH = 248;

/**
 * Each state carries only what belongs to it. The config exists only when signed in, so the type
 * checker stops the console from being rendered without one, and a notice exists only for the
 * sign-in page.
 */
type Session =
  | { state: 'checking' }
  | { state: 'signedOut'; notice: string | null }
  | { state: 'signedIn'; config: ConsoleConfig };

/**
 * Holds the session and shows one of three views for it. Leaving the signed-in state unmounts the
 * whole console, which also ends the live feed and discards the loaded incidents and arrival
 * banners.
 */
export function ConsoleApp() {
  const theme = useMemo(buildConsoleTheme, []);
  const [session, setSession] = useState<Session>({ state: 'checking' });

  // Asks for the configuration to find out whether a session exists. Any failure, a network error
  // included, leads to the sign-in page with the given notice. It runs on mount and again after a
  // sign-in, and its empty dependency list keeps the effect below from running again.
  const check = useCallback(async (notice: string | null) => {
    try {
      const config = await get<ConsoleConfig>('/api/admin/console-config');
      setSession({ state: 'signedIn', config });
    } catch {
      setSession({ state: 'signedOut', notice });
    }
  }, []);

  // Registers for session loss once and returns the function that unregisters it as the effect's
  // cleanup.
  useEffect(() => {
    void check(null);
    // The listener is registered only once, so it has to read the session through the updater; a
    // captured value would stay at "checking". Only a signed-in session is changed. During the
    // first check the report is ignored, so a visitor who was not signed in is not told that a
    // session ended, and the notice of a deliberate sign-out is not overwritten.
    return onSignedOut(() =>
      setSession((current) =>
        current.state === 'signedIn'
          ? { state: 'signedOut', notice: 'Your session has ended. Sign in again to continue.' }
          : current,
      ),
    );
  }, [check]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {session.state === 'checking' && (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {session.state === 'signedOut' && (
        <SignInPage notice={session.notice} onSignedIn={() => void check(null)} />
      )}
      {session.state === 'signedIn' && (
        <SignedInConsole
          config={session.config}
          onSignOut={async () => {
            // The finally block brings the operator back to the sign-in page even if the request
            // fails, so the console does not stay open after the button is pressed.
            try {
              await del('/api/admin/session');
            } finally {
              setSession({ state: 'signedOut', notice: 'You have signed out.' });
            }
          }}
        />
      )}
    </ThemeProvider>
  );
}

/**
 * Exists apart from ConsoleFrame because a component cannot read a context that it provides
 * itself: the feed is created here, and useLive inside the frame finds it through LiveContext. One
 * feed lasts from sign-in to sign-out.
 */
function SignedInConsole({ config, onSignOut }: { config: ConsoleConfig; onSignOut: () => Promise<void> }) {
  const feed = useMemo(() => new LiveFeed(), []);
  // React runs the effects of children before those of their parent, so on the first mount the
  // frame has already subscribed when the feed starts.
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  // Browsers let a page play sound only after the user has acted on it, so any press or key in the
  // window tries to unlock the audio, not just the button in the toolbar. Without this an
  // emergency could arrive in silence. Removal needs the same function reference, which is why no
  // inline wrapper is used.
  useEffect(() => {
    window.addEventListener('pointerdown', unlockAudio);
    window.addEventListener('keydown', unlockAudio);
    return () => {
      window.removeEventListener('pointerdown', unlockAudio);
      window.removeEventListener('keydown', unlockAudio);
    };
  }, []);
  return (
    <LiveContext.Provider value={feed}>
      <ConsoleFrame config={config} onSignOut={onSignOut} />
    </LiveContext.Provider>
  );
}

/**
 * Each path must match a branch in ConsoleFrame's page choice; an entry without one would open the
 * inbox. The path is also compared with activePath to highlight the entry, and "/inbox" is the one
 * that carries the emergency badge.
 */
const NAV: { group: string; items: { path: string; label: string; icon: ReactNode }[] }[] = [
  {
    group: 'Operations',
    items: [
      { path: '/inbox', label: 'Inbox', icon: <InboxOutlined /> },
      { path: '/welfare', label: 'Welfare check-ins', icon: <MonitorHeartOutlined /> },
      { path: '/devices', label: 'Devices', icon: <PhoneAndroidOutlined /> },
      { path: '/locations', label: 'Live locations', icon: <MapOutlined /> },
      { path: '/tourists', label: 'Tourist profiles', icon: <BadgeOutlined /> },
    ],
  },
  {
    group: 'Publishing',
    items: [
      { path: '/parks', label: 'Parks', icon: <ParkOutlined /> },
      { path: '/guides', label: 'Guides', icon: <HikingOutlined /> },
      { path: '/tips', label: 'Safety tips', icon: <HealthAndSafetyOutlined /> },
      { path: '/services', label: 'Emergency services', icon: <LocalHospitalOutlined /> },
    ],
  },
  {
    group: 'Administration',
    items: [
      { path: '/audit', label: 'Audit log', icon: <HistoryOutlined /> },
      { path: '/admins', label: 'Administrators', icon: <ManageAccountsOutlined /> },
    ],
  },
];

/**
 * Loads the incidents here and not in the inbox page, so the alarm works whichever page is open.
 * The toolbar count, the badge, the banners and the inbox all draw on this one list and cannot
 * disagree.
 */
function ConsoleFrame({ config, onSignOut }: { config: ConsoleConfig; onSignOut: () => Promise<void> }) {
  const route = useHashRoute();
  const incidents = useLive(
    (signal) => get<{ incidents: ConsoleRecord[] }>('/api/admin/incidents', signal),
    [],
  );
  // Keeps the same array between renders while the data is unchanged, which the arrival effect
  // relies on through its dependency list.
  const list = useMemo(() => incidents.data?.incidents ?? [], [incidents.data]);
  const openEmergencies = list.filter(isOpenEmergency);

  const [permission, setPermission] = useState(notificationPermission());
  // The function itself is passed, so React calls it once, for the first render only.
  const [sound, setSound] = useState(soundReady);
  // Watches for the press that unlocks the sound, to hide the toolbar button. If the sound is
  // still not ready, the next press checks again; once it is, the cleanup removes the listeners
  // and the early return adds no new ones.
  useEffect(() => {
    if (sound) return;
    // The same press also calls unlockAudio, so the check waits 100 ms to give that call time to
    // take effect.
    const check = () => setTimeout(() => setSound(soundReady()), 100);
    window.addEventListener('pointerdown', check);
    window.addEventListener('keydown', check);
    return () => {
      window.removeEventListener('pointerdown', check);
      window.removeEventListener('keydown', check);
    };
  }, [sound]);
  // Emergencies that came in since the first load, latest batch first, until they are opened or
  // dismissed. Whether one is still open is decided at render time, in visibleArrivals.
  const [arrivals, setArrivals] = useState<ConsoleRecord[]>([]);
  // Ids that have already been accounted for. Null means no list has been seen yet, which differs
  // from an empty set: that means the first list held no open emergency, so the next one must
  // sound. It is a ref because changing it needs no render.
  const known = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (!incidents.data) return;
    // The first list is the baseline, so emergencies already open at sign-in are counted but raise
    // no alarm. If the first list has A open and the next has A and B, only B sounds.
    if (known.current === null) {
      known.current = new Set(list.filter(isOpenEmergency).map((i) => text(i.id)));
      return;
    }
    // An incident that was listed before but was not an open emergency counts as new once it
    // becomes one, because the baseline holds only open ones.
    const fresh = newEmergencyIds(known.current, list);
    if (fresh.length === 0) return;
    // Ids are recorded before the alarm and are not removed later. Each refetch repeats the full
    // list, so without this the same emergency would sound after every live change. It also means
    // that one that is closed and reopened does not sound again while this frame is mounted.
    for (const id of fresh) known.current.add(id);
    const arrived = list.filter((i) => fresh.includes(text(i.id)));
    // One sound for the whole batch, but a separate notification for each incident, since each
    // leads to its own page.
    beep();
    for (const incident of arrived) {
      const id = text(incident.id);
      notifyEmergency(
        id,
        `Emergency: ${text(incident.type)}`,
        `${text(incident.reporter) || 'Unknown reporter'}${incident.area ? ` · ${text(incident.area)}` : ''}`,
        () => navigate(`/incidents/${encodeURIComponent(id)}`),
      );
    }
    setArrivals((previous) => [...arrived, ...previous]);
  }, [incidents.data, list]);

  // The route starts with a slash, so the first part is empty and skipped: "/incidents/42" gives
  // "incidents" and "42". Links encode the id, so a slash inside it does not split here, and it is
  // decoded before use.
  const [, path, param] = route.split('/');
  let page: ReactNode;
  // An incident needs its id; "/incidents" alone, like any unknown path, falls through to the
  // inbox at the end of the chain.
  if (path === 'incidents' && param) {
    page = <IncidentDetailPage id={decodeURIComponent(param)} config={config} />;
  } else if (path === 'welfare') page = <WelfarePage />;
  else if (path === 'devices') page = <DevicesPage />;
  else if (path === 'locations') page = <LocationsPage config={config} />;
  else if (path === 'tourists') page = <TouristsPage />;
  else if (path === 'parks') page = <ParksPage />;
  else if (path === 'guides') page = <GuidesPage />;
  else if (path === 'tips') page = <TipsPage />;
  else if (path === 'services') page = <ServicesPage />;
  else if (path === 'audit') page = <AuditPage />;
  else if (path === 'admins') page = <AdministratorsPage currentUser={config.user} />;
  else page = <InboxPage incidents={list} loading={incidents.loading} error={incidents.error} />;

  // Opening an incident answers its arrival banner.
  const openedId = path === 'incidents' && param ? decodeURIComponent(param) : null;
  // Follows the route and not a click, so the banner also goes when the incident is reached
  // through a browser notification or a typed address.
  useEffect(() => {
    if (openedId) setArrivals((all) => all.filter((a) => text(a.id) !== openedId));
  }, [openedId]);

  // An incident's page has no entry of its own in the navigation, so it highlights the inbox:
  // "/incidents/42" gives "/inbox", and "/parks" stays as it is.
  const activePath = path === 'incidents' ? '/inbox' : `/${path || 'inbox'}`;
  // Hides the banner of an incident that has since been closed, by whomever. The arrival itself is
  // kept, so the banner returns if the incident opens again before it is dismissed.
  const visibleArrivals = arrivals.filter((a) => openEmergencies.some((o) => o.id === a.id));

  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }} elevation={0}>
        <Toolbar sx={{ gap: 1.5 }}>
          <ShieldOutlined />
          <Typography variant="h6" component="div" sx={{ fontWeight: 800 }}>
            Kivora
          </Typography>
          <Typography variant="body2" sx={{ opacity: 0.85, flexGrow: 1 }}>
            Operations console
          </Typography>
          {openEmergencies.length > 0 && (
            <Button
              color="inherit"
              variant="outlined"
              onClick={() => navigate('/inbox')}
              sx={{ bgcolor: 'error.main', borderColor: 'error.main', '&:hover': { bgcolor: 'error.dark' } }}
            >
              {openEmergencies.length} open {openEmergencies.length === 1 ? 'emergency' : 'emergencies'}
            </Button>
          )}
          {!sound && (
            <Tooltip title="Browsers keep a page silent until it is clicked once">
              <Button color="inherit" startIcon={<VolumeOffOutlined />} onClick={() => unlockAudio()}>
                Turn on alarm sound
              </Button>
            </Tooltip>
          )}
          {permission !== 'granted' && permission !== 'unsupported' && (
            <Tooltip title="Browser notifications for new emergencies">
              <Button
                color="inherit"
                startIcon={<NotificationsOffOutlined />}
                onClick={async () => setPermission(await requestNotificationPermission())}
              >
                Enable alerts
              </Button>
            </Tooltip>
          )}
          {permission === 'granted' && (
            <Tooltip title="Browser notifications are on">
              <NotificationsActiveOutlined aria-label="Notifications on" />
            </Tooltip>
          )}
          <Typography variant="body2" sx={{ ml: 1 }}>
            {config.user}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={() => void onSignOut()}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant="permanent"
        sx={{
          width: DRAWER_WIDTH,
          flexShrink: 0,
          '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' },
        }}
      >
        <Toolbar />
        <Box component="nav" aria-label="Console sections" sx={{ overflow: 'auto' }}>
          {NAV.map((group) => (
            <List key={group.group} dense subheader={<ListSubheader>{group.group}</ListSubheader>}>
              {group.items.map((item) => (
                <ListItemButton
                  key={item.path}
                  selected={activePath === item.path}
                  onClick={() => navigate(item.path)}
                  sx={{ borderRadius: 2, mx: 1 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {item.path === '/inbox' ? (
                      <Badge color="error" badgeContent={openEmergencies.length}>
                        {item.icon}
                      </Badge>
                    ) : (
                      item.icon
                    )}
                  </ListItemIcon>
                  <ListItemText primary={item.label} />
                </ListItemButton>
              ))}
            </List>
          ))}
        </Box>
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, p: 3, minWidth: 0 }}>
        <Toolbar />
        {visibleArrivals.map((incident) => (
          <Alert
            key={text(incident.id)}
            severity="error"
            variant="filled"
            sx={{ mb: 2 }}
            action={
              <>
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    // Needed beside the effect on openedId: if this incident's page is already
                    // showing, navigating does not change the hash, the effect does not run, and
                    // the banner would stay.
                    setArrivals((all) => all.filter((a) => a.id !== incident.id));
                    navigate(`/incidents/${encodeURIComponent(text(incident.id))}`);
                  }}
                >
                  Open
                </Button>
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => setArrivals((all) => all.filter((a) => a.id !== incident.id))}
                >
                  Dismiss
                </Button>
              </>
            }
          >
            New {text(incident.type)} from {text(incident.reporter) || 'an unknown reporter'}
            {incident.area ? ` · ${text(incident.area)}` : ''}
          </Alert>
        ))}
        <Suspense fallback={<CircularProgress aria-label="Loading" />}>{page}</Suspense>
      </Box>
    </Box>
  );
}
