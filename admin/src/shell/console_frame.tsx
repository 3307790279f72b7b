// The signed-in console around every page: the top bar with the alarm, the sections, the banners that
// ask for attention (sound off, session ending, new emergencies, welfare), the leave question.
import { Suspense, useMemo, useState } from 'react';
import { Alert, AppBar, Box, Button, CircularProgress, Toolbar, Typography } from '@mui/material';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { logUnexpected } from '../api/console_api';
import { errorText, useHashRoute } from '../api/console_hooks';
import { useIncidentList } from '../api/incident_list';
import type { ConsoleConfig, Incident } from '../api/records';
import { useWelfareWatch, WelfareBanners } from '../field/welfare_watch';
import { AlarmControls } from '../incidents/alarm_controls';
import { ArrivalBanners } from '../incidents/arrival_banners';
import { useEmergencyWatch } from '../incidents/emergency_watch';
import { LeaveDialog } from '../ui/leave_dialog';
import { SoundBanner } from '../ui/sound_banner';
import { ConsolePage } from './console_pages';
import { Navigation } from './navigation';
import { SessionBanner, sessionEnd } from './session_banner';
import { useTranslation } from '../ui/i18n';
import { LanguageMenu } from './language_menu';

/**
 * One shared empty array stands in while `list.incidents` is still null or undefined. A literal
 * `[]` in the render would be a new reference each time, and any memo or effect of a page that
 * depends on the records would run again for nothing. Nothing may push into it.
 */
const NO_INCIDENTS: Incident[] = [];

/**
 * The incident list and the emergency watch live here, above the page, so they keep running while
 * the operator moves between routes. The same list feeds the watch and the page, and the watch's
 * open count goes to both the alarm controls and the inbox badge.
 */
export function ConsoleFrame({
  config,
  sessionEnded,
  renewals,
  onRenewed,
  onSignOut,
}: {
  config: ConsoleConfig;
  /**
   * Only changes the banner: the frame and the page under it stay mounted, so what the operator
   * had open survives a renewal.
   */
  sessionEnded: boolean;
  /** How often the session was renewed in place; each renewal moves its end. */
  renewals: number;
  /**
   * Called once the banner's sign-in succeeds. The owner must then change `renewals`, because a
   * renewal made before the end leaves `sessionEnded` false and `endsAt` would otherwise keep its
   * old value.
   */
  onRenewed: () => void;
  onSignOut: () => Promise<void>;
}) {
  const { t } = useTranslation();
  const route = useHashRoute();
  const list = useIncidentList();
  // The route starts with a slash, so the first piece is empty and skipped: `/incidents/42/report`
  // gives `incidents`, `42` and `report`. `param` stays percent-encoded here, because ConsolePage
  // decodes it itself.
  const [, path, param, part] = route.split('/');
  const openedId = path === 'incidents' && param ? decodeURIComponent(param) : null;
  const emergencies = useEmergencyWatch(list.incidents, list.error, openedId);
  const welfare = useWelfareWatch();
  // An incident has no section of its own, so `/incidents/42` marks the inbox, as does an empty
  // path.
  const activePath = path === 'incidents' ? '/inbox' : `/${path || 'inbox'}`;
  // Read again when the session ends or is renewed (also a renewal before it ended).
  const endsAt = useMemo(sessionEnd, [sessionEnded, renewals]);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  // The click handler drops this promise, so a failure has to be caught here to reach the operator
  // as an alert.
  const signOut = async () => {
    setSignOutError(null);
    try {
      await onSignOut();
    } catch (failure) {
      logUnexpected('Signing out', failure);
      setSignOutError(t('shell.signOutFailed', { error: errorText(failure) }));
    }
  };

  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar
        position="fixed"
        className="kivora-no-print"
        sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}
        elevation={0}
      >
        <Toolbar sx={{ gap: 1.5 }}>
          <ShieldOutlined />
          <Typography variant="h6" component="div" sx={{ fontWeight: 800 }}>
            Kivora
          </Typography>
          <Typography variant="body2" sx={{ opacity: 0.85, flexGrow: 1 }}>
            {t('shell.subtitle')}
          </Typography>
          <AlarmControls openEmergencies={emergencies.open.length} />
          <LanguageMenu onDark />
          <Typography variant="body2" sx={{ ml: 1 }}>
            {config.user}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={() => void signOut()}>
            {t('shell.signOut')}
          </Button>
        </Toolbar>
      </AppBar>
      <Navigation activePath={activePath} openEmergencies={emergencies.open.length} />
      <Box component="main" sx={{ flexGrow: 1, p: 3, minWidth: 0 }}>
        <Box className="kivora-no-print">
          <Toolbar />
          {signOutError && (
            <Alert severity="error" role="alert" sx={{ mb: 2 }} onClose={() => setSignOutError(null)}>
              {signOutError}
            </Alert>
          )}
          <SoundBanner />
          <SessionBanner user={config.user} ended={sessionEnded} endsAt={endsAt} onSignedIn={onRenewed} />
          <ArrivalBanners arrivals={emergencies.arrivals} onDismiss={emergencies.dismiss} />
          <WelfareBanners alerts={welfare.alerts} onDismiss={welfare.dismiss} />
        </Box>
        <Suspense fallback={<CircularProgress aria-label={t('shell.loading')} />}>
          <ConsolePage
            path={path}
            param={param}
            part={part}
            config={config}
            incidents={{ ...list, records: list.incidents ?? NO_INCIDENTS }}
          />
        </Suspense>
      </Box>
      <LeaveDialog />
    </Box>
  );
}
