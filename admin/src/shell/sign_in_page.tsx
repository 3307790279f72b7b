// The sign-in form; the service sets an HttpOnly session cookie on success.
import { useState, type FormEvent } from 'react';
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { post } from '../api/console_api';
import { useAction } from '../api/console_hooks';
import { useTranslation } from '../ui/i18n';
import { LanguageMenu } from './language_menu';

/**
 * `notice` is text the owner wants shown above the fields, apart from the form's own errors; null
 * shows nothing. This component does not move on by itself: after a successful sign-in it calls
 * `onSignedIn`, and the owner decides what to render next.
 */
export function SignInPage({ notice, onSignedIn }: { notice: string | null; onSignedIn: () => void }) {
  const { t } = useTranslation();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAction();

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // request made below.
    event.preventDefault();
    // The disabled button already blocks most repeats; this drops a submit that still arrives
    // while a request is pending.
    if (busy) return;
    await run(async () => {
      // Spaces around the user name are cut, so ` anna ` signs in as `anna`, but the password goes
      // out exactly as typed, since spaces may belong to it. If the request rejects, the two lines
      // after it are skipped: the password stays in its field for another try and `onSignedIn` is
      // not called.
      await post('/api/admin/session', { username: username.trim(), password });
      setPassword('');
      onSignedIn();
    });
  }

  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        background: 'linear-gradient(135deg, #064E3B 0%, #167657 100%)',
        p: 2,
      }}
    >
      <Paper component="form" onSubmit={submit} sx={{ p: 4, width: '100%', maxWidth: 400, borderRadius: 4 }}>
        <Stack spacing={2.5}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <ShieldOutlined color="primary" sx={{ fontSize: 40 }} />
            <Box>
              <Typography variant="h5" component="h1">
                {t('signIn.title')}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t('signIn.intro')}
              </Typography>
            </Box>
          </Stack>
          <Box sx={{ alignSelf: 'flex-end', mt: -1 }}>
            <LanguageMenu />
          </Box>
          {notice && <Alert severity="info">{notice}</Alert>}
          <TextField
            label={t('signIn.userName')}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            autoComplete="username"
            autoFocus
            required
          />
          <TextField
            label={t('signIn.password')}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? t('signIn.signingIn') : t('signIn.signIn')}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
