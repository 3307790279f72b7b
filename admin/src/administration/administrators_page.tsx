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
import { t, useTranslation } from '../ui/i18n';

/**
 * Lists the administrator accounts and offers three changes to them: add, disable and enable. All
 * three go through the one `run` helper, so they share a single busy flag and a single error or
 * success message, and while one request runs the buttons that start another are disabled.
 * Disabling and enabling each take two steps: the row's button only stores a username, which opens
 * the matching dialog, and the dialog's own button sends the request. Rows get their username as
 * `id`.
 */
export function AdministratorsPage({ currentUser }: { currentUser: string }) {
  useTranslation();
  // Refetched on mount, when the feed reports a change of kind `admins`, and when `run` calls
  // `reload`. A refetch that fails keeps the rows already loaded and sets `error` beside them.
  const loaded = useLiveRecords<AdminAccount>('/api/admin/admins', 'admins', only('admins'));
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // The username whose enable dialog is open, or null when it is closed; `disabling` works the
  // same way for the other dialog. One value serves as both the open flag and the target, so the
  // two can't disagree.
  const [enabling, setEnabling] = useState<string | null>(null);
  const [newPassword, setNewPassword] = useState('');
  const [disabling, setDisabling] = useState<string | null>(null);
  const action = useAction();
  const busy = action.busy;

  /** Runs `work`, then shows `message` and reloads the list; true when it succeeded. */
  function run(work: () => Promise<unknown>, message: string) {
    // `action.run` catches whatever `work` throws and resolves to false, so callers can await this
    // without a try block.
    return action.run(async () => {
      await work();
      // Reached only when `work` resolved, so a refused change triggers no reload. It starts the
      // refetch without waiting for it, so the success message may appear before the list has
      // changed.
      loaded.reload();
    }, message);
  }

  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.admins')} subtitle={t('admins.subtitle')} />
      <ActionAlerts error={action.error} done={action.done} />
      <SectionCard title={t('admins.addTitle')}>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={1.5}>
          <TextField
            size="small"
            label={t('admins.newUser')}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
          <TextField
            size="small"
            label={t('admins.initialPassword')}
            type="password"
            autoComplete="new-password"
            helperText={t('admins.atLeast', { count: MIN_PASSWORD_LENGTH })}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <Button
            variant="contained"
            disabled={busy || !username.trim() || !password}
            onClick={async () => {
              // The name is trimmed for the button check, the request and the message alike, so "
              // ada " is added as "ada". The password is sent exactly as typed. The form itself
              // checks only that it is not empty; the minimum length appears here as a hint, and a
              // refusal by the service shows up as the error alert.
              if (
                await run(
                  () => post('/api/admin/admins', { username: username.trim(), password }),
                  t('admins.added', { name: username.trim() }),
                )
              ) {
                // Cleared only on success, so after a failure the typed values stay in the fields
                // to be corrected and sent again.
                setUsername('');
                setPassword('');
              }
            }}
            sx={{ alignSelf: 'flex-start' }}
          >
            {t('admins.add')}
          </Button>
        </Stack>
      </SectionCard>
      <RecordTable
        label={t('nav.items.admins')}
        records={loaded.records.map((a) => ({ ...a, id: a.username }))}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('admins.empty')}
        columns={[
          { key: 'username', label: t('admins.userName') },
          {
            key: 'disabled',
            label: t('admins.state'),
            render: (r) =>
              r.disabled ? (
                <Chip size="small" label={t('admins.disabled')} />
              ) : (
                <Chip size="small" color="success" label={t('admins.active')} />
              ),
          },
          { key: 'createdAt', label: t('admins.addedAt'), render: (r) => formatTime(r.createdAt) },
          {
            key: 'actions',
            label: t('admins.actions'),
            // The signed-in administrator's own row shows a label in place of the button, so
            // nobody can disable their own account from this table.
            render: (r) =>
              text(r.username) === currentUser ? (
                <Typography variant="body2" color="text.secondary">
                  {t('admins.you')}
                </Typography>
              ) : (
                <Button
                  size="small"
                  color={r.disabled ? 'primary' : 'error'}
                  disabled={busy}
                  onClick={() => {
                    if (r.disabled) {
                      // Closing the enable dialog leaves `newPassword` in state. Without this
                      // reset, a password typed for one account would already be filled in when
                      // the dialog opens for another.
                      setNewPassword('');
                      setEnabling(text(r.username));
                    } else {
                      setDisabling(text(r.username));
                    }
                  }}
                >
                  {r.disabled ? t('admins.enableMore') : t('admins.disable')}
                </Button>
              ),
          },
        ]}
      />
      <ConfirmDialog
        open={disabling !== null}
        title={t('admins.disableTitle', { name: disabling ?? '' })}
        confirm={t('admins.disableAccount')}
        danger
        onAnswer={(yes) => {
          const username = disabling ?? '';
          // Closes on either answer and before the request starts, so the outcome appears in the
          // page's own alerts.
          setDisabling(null);
          if (yes) {
            // The result is ignored because no dialog is left to close or keep open. `enc` keeps
            // the name within one path segment: "a/b" becomes "a%2Fb".
            void run(
              () => patch(`/api/admin/admins/${enc(username)}`, { disabled: true }),
              t('admins.disabledDone', { name: username }),
            );
          }
        }}
      >
        {t('admins.disableBody')}
      </ConfirmDialog>
      <Dialog open={enabling !== null} onClose={() => setEnabling(null)}>
        <DialogTitle>{t('admins.enableTitle', { name: enabling })}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {t('admins.enableBody')}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            label={t('admins.newPassword')}
            type="password"
            autoComplete="new-password"
            helperText={t('admins.atLeast', { count: MIN_PASSWORD_LENGTH })}
            value={newPassword}
            onChange={(e) => setNewPassword(e.target.value)}
          />
          {/* The page's own alert is hidden behind this dialog. */}
          <ActionAlerts error={action.error} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEnabling(null)}>{t('common.cancel')}</Button>
          <Button
            variant="contained"
            disabled={busy || newPassword.length === 0}
            onClick={async () => {
              const username = enabling ?? '';
              // Enabling sends just the new password, with no `disabled` field, unlike the patch
              // that disables an account.
              if (
                await run(
                  () => patch(`/api/admin/admins/${enc(username)}`, { password: newPassword }),
                  t('admins.enabledDone', { name: username }),
                )
              ) {
                // Unlike the disable dialog, this one waits for success. After a failure it stays
                // open with the typed password, and the error is shown inside it.
                setEnabling(null);
              }
            }}
          >
            {t('admins.enableAccount')}
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
