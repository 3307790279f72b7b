// The signed-in console around every page: the top bar with the alarm, the sections, the arrivals.
import { Suspense } from 'react';
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography } from '@mui/material';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { useHashRoute, useLiveRecords } from '../api/console_hooks';
import type { ConsoleConfig } from '../api/records';
import { AlarmControls } from '../incidents/alarm_controls';
import { ArrivalBanners } from '../incidents/arrival_banners';
import { useEmergencyWatch } from '../incidents/emergency_watch';
import { ConsolePage } from './console_pages';
import { Navigation } from './navigation';

export function ConsoleFrame({
  config,
  onSignOut,
}: {
  config: ConsoleConfig;
  onSignOut: () => Promise<void>;
}) {
  const route = useHashRoute();
  const incidents = useLiveRecords('/api/admin/incidents', 'incidents');
  const [, path, param] = route.split('/');
  const openedId = path === 'incidents' && param ? decodeURIComponent(param) : null;
  const emergencies = useEmergencyWatch(incidents.data, openedId);
  const activePath = path === 'incidents' ? '/inbox' : `/${path || 'inbox'}`;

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
          <AlarmControls openEmergencies={emergencies.open.length} />
          <Typography variant="body2" sx={{ ml: 1 }}>
            {config.user}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={() => void onSignOut()}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      <Navigation activePath={activePath} openEmergencies={emergencies.open.length} />
      <Box component="main" sx={{ flexGrow: 1, p: 3, minWidth: 0 }}>
        <Toolbar />
        <ArrivalBanners arrivals={emergencies.arrivals} onDismiss={emergencies.dismiss} />
        <Suspense fallback={<CircularProgress aria-label="Loading" />}>
          <ConsolePage path={path} param={param} config={config} incidents={incidents} />
        </Suspense>
      </Box>
    </Box>
  );
}
