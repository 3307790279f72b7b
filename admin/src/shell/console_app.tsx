// The console's root: the session, and the live feed while an administrator is signed in.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { del, get, onSignedOut } from '../api/console_api';
import { LiveContext } from '../api/console_hooks';
import { LiveFeed } from '../api/live_feed';
import type { ConsoleConfig } from '../api/records';
import { buildConsoleTheme } from './theme';
import { SignInPage } from './sign_in_page';
import { ConsoleFrame } from './console_frame';

type Session =
  | { state: 'checking' }
  | { state: 'signedOut'; notice: string | null }
  | { state: 'signedIn'; config: ConsoleConfig };

export function ConsoleApp() {
  const theme = useMemo(buildConsoleTheme, []);
  const [session, setSession] = useState<Session>({ state: 'checking' });

  const check = useCallback(async (notice: string | null) => {
    try {
      const config = await get<ConsoleConfig>('/api/admin/console-config');
      setSession({ state: 'signedIn', config });
    } catch {
      setSession({ state: 'signedOut', notice });
    }
  }, []);

  useEffect(() => {
    void check(null);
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

function SignedInConsole({ config, onSignOut }: { config: ConsoleConfig; onSignOut: () => Promise<void> }) {
  const feed = useMemo(() => new LiveFeed(), []);
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  return (
    <LiveContext.Provider value={feed}>
      <ConsoleFrame config={config} onSignOut={onSignOut} />
    </LiveContext.Provider>
  );
}
