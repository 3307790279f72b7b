// The agencies administration has contacted about the incident, and the form to record another; what is
// typed is this incident's draft.
import { useState } from 'react';
import { Alert, Box, Button, Stack, TextField, Typography } from '@mui/material';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import { enc, logUnexpected, postAdding } from '../api/console_api';
import { errorText } from '../api/console_hooks';
import { agencyResponseList } from '@kivora/contract';
import type { Incident } from '../api/records';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';
import { updateDrafts, useDrafts } from './draft_store';
import { draftOf, dropAgency, editAgency, rebaseDraft } from './drafts';
import { useTranslation } from '../ui/i18n';

/**
 * Lists the agency responses stored on the incident and posts a new one. The typed text lives in
 * the shared draft store under the incident's id, not in this component, so it outlasts the card;
 * only the busy flag and the two messages are local. A successful post drops the agency part of
 * the draft, rebases what is left and calls `onChanged`. A failed post leaves the draft as typed,
 * ready to be sent again.
 */
const EMPTY = { agency: '', note: '' };

export function AgencyCard({ incident, onChanged }: { incident: Incident; onChanged: () => void }) {
  const { t } = useTranslation();
  const id = incident.id ?? '';
  // With no draft, or a draft without an agency part, the form shows `EMPTY`. That object is
  // shared, so edits must copy it, as `edit` does, and never write to it.
  const form = draftOf(useDrafts(), id)?.agency ?? EMPTY;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [recorded, setRecorded] = useState<string | null>(null);
  // Every answer in order; older records kept only each agency's latest, under its name.
  const responses = agencyResponseList(incident.agencyResponseLog ?? incident.agencyResponses);
  // Called with a field name, this returns that field's change handler. The spread carries the
  // other field along, so typing a note keeps the agency name.
  const edit = (key: 'agency' | 'note') => (e: { target: { value: string } }) =>
    updateDrafts((all) => editAgency(all, incident, { ...form, [key]: e.target.value }));

  // Both messages are cleared at the start, so an earlier success cannot stand beside a new error.
  // Nothing in here stops a second call while one is running; the button's `busy` test does that.
  async function record() {
    setBusy(true);
    setError(null);
    setRecorded(null);
    try {
      // The trimmed name is only for the success message; the request carries the name untrimmed.
      const agency = form.agency.trim();
      const path = `/api/admin/incidents/${enc(id)}/agency-responses`;
      // Sent as typed: a name of blanks is the service's to refuse, and the card shows why.
      const body = { agency: form.agency, note: form.note.trim() };
      const before = incident.version ?? '';
      // Sent against the version shown, so a draft of the response details can tell this operator's
      // own answer from another operator's change.
      const updated = await postAdding<Incident>(path, body, before);
      // Dropping and rebasing happen in one update, so the store's listeners are told once and
      // never see the state in between. Rebasing needs the incident from the reply; if the reply
      // brings none, the agency part is still dropped.
      updateDrafts((all) => {
        const dropped = dropAgency(all, id);
        return updated ? rebaseDraft(dropped, id, before, updated) : dropped;
      });
      setRecorded(t('agency.recorded', { agency }));
      // Reached only after a successful post, so the parent is not told of a change when the
      // service refused.
      onChanged();
    } catch (failure) {
      logUnexpected("Recording the agency's response", failure);
      setError(errorText(failure));
    } finally {
      // In `finally`, so that the button works again after a failure too.
      setBusy(false);
    }
  }

  return (
    <SectionCard title={t('agency.title')}>
      {responses.length === 0 && (
        <Typography color="text.secondary" sx={{ mb: 1.5 }}>
          {t('agency.none')}
        </Typography>
      )}
      <Stack spacing={1} sx={{ mb: 2 }}>
        {responses.map((entry, index) => (
          <Box key={index} sx={{ p: 1.25, borderRadius: 2, bgcolor: '#F4F6F5' }}>
            <Typography sx={{ fontWeight: 700 }}>{entry.agency}</Typography>
            <Typography variant="body2">{entry.note || t('agency.contacted')}</Typography>
            <Typography variant="caption" color="text.secondary">
              {formatTime(entry.at)}
            </Typography>
          </Box>
        ))}
      </Stack>
      <Stack spacing={1.5}>
        <TextField label={t('agency.name')} size="small" value={form.agency} onChange={edit('agency')} />
        <TextField
          label={t('agency.note')}
          size="small"
          multiline
          minRows={2}
          value={form.note}
          onChange={edit('note')}
        />
        {error && <Alert severity="error">{error}</Alert>}
        {recorded && <Alert severity="success">{recorded}</Alert>}
        <Box>
          <Button
            variant="contained"
            startIcon={<CampaignOutlined />}
            disabled={busy || form.agency === ''}
            onClick={() => void record()}
          >
            {t('agency.record')}
          </Button>
        </Box>
      </Stack>
    </SectionCard>
  );
}
