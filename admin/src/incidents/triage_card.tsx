// Triage and assignment: the operator's severity and priority, and the responders handling the
// incident. Each change is written at once against the version shown; a refused one reloads.
import { useState } from 'react';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Chip,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
} from '@mui/material';
import { assigneesOf, INCIDENT_PRIORITIES, INCIDENT_SEVERITIES } from '@kivora/contract';
import { ConsoleApiError, enc, logUnexpected, patchVersion } from '../api/console_api';
import { errorText, useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text, type Incident } from '../api/records';
import { SectionCard } from '../ui/section_card';
import { updateDrafts, useDrafts } from './draft_store';
import { draftOf, dropAssignees, editAssignees, rebaseDraft, shownAssignees } from './drafts';
import type { Responder } from '@kivora/contract';
import { useTranslation, valueLabel } from '../ui/i18n';

/**
 * Lets an operator set severity, priority and responders on one incident. The two selects call
 * `write` as soon as a value is picked, while responder choices go into the shared draft store and
 * are sent only by the save button. `write` sends the change with the incident's version, then
 * moves the drafts on to the version that came back. It ends by calling `onChanged`, so the parent
 * can refresh the `incident` it passes in. The selects show that prop and keep no copy of the
 * picked value.
 */
const RESPONDERS = only('responders');

export function TriageCard({ incident, onChanged }: { incident: Incident; onChanged: () => void }) {
  const { t } = useTranslation();
  const id = incident.id ?? '';
  const responders = useLiveRecords<Responder>('/api/admin/responders', 'responders', RESPONDERS).records;
  const assigned = assigneesOf(incident);
  // A choice not yet saved is the incident's draft, so leaving with it asks first.
  const drafts = useDrafts();
  const shownIds = shownAssignees(drafts, incident);
  // Loose `!= null` covers both a missing draft and a draft without an assignee choice. An empty
  // list still counts as a change, so removing every responder can be saved.
  const dirty = draftOf(drafts, id)?.assignees != null;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);

  // `saves` is given only by the assignee button. With it, a successful write also drops the
  // assignee draft, now stored; a severity or priority write leaves an unsaved choice in place.
  // The old error and success messages are cleared first, so a result never stands beside that of
  // an earlier write.
  async function write(body: Record<string, unknown>, message: string, saves?: 'assignees') {
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      // Taken before the request, as the drafts are rebased from exactly the version that was
      // sent. An incident without a version yields '' here and null in the request.
      const before = incident.version ?? '';
      // A failure here jumps to the catch, so the drafts stay untouched and a refused assignee
      // choice is still there to save again.
      const updated = await patchVersion<Incident>(`/api/admin/incidents/${enc(id)}`, body, before || null);
      // The details typed on this page started from the version this change replaced.
      updateDrafts((all) =>
        rebaseDraft(saves === 'assignees' ? dropAssignees(all, id) : all, id, before, updated),
      );
      setDone(message);
    } catch (failure) {
      // Status 412 is HTTP's "Precondition Failed", here a version that no longer matches, and
      // gets the conflict message. Other failures go through `errorText`.
      logUnexpected('Changing the incident', failure);
      setError(
        failure instanceof ConsoleApiError && failure.status === 412
          ? t('triage.conflict')
          : errorText(failure),
      );
    } finally {
      // Runs after success and failure alike: the controls are freed, and `onChanged` is called
      // even for a refused write, when the version on screen may be out of date.
      setBusy(false);
      onChanged();
    }
  }

  // Tries the live responder list, then the name stored with the assignment, then the bare id.
  // Someone assigned earlier but gone from the list therefore keeps a name, and the label is not
  // blank while the list is still empty.
  const nameOf = (responderId: string) =>
    text(responders.find((r) => r.id === responderId)?.name) ||
    assigned.find((a) => a.id === responderId)?.name ||
    responderId;

  // Priority can be cleared: its empty choice is sent as null. Severity offers no empty choice, so
  // once set it can only be changed to another value.
  return (
    <SectionCard title={t('triage.title')}>
      <Stack spacing={2}>
        <Stack direction="row" spacing={1.5}>
          <FormControl size="small" sx={{ minWidth: 150 }}>
            <InputLabel id={`severity-${id}`}>{t('triage.severity')}</InputLabel>
            <Select
              labelId={`severity-${id}`}
              label={t('triage.severity')}
              value={incident.severity ?? ''}
              disabled={busy}
              onChange={(e) =>
                void write(
                  { severity: e.target.value },
                  t('triage.severitySet', { severity: valueLabel('severity', e.target.value) }),
                )
              }
            >
              {INCIDENT_SEVERITIES.map((value) => (
                <MenuItem key={value} value={value}>
                  {valueLabel('severity', value)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <FormControl size="small" sx={{ minWidth: 150 }}>
            <InputLabel id={`priority-${id}`}>{t('triage.priority')}</InputLabel>
            <Select
              labelId={`priority-${id}`}
              label={t('triage.priority')}
              value={incident.priority ?? ''}
              disabled={busy}
              onChange={(e) =>
                void write(
                  { priority: e.target.value || null },
                  e.target.value
                    ? t('triage.prioritySet', { priority: valueLabel('priority', e.target.value) })
                    : t('triage.priorityCleared'),
                )
              }
            >
              <MenuItem value="">{t('common.notSet')}</MenuItem>
              {INCIDENT_PRIORITIES.map((value) => (
                <MenuItem key={value} value={value}>
                  {valueLabel('priority', value)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Stack>
        <Autocomplete
          multiple
          size="small"
          options={responders.map((r) => text(r.id))}
          value={shownIds}
          getOptionLabel={nameOf}
          groupBy={(option) => text(responders.find((r) => r.id === option)?.kind)}
          onChange={(_event, value) => updateDrafts((all) => editAssignees(all, incident, value))}
          renderValue={(value, getItemProps) =>
            value.map((option, index) => {
              // React wants `key` passed directly and warns when it arrives in a spread, so it is
              // taken out of the item props first.
              const { key, ...props } = getItemProps({ index });
              return <Chip key={key} size="small" label={nameOf(option)} {...props} />;
            })
          }
          renderInput={(params) => (
            <TextField
              {...params}
              label={t('triage.assigned')}
              placeholder={responders.length ? t('triage.addOne') : t('triage.addOnPage')}
            />
          )}
        />
        <Box>
          <Button
            variant="contained"
            disabled={busy || !dirty}
            onClick={() =>
              void write(
                { assignees: shownIds },
                shownIds.length
                  ? t('triage.assignedTo', { names: shownIds.map(nameOf).join(', ') })
                  : t('triage.cleared'),
                'assignees',
              )
            }
          >
            {t('triage.save')}
          </Button>
        </Box>
        {error && <Alert severity="warning">{error}</Alert>}
        {done && <Alert severity="success">{done}</Alert>}
      </Stack>
    </SectionCard>
  );
}
