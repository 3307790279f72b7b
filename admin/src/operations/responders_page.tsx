// The teams and people incidents are assigned to: ranger units, police, medical teams and guides, with
// how to reach them and (for "Mine" in the inbox) the console user each one is.
import { useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import { RESPONDER_KINDS } from '@kivora/contract';
import { enc, patch, post } from '../api/console_api';
import { useAction, useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import type { Responder } from '@kivora/contract';
import { t, useTranslation } from '../ui/i18n';

/**
 * Lists responders in a table and uses one dialog both to add and to edit them. A row click or the
 * add button goes through open, which sets the edited target and fills the form state together;
 * the dialog's inputs then change only that form. Saving sends the form as a PATCH when there is a
 * target and as a POST when there is none. The dialog closes after a success and stays open with
 * the error after a failure.
 */
type Form = { name: string; kind: string; contact: string; admin: string };
/**
 * The starting form for a new responder. The first kind is preselected so that the select opens on
 * one of its own options. The object is shared between openings, which works because edits copy
 * the form instead of changing it.
 */
const EMPTY: Form = { name: '', kind: RESPONDER_KINDS[0], contact: '', admin: '' };

/**
 * Turns a record into the strings the text inputs need, leaving behind values the form does not
 * edit, such as id and updatedAt.
 */
function formOf(record: Responder): Form {
  return {
    name: text(record.name),
    kind: text(record.kind),
    contact: text(record.contact),
    admin: text(record.admin),
  };
}

export function RespondersPage() {
  useTranslation();
  // Saving does not ask for a reload, so a changed row reaches the table only through this hook.
  const loaded = useLiveRecords<Responder>('/api/admin/responders', 'responders', only('responders'));
  /** The responder being edited (null: a new one), or undefined when the dialog is closed. */
  const [editing, setEditing] = useState<Responder | null | undefined>(undefined);
  // One draft serves both adding and editing. Cancelling leaves it as it is, and open overwrites
  // it the next time.
  const [form, setForm] = useState<Form>(EMPTY);
  const action = useAction();

  // Sets both states at once, so that the dialog never shows the draft of an earlier responder
  // under a new title. Null means a new one.
  const open = (record: Responder | null) => {
    setEditing(record);
    setForm(record ? formOf(record) : EMPTY);
  };
  async function save() {
    // The target decides both the request and the message: a record gives a PATCH to its own id
    // and "saved", null gives a POST and "added".
    const target = editing;
    const ok = await action.run(
      () =>
        target
          ? patch(`/api/admin/responders/${enc(text(target.id))}`, form)
          : post('/api/admin/responders', form),
      target
        ? t('responders.saved', { name: form.name.trim() })
        : t('responders.added', { name: form.name.trim() }),
    );
    // After a failure the dialog keeps the typed values, so the user can correct them and save
    // again.
    if (ok) setEditing(undefined);
  }
  // Builds the change handler for one input: field('contact') replaces contact and copies the
  // other three values. The narrow event type lets the text inputs and the select share it.
  const field = (key: keyof Form) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });

  return (
    <Stack spacing={2}>
      <PageHeader
        title={t('nav.items.responders')}
        subtitle={t('responders.subtitle')}
        actions={
          <Button variant="contained" startIcon={<GroupAddOutlined />} onClick={() => open(null)}>
            {t('responders.add')}
          </Button>
        }
      />
      {action.done && <Alert severity="success">{action.done}</Alert>}
      <RecordTable
        label={t('nav.items.responders')}
        records={loaded.records}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('responders.empty')}
        onRowClick={open}
        columns={[
          { key: 'name', label: t('responders.name') },
          { key: 'kind', label: t('responders.kind') },
          { key: 'contact', label: t('responders.contact') },
          { key: 'admin', label: t('responders.admin'), render: (r) => text(r.admin) || '—' },
          {
            key: 'updatedAt',
            label: t('responders.updated'),
            nowrap: true,
            render: (r) => formatTime(r.updatedAt),
          },
        ]}
      />
      <Dialog open={editing !== undefined} onClose={() => setEditing(undefined)} fullWidth maxWidth="sm">
        <DialogTitle>
          {editing ? t('responders.editOne', { name: text(editing.name) }) : t('responders.addOne')}
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label={t('responders.name')}
              value={form.name}
              onChange={field('name')}
              required
              autoFocus
            />
            <TextField select label={t('responders.kind')} value={form.kind} onChange={field('kind')}>
              {RESPONDER_KINDS.map((kind) => (
                <MenuItem key={kind} value={kind}>
                  {kind}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label={t('responders.contact')}
              value={form.contact}
              onChange={field('contact')}
              helperText={t('responders.contactHint')}
            />
            <TextField
              label={t('responders.admin')}
              value={form.admin}
              onChange={field('admin')}
              helperText={t('responders.adminHint')}
            />
            {action.error && <Alert severity="error">{action.error}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEditing(undefined)}>{t('common.cancel')}</Button>
          <Button
            variant="contained"
            disabled={action.busy || form.name.trim() === ''}
            onClick={() => void save()}
          >
            {t('responders.save')}
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
