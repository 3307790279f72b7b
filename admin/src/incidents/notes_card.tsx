// The incident's notes thread: every note with its author and time, oldest first, never edited; a
// note marked for the phone becomes the message the phone shows.
import { useState } from 'react';
import { Alert, Box, Button, Checkbox, FormControlLabel, Stack, TextField, Typography } from '@mui/material';
import SmartphoneOutlined from '@mui/icons-material/SmartphoneOutlined';
import { isEmergencyIncident, OPERATOR_MESSAGE_MAX_LENGTH } from '@kivora/contract';
import { enc, logUnexpected, postAdding } from '../api/console_api';
import { errorText } from '../api/console_hooks';
import { text, type Incident, type IncidentDetail, type Json } from '../api/records';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';
import { updateDrafts, useDrafts } from './draft_store';
import { draftOf, dropNote, editNote, notedRecord, rebaseDraft } from './drafts';
import { phoneMessageLength } from './incident_rules';
import { useTranslation } from '../ui/i18n';

/**
 * Notes are drawn in the order of the array, with no sorting here, so the caller decides which
 * comes first. note.id is the React key and has to be unique within the thread. An empty array
 * gives a sentence instead of an empty list.
 */
export function NotesList({ notes }: { notes: IncidentDetail['notes'] }) {
  const { t } = useTranslation();
  if (notes.length === 0) return <Typography color="text.secondary">{t('notes.none')}</Typography>;
  return (
    <Box component="ol" aria-label={t('notes.title')} sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {notes.map((note) => (
        <Box
          component="li"
          key={note.id}
          sx={{ py: 1, borderTop: '1px solid #EEF1EF', '&:first-of-type': { borderTop: 'none' } }}
        >
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{note.text}</Typography>
          <Typography variant="caption" color="text.secondary">
            {note.author} · {formatTime(note.at)}
            {note.toPhone ? ` · ${t('notes.sentToPhone')}` : ''}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The typed text lives in the shared draft store under the incident's id, while the tick, the busy
 * flag and the error are local state. Unmounting the card therefore loses the tick but not the
 * text. A missing id becomes an empty string, which then serves as the draft key and goes into the
 * request path.
 */
export function NotesCard({
  incident,
  notes,
  onChanged,
}: {
  incident: Incident;
  notes: IncidentDetail['notes'];
  onChanged: () => void;
}) {
  const { t } = useTranslation();
  const id = incident.id ?? '';
  // The incident's draft, so leaving with a note half written asks first.
  const note = draftOf(useDrafts(), id)?.note ?? '';
  const [toPhone, setToPhone] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The limit applies only while the phone box is ticked; clearing the tick lifts it for the same
  // text. The length comes from phoneMessageLength, not from the string's own length, so the check
  // must keep using that function.
  const tooLong = toPhone && phoneMessageLength(note) > OPERATOR_MESSAGE_MAX_LENGTH;

  // Posts the note, then clears it from the draft store, resets the tick and tells the parent. All
  // of that comes after the await, so a failed post skips it and leaves text and tick in place for
  // another try. Failures are caught here, which is why the button can call it with void.
  async function add() {
    setBusy(true);
    setError(null);
    try {
      const path = `/api/admin/incidents/${enc(id)}/notes`;
      const body = { text: note.trim(), toPhone };
      // Used twice: as the version the post is sent against, and as the version rebaseDraft is
      // told the draft stood on. Both must be the same value.
      const before = incident.version ?? '';
      // Sent against the version shown, so a draft of the response details moves on past this
      // operator's own note and still meets another operator's change.
      const added = await postAdding<{ incidentVersion?: Json }>(path, body, before);
      const after = text(added?.incidentVersion);
      // Dropping the note and moving the rest of the draft happen in one store update, so no draft
      // is stored with only half of the change. With "7" shown and "8" returned, rebaseDraft
      // receives "7" and a record built from this incident at "8". If no version comes back, there
      // is nothing to move to, and only the note is dropped.
      updateDrafts((all) => {
        const noted = dropNote(all, id);
        return after
          ? rebaseDraft(noted, id, before, notedRecord(incident, after, body.text, toPhone))
          : noted;
      });
      setToPhone(false);
      onChanged();
    } catch (failure) {
      logUnexpected('Adding the note', failure);
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <SectionCard title={t('notes.title')}>
      <NotesList notes={notes} />
      <Stack spacing={1} sx={{ mt: 2 }}>
        <TextField
          label={t('notes.new')}
          size="small"
          multiline
          minRows={2}
          value={note}
          onChange={(e) => updateDrafts((all) => editNote(all, incident, e.target.value))}
          error={tooLong}
          helperText={tooLong ? t('notes.tooLong', { max: OPERATOR_MESSAGE_MAX_LENGTH }) : t('notes.kept')}
        />
        <FormControlLabel
          control={<Checkbox checked={toPhone} onChange={(e) => setToPhone(e.target.checked)} />}
          label={
            <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
              <SmartphoneOutlined fontSize="small" />
              <span>
                {isEmergencyIncident(incident) ? t('notes.toPhone') : t('notes.toPhoneEmergencyOnly')}
              </span>
            </Stack>
          }
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Box>
          <Button
            variant="contained"
            disabled={busy || note.trim() === '' || tooLong}
            onClick={() => void add()}
          >
            {t('notes.add')}
          </Button>
        </Box>
      </Stack>
    </SectionCard>
  );
}
