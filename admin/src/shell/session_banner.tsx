// The end of a session, told in place: five minutes before it ends, and once it has, a banner with the
// password field signs the same administrator in again without leaving the page or silencing the alarm.
import { useEffect, useState, type FormEvent } from 'react';
import { Alert, AlertTitle, Button, Stack, TextField } from '@mui/material';
import { logUnexpected, post } from '../api/console_api';
import { errorText } from '../api/console_hooks';
import { formatTime } from '../ui/format';
import { useTranslation } from '../ui/i18n';

export const WARN_BEFORE_MS = 5 * 60_000;
/** The service ends a session this long after sign-in. */
export const SESSION_MS = 12 * 3600_000;
const SIGNED_IN_AT_KEY = 'kivora.console.signed_in_at_v1';

export function rememberSignIn(at = Date.now()): void {
  try {
    window.localStorage.setItem(SIGNED_IN_AT_KEY, String(at));
  } catch {
    // Without storage the console cannot warn before the end, but still signs in again in place.
  }
}

/** When this browser's session ends, if it signed in here. */
export function sessionEnd(): number | null {
  try {
    const at = Number(window.localStorage.getItem(SIGNED_IN_AT_KEY));
    return Number.isFinite(at) && at > 0 ? at + SESSION_MS : null;
  } catch {
    // Storage refused (private mode): no warning before the end, as when signed in elsewhere.
    return null;
  }
}

export function SessionBanner({
  user,
  ended,
  endsAt,
  onSignedIn,
}: {
  user: string;
  ended: boolean;
  endsAt: number | null;
  onSignedIn: () => void;
}) {
  const { t } = useTranslation();
  const [now, setNow] = useState(Date.now);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 10_000);
    return () => clearInterval(timer);
  }, []);
  const warning = endsAt !== null && now >= endsAt - WARN_BEFORE_MS;
  if (!ended && !warning) return null;

  async function submit(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await post('/api/admin/session', { username: user, password });
      rememberSignIn();
      setPassword('');
      onSignedIn();
    } catch (failure) {
      logUnexpected('Signing in again', failure);
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Alert severity={ended ? 'error' : 'warning'} variant="filled" role="alert" sx={{ mb: 2 }}>
      <AlertTitle>
        {ended
          ? t('session.ended')
          : t('session.endsAt', { time: formatTime(new Date(endsAt ?? now).toISOString()) })}
      </AlertTitle>
      <Stack
        component="form"
        direction="row"
        spacing={1}
        onSubmit={submit}
        sx={{ mt: 1, alignItems: 'center' }}
      >
        <TextField
          size="small"
          type="password"
          label={t('session.passwordFor', { user })}
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={{ bgcolor: 'background.paper', borderRadius: 1, minWidth: 260 }}
        />
        <Button
          type="submit"
          variant="contained"
          color="inherit"
          disabled={busy || password === ''}
          sx={{ color: 'text.primary' }}
        >
          {t('session.signInAgain')}
        </Button>
      </Stack>
      {error && <div>{error}</div>}
    </Alert>
  );
}
