// Who may sign in to this console: adding administrators, disabling them and enabling them again.
import { useState } from 'react';
import { MIN_PASSWORD_LENGTH } from '@kivora/contract';
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { enc, patch, post } from '../api/console_api';
import { useAction, useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text } from '../api/records';
import { formatTime } from '../ui/format';
import { ActionAlerts } from '../ui/action_alerts';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import { SectionCard } from '../ui/section_card';
import { ConfirmDialog } from '../ui/confirm_dialog';
import type { AdminAccount } from '@kivora/contract';

export function AdministratorsPage({ currentUser }: { currentUser: string }) {
  const loaded = useLiveRecords<AdminAccount>('/api/admin/admins', 'admins', only('admins'));
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [enabling, setEnabling] = useState<string | null>(null);
  const [newPassword, setNewPassword] = useState('');
  const [disabling, setDisabling] = useState<string | null>(null);
  const action = useAction();
  const busy = action.busy;

  /** Runs `work`, then shows `message` and reloads the list; true when it succeeded. */
  function run(work: () => Promise<unknown>, message: string) {
    return action.run(async () => {
      await work();
      loaded.reload();
    }, message);
  }

  return (
    <Stack spacing={2}>
      <PageHeader title="Administrators" subtitle="Who may sign in to this console." />
      <ActionAlerts error={action.error} done={action.done} />
      <SectionCard title="Add an administrator">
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
      </SectionCard>
      <RecordTable
        label="Administrators"
        records={loaded.records.map((a) => ({ ...a, id: a.username }))}
        loading={loaded.loading}
        error={loaded.error}
        empty="No administrators."
        columns={[
          { key: 'username', label: 'User name' },
          {
            key: 'disabled',
            label: 'State',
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
                    if (r.disabled) {
                      setNewPassword('');
                      setEnabling(text(r.username));
                    } else {
                      setDisabling(text(r.username));
                    }
                  }}
                >
                  {r.disabled ? 'Enable…' : 'Disable'}
                </Button>
              ),
          },
        ]}
      />
      <ConfirmDialog
        open={disabling !== null}
        title={`Disable ${disabling ?? ''}?`}
        confirm="Disable account"
        danger
        onAnswer={(yes) => {
          const username = disabling ?? '';
          setDisabling(null);
          if (yes) {
            void run(
              () => patch(`/api/admin/admins/${enc(username)}`, { disabled: true }),
              `Disabled ${username}. Their sessions have ended.`,
            );
          }
        }}
      >
        They are signed out at once and cannot sign in until an administrator enables the account again with a
        new password.
      </ConfirmDialog>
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
          {/* The page's own alert is hidden behind this dialog. */}
          <ActionAlerts error={action.error} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEnabling(null)}>Cancel</Button>
          <Button
            variant="contained"
            disabled={busy || newPassword.length === 0}
            onClick={async () => {
              const username = enabling ?? '';
              if (
                await run(
                  () => patch(`/api/admin/admins/${enc(username)}`, { password: newPassword }),
                  `Enabled ${username}.`,
                )
              ) {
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
