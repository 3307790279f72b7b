// The audit log of administrators' actions, and the administrators themselves.
import { useState } from 'react';
import { MIN_PASSWORD_LENGTH } from '@kivora/contract';
import {
  Alert,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { enc, get, patch, post, type ConsoleRecord, type Json } from './console_api';
import { errorText, useLive } from './console_hooks';
import { formatTime, text } from './console_rules';
import { PageHeader, RecordTable } from './record_table';

/**
 * Flattens an object by one level: { disabled: true, reason: "left" } becomes "disabled: true ·
 * reason: left", and nested objects appear as JSON. Arrays and plain values go through text()
 * directly. Null, a missing detail, an empty string and an empty object all show a dash, while 0
 * and false are still printed.
 */
function auditDetail(detail: Json | undefined): string {
  if (!detail || typeof detail !== 'object' || Array.isArray(detail)) return text(detail) || '—';
  const parts = Object.entries(detail).map(([key, value]) => `${key}: ${text(value)}`);
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * Nothing here sorts the entries: they reach the table in the order the service sent them, so the
 * "newest first" in the subtitle depends on that order.
 */
export function AuditPage() {
  // Because of useLive the log is fetched again after every live change. data is null until a
  // first load succeeds, hence the empty list passed to the table, and a later failed load leaves
  // the earlier entries in place beside the error.
  const loaded = useLive((signal) => get<{ entries: ConsoleRecord[] }>('/api/admin/audit', signal), []);
  return (
    <Stack spacing={2}>
      <PageHeader title="Audit log" subtitle="Every action taken by an administrator, newest first." />
      <RecordTable
        label="Audit log"
        records={loaded.data?.entries ?? []}
        loading={loaded.loading}
        error={loaded.error}
        empty="No administrator action has been recorded yet."
        columns={[
          { key: 'at', label: 'Time', render: (r) => formatTime(r.at), width: 200, nowrap: true },
          { key: 'admin', label: 'Administrator', width: 140 },
          { key: 'action', label: 'Action', render: (r) => <code>{text(r.action)}</code>, width: 200 },
          { key: 'target', label: 'Target' },
          { key: 'detail', label: 'Detail', render: (r) => auditDetail(r.detail) },
        ]}
      />
    </Stack>
  );
}

/**
 * Adding, disabling and enabling all go through run(), so they share one busy flag and one pair of
 * message boxes. While one action is under way, the buttons that would start another are disabled.
 */
export function AdministratorsPage({ currentUser }: { currentUser: string }) {
  const loaded = useLive((signal) => get<{ admins: ConsoleRecord[] }>('/api/admin/admins', signal), []);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // User name of the account whose enable dialog is open; null means the dialog is closed.
  const [enabling, setEnabling] = useState<string | null>(null);
  const [newPassword, setNewPassword] = useState('');

  // Runs one change and reports how it went. It catches the failure and returns false instead of
  // throwing, so callers can await it without their own try and clear their inputs only on true.
  // Both messages are reset first so that an old result does not stand beside the new one.
  async function run(action: () => Promise<unknown>, message: string) {
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      await action();
      setDone(message);
      // Only asks for a new load and does not wait for it, so the success message can appear
      // shortly before the table shows the change.
      loaded.reload();
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      // Runs after either return above, so the buttons come back whether the action worked or
      // failed.
      setBusy(false);
    }
  }

  return (
    <Stack spacing={2}>
      <PageHeader title="Administrators" subtitle="Who may sign in to this console." />
      {error && <Alert severity="error">{error}</Alert>}
      {done && <Alert severity="success">{done}</Alert>}
      <Card>
        <CardContent>
          <Typography variant="h6" component="h2" gutterBottom>
            Add an administrator
          </Typography>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={1.5}>
            <TextField
              size="small"
              label="New user name"
              value={username}
              onChange={(e) => setUsername(e.target.value)}
            />
            <TextField
              size="small"
              label="Initial password"
              type="password"
              autoComplete="new-password"
              helperText={`At least ${MIN_PASSWORD_LENGTH} characters`}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Button
              variant="contained"
              disabled={busy || !username.trim() || !password}
              onClick={async () => {
                // The inputs are emptied only after success, so a refused request leaves them
                // ready to correct. The user name is trimmed both in the request and in the
                // message, but the password is sent exactly as typed, because spaces may be part
                // of it.
                if (
                  await run(
                    () => post('/api/admin/admins', { username: username.trim(), password }),
                    `Added ${username.trim()}.`,
                  )
                ) {
                  setUsername('');
                  setPassword('');
                }
              }}
              sx={{ alignSelf: 'flex-start' }}
            >
              Add administrator
            </Button>
          </Stack>
        </CardContent>
      </Card>
      <RecordTable
        label="Administrators"
        records={(loaded.data?.admins ?? []).map((a) => ({ ...a, id: a.username }))}
        loading={loaded.loading}
        error={loaded.error}
        empty="No administrators."
        columns={[
          { key: 'username', label: 'User name' },
          {
            key: 'disabled',
            label: 'State',
            // Tests for truth, not for a strict true, so a record without the field is shown as
            // active. The Actions column tests the field in the same way, which keeps label and
            // button in agreement.
            render: (r) =>
              r.disabled ? (
                <Chip size="small" label="Disabled" />
              ) : (
                <Chip size="small" color="success" label="Active" />
              ),
          },
          { key: 'createdAt', label: 'Added', render: (r) => formatTime(r.createdAt) },
          {
            key: 'actions',
            label: 'Actions',
            // The signed-in administrator's own row gets a label in place of a button, so nobody
            // can disable their own account from this table. The comparison needs currentUser
            // spelled exactly as in the record.
            render: (r) =>
              text(r.username) === currentUser ? (
                <Typography variant="body2" color="text.secondary">
                  You
                </Typography>
              ) : (
                <Button
                  size="small"
                  color={r.disabled ? 'primary' : 'error'}
                  disabled={busy}
                  onClick={() => {
                    // The two directions differ: disabling is sent at once, while enabling needs a
                    // new password and therefore opens the dialog first.
                    if (r.disabled) {
                      // Closing the dialog does not clear its input, so it is cleared here.
                      // Otherwise a password typed for one account and then cancelled would be
                      // waiting in the dialog for the next one.
                      setNewPassword('');
                      setEnabling(text(r.username));
                    } else {
                      // The result can be dropped: run() has already turned a failure into the
                      // error message, and there is no input to clear.
                      void run(
                        () => patch(`/api/admin/admins/${enc(text(r.username))}`, { disabled: true }),
                        `Disabled ${text(r.username)}. Their sessions have ended.`,
                      );
                    }
                  }}
                >
                  {r.disabled ? 'Enable…' : 'Disable'}
                </Button>
              ),
          },
        ]}
      />
      <Dialog open={enabling !== null} onClose={() => setEnabling(null)}>
        <DialogTitle>Enable {enabling}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            A disabled account comes back with a new password. Tell it to its owner in person.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            label="New password"
            type="password"
            autoComplete="new-password"
            helperText={`At least ${MIN_PASSWORD_LENGTH} characters`}
            value={newPassword}
            onChange={(e) => setNewPassword(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEnabling(null)}>Cancel</Button>
          <Button
            variant="contained"
            disabled={busy || newPassword.length === 0}
            onClick={async () => {
              // The dialog is open only while enabling holds a name, so the fallback mainly serves
              // to turn the nullable state into a plain string for the request and the message.
              const username = enabling ?? '';
              // The request carries just the new password; the disabled flag is not sent along
              // with it.
              if (
                await run(
                  () => patch(`/api/admin/admins/${enc(username)}`, { password: newPassword }),
                  `Enabled ${username}.`,
                )
              ) {
                // Reached only on success. After a failure the dialog stays open with the typed
                // password still in it.
                setEnabling(null);
              }
            }}
          >
            Enable account
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
