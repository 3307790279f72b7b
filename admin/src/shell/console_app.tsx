// The console's root: the session, and the live feed and incident list while an administrator is signed
// in. A session that ends while the console is open is renewed in place, keeping the page and the alarm.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { del, get, logUnexpected, onSignedOut } from '../api/console_api';
import { LiveContext } from '../api/console_hooks';
import { IncidentList, IncidentListContext } from '../api/incident_list';
import { LiveFeed } from '../api/live_feed';
import type { ConsoleConfig } from '../api/records';
import { beep } from '../ui/alarm';
import { buildConsoleTheme } from './theme';
import { SignInPage } from './sign_in_page';
import { ConsoleFrame } from './console_frame';
import { rememberSignIn } from './session_banner';
import { languageFor, useTranslation } from '../ui/i18n';

/**
 * Holds one session value, and what is on screen follows from its state. ConsoleApp requests the
 * console config to learn whether a session exists: success carries the config into
 * SignedInConsole, failure leads to the sign-in page. A later sign-out report only sets ended, so
 * the signed-in tree stays mounted with its state. A renewal clears ended and raises renewals,
 * which makes SignedInConsole restart its feed.
 */
type Session =
  | { state: 'checking' }
  | { state: 'signedOut'; notice: string | null }
  | { state: 'signedIn'; config: ConsoleConfig; ended: boolean; renewals: number };

export function ConsoleApp() {
  const { t, i18n } = useTranslation();
  const language = languageFor([i18n.language]);
  const theme = useMemo(() => buildConsoleTheme(language), [language]);
  const [session, setSession] = useState<Session>({ state: 'checking' });

  const check = useCallback(async (notice: string | null) => {
    try {
      const config = await get<ConsoleConfig>('/api/admin/console-config');
      setSession({ state: 'signedIn', config, ended: false, renewals: 0 });
    } catch (error) {
      // Any failure asks to sign in; one of a request was logged where it was made.
      logUnexpected('Reading the console settings', error);
      setSession({ state: 'signedOut', notice });
    }
  }, []);

  useEffect(() => {
    void check(null);
    return onSignedOut(() =>
      setSession((current) => {
        if (current.state !== 'signedIn' || current.ended) return current;
        beep();
        return { ...current, ended: true };
      }),
    );
  }, [check]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {session.state === 'checking' && (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={t('shell.loading')} />
        </Box>
      )}
      {session.state === 'signedOut' && (
        <SignInPage
          notice={session.notice}
          onSignedIn={() => {
            rememberSignIn();
            void check(null);
          }}
        />
      )}
      {session.state === 'signedIn' && (
        <SignedInConsole
          config={session.config}
          ended={session.ended}
          renewals={session.renewals}
          onRenewed={() =>
            setSession((current) =>
              current.state === 'signedIn'
                ? { ...current, ended: false, renewals: current.renewals + 1 }
                : current,
            )
          }
          onSignOut={async () => {
            // Only the service can end the session (its cookie is HttpOnly): a failure leaves it signed in.
            await del('/api/admin/session');
            setSession({ state: 'signedOut', notice: t('shell.signedOut') });
          }}
        />
      )}
    </ThemeProvider>
  );
}

function SignedInConsole({
  config,
  ended,
  renewals,
  onRenewed,
  onSignOut,
}: {
  config: ConsoleConfig;
  ended: boolean;
  renewals: number;
  onRenewed: () => void;
  onSignOut: () => Promise<void>;
}) {
  // One feed for the life of this component, shared with the incident list and through context. A
  // renewal restarts this object instead of building another, so its users keep a valid reference.
  const feed = useMemo(() => new LiveFeed(), []);
  const incidents = useMemo(() => new IncidentList(feed), [feed]);
  useEffect(() => {
    // Effects run in the order they are declared, so on mount the list starts before the feed it
    // was built on.
    incidents.start();
    return () => incidents.stop();
  }, [incidents]);
  // Started again after every renewal: the feed stops itself when the service answers 401.
  useEffect(() => {
    feed.start();
    // Skipped on the first run, where renewals is 0. When it goes from 0 to 1, the cleanup stops
    // the feed, the feed starts again, and then the list is refreshed.
    if (renewals > 0) void incidents.refresh();
    return () => feed.stop();
  }, [feed, incidents, renewals]);
  return (
    <LiveContext.Provider value={feed}>
      <IncidentListContext.Provider value={incidents}>
        <ConsoleFrame
          config={config}
          sessionEnded={ended}
          renewals={renewals}
          onRenewed={onRenewed}
          onSignOut={onSignOut}
        />
      </IncidentListContext.Provider>
    </LiveContext.Provider>
  );
}
