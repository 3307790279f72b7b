// The administrator's answer: the status buttons, the dispatch details, the message to the phone and
// what the phone will show. Writes carry the version they were based on; a refused one shows the conflict.
import { useState } from 'react';
import { Alert, Box, Button, MenuItem, Stack, TextField, Typography } from '@mui/material';
import SmartphoneOutlined from '@mui/icons-material/SmartphoneOutlined';
import {
  DISPATCH_STATUSES,
  isEmergencyIncident,
  OPERATOR_MESSAGE_MAX_LENGTH,
  phoneLines,
} from '@kivora/contract';
import { ConsoleApiError, enc, logUnexpected, patchVersion } from '../api/console_api';
import { errorText } from '../api/console_hooks';
import { objectOf, type Incident } from '../api/records';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { SectionCard } from '../ui/section_card';
import { ConflictPanel, type Conflict, type PendingWrite } from './conflict_panel';
import { useDrafts, getDrafts, updateDrafts } from './draft_store';
import {
  draftOf,
  dropResponse,
  editResponse,
  rebaseDraft,
  responsePatch,
  shownResponse,
  type ResponseField,
  type ResponseValues,
} from './drafts';
import { ADMIN_STATUS_ACTIONS, CLOSING_STATUSES, phoneMessageLength } from './incident_rules';
import { useTranslation, valueLabel } from '../ui/i18n';

/** The outcome of the last write, shown while the incident is still at the version it produced. */
type Outcome = {
  /**
   * Decides where the message appears: a status outcome under the status buttons, a details
   * outcome beside the save button.
   */
  action: PendingWrite['action'];
  severity: 'success' | 'warning';
  message: string;
  /**
   * Compared with the version of the incident on screen. An empty version cannot be compared, so
   * such an outcome stays until the next write clears it.
   */
  version: string;
};

/**
 * Lays the values in the form over a copy of the incident, so phoneLines can show the effect of
 * unsaved edits without touching the record. An unset choice is an empty string in the form and
 * becomes undefined here. The status stays that of the record, since the buttons write it
 * separately.
 */
function previewOf(incident: Incident, values: ResponseValues): Incident {
  return {
    ...incident,
    dispatchStatus: values.dispatchStatus === '' ? undefined : values.dispatchStatus,
    responseAgency: values.responseAgency,
    responseNote: values.responseNote,
    operatorMessage: values.operatorMessage,
  };
}

/**
 * Draws one paragraph for each line in the order given. The index serves as key because the lines
 * are plain strings that may repeat.
 */
export function PhonePreview({ lines }: { lines: string[] }) {
  const { t } = useTranslation();
  return (
    <Box
      sx={{ p: 1.5, borderRadius: 2, bgcolor: '#E8F3EE', border: '1px solid #C4DDD1' }}
      role="note"
      aria-label={t('response.preview')}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <SmartphoneOutlined fontSize="small" color="primary" />
        <Typography variant="caption" sx={{ fontWeight: 700, color: 'primary.main', letterSpacing: 0.6 }}>
          {t('response.phoneWillShow')}
        </Typography>
      </Stack>
      {lines.map((line, index) => (
        <Typography key={index} variant="body2">
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Two kinds of write share one path through send: a status change from the buttons, and the
 * details from the form. Typed details live in the draft store, so they outlast this card, while
 * progress, error, outcome, conflict and the open confirmation are local. The busy flag disables
 * both kinds of button, so a second write cannot be started from them while one is running.
 */
export function ResponseCard({ incident, onChanged }: { incident: Incident; onChanged: () => void }) {
  const { t } = useTranslation();
  const id = incident.id ?? '';
  const drafts = useDrafts();
  const draft = draftOf(drafts, id);
  const values = shownResponse(drafts, incident);
  // Counts only the response fields of the draft. A draft that holds nothing but a half-written
  // note leaves the save button disabled.
  const dirty = Object.keys(draft?.response ?? {}).length > 0;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [conflict, setConflict] = useState<Conflict | null>(null);
  // Holds the closing status that waits for an answer; null means the dialog is closed.
  const [confirming, setConfirming] = useState<string | null>(null);
  const emergency = isEmergencyIncident(incident);
  const messageLength = phoneMessageLength(values.operatorMessage);
  const messageTooLong = messageLength > OPERATOR_MESSAGE_MAX_LENGTH;

  // Sends one write against the version of base, which need not be the incident on screen: details
  // pass the record their draft began from, and a retry passes the record returned with the
  // refusal. An empty version is sent as null. Failures end up as a conflict or an error text and
  // do not reach the caller.
  async function send(write: PendingWrite, base: Incident) {
    setBusy(true);
    setError(null);
    setOutcome(null);
    try {
      const updated = await patchVersion<Incident>(
        `/api/admin/incidents/${enc(id)}`,
        write.body,
        (base.version ?? '') || null,
      );
      setConflict(null);
      // Saved details have served their purpose and are dropped. After a status change the unsaved
      // details stay, but their draft is handed on from the old version to the updated record. If
      // a draft stands on "4" and the status write returns "5", staying on "4" would make the
      // operator's own status change look like someone else's at the next save.
      if (write.action === 'details') updateDrafts((all) => dropResponse(all, id));
      else updateDrafts((all) => rebaseDraft(all, id, base.version ?? '', updated));
      const version = updated.version ?? '';
      if (write.action === 'status') {
        // Success names the status the service confirms, never only the one asked for.
        const confirmed = (updated.status ?? '') || 'Reported';
        // A request for one status can succeed and still come back with another. Equal values give
        // the success message; otherwise a warning names the status that was kept.
        setOutcome(
          confirmed === write.body.status
            ? {
                action: 'status',
                severity: 'success',
                message: t('response.statusSet', { status: valueLabel('status', confirmed) }),
                version,
              }
            : {
                action: 'status',
                severity: 'warning',
                message: t('response.statusKept', { status: valueLabel('status', confirmed) }),
                version,
              },
        );
      } else {
        setOutcome({ action: 'details', severity: 'success', message: t('response.saved'), version });
      }
      onChanged();
    } catch (failure) {
      logUnexpected('Saving the response', failure);
      // The body of a failed answer can have any shape, so both levels pass through objectOf
      // before id is read. A failure of another kind, such as a lost connection, yields an empty
      // object and so cannot pass for a conflict.
      const current =
        failure instanceof ConsoleApiError ? objectOf(objectOf(failure.body as never).incident) : {};
      // 412 is HTTP's Precondition Failed, the answer to a write whose version is out of date. The
      // panel also needs the current record to compare with, so a 412 without one is shown as an
      // ordinary error. The draft is left alone on both branches, so nothing typed is lost.
      if (failure instanceof ConsoleApiError && failure.status === 412 && current.id !== undefined) {
        setConflict({ write, base, current });
        onChanged();
      } else {
        setError(errorText(failure));
      }
    } finally {
      setBusy(false);
    }
  }

  // The body holds the status alone, so unsaved details are not sent along with it. The base is
  // the incident on screen, because that is what the operator was looking at when choosing.
  function setStatus(status: string) {
    void send({ action: 'status', body: { status } }, incident);
  }

  // Reads the store at the moment of the click and sends against the draft's own base, not the
  // incident on screen. If editing began at "4" and the page has since refreshed to "6", the write
  // still names "4", which lets the service notice the change in between. Using the newer version
  // here would overwrite that change unseen.
  function saveDetails() {
    const current = draftOf(getDrafts(), id);
    if (!current) return;
    void send({ action: 'details', body: responsePatch(current) }, current.base);
  }

  const edit = (field: ResponseField) => (e: { target: { value: string } }) =>
    updateDrafts((all) => editResponse(all, incident, field, e.target.value));

  const current = (incident.status ?? '') || 'Reported';
  // Ties the message to the record it describes. An outcome for version "5" stays hidden while the
  // page still shows "4", appears when the refresh brings "5", and goes away once someone else's
  // change brings "6".
  const shownOutcome =
    outcome && (!outcome.version || outcome.version === (incident.version ?? '')) ? outcome : null;
  const outcomeOf = (action: PendingWrite['action']) =>
    shownOutcome?.action === action ? (
      <Alert severity={shownOutcome.severity}>{shownOutcome.message}</Alert>
    ) : null;

  // Statuses in CLOSING_STATUSES go through the dialog, the others are sent at once. Applying a
  // conflict sends the same body again, now against the record that came with the refusal, and a
  // further refusal simply opens a new conflict. The message field exists only for emergencies,
  // yet its length check guards the save button in every case. The dialog's preview uses the saved
  // incident with the pending status, without the unsaved details.
  return (
    <SectionCard title={t('response.title')}>
      <Typography variant="body2" color="text.secondary" gutterBottom>
        {t('response.setStatus')}
      </Typography>
      <Stack
        direction="row"
        sx={{ flexWrap: 'wrap', gap: 1, mb: 1 }}
        role="group"
        aria-label={t('response.setStatus')}
      >
        {ADMIN_STATUS_ACTIONS.map((status) => (
          <Button
            key={status}
            variant={current === status ? 'contained' : 'outlined'}
            color={CLOSING_STATUSES.has(status) ? 'inherit' : 'primary'}
            aria-pressed={current === status}
            disabled={busy || current === status}
            onClick={() => (CLOSING_STATUSES.has(status) ? setConfirming(status) : setStatus(status))}
          >
            {valueLabel('status', status)}
          </Button>
        ))}
      </Stack>
      <Box sx={{ mb: 2 }}>{outcomeOf('status')}</Box>
      {conflict && (
        <ConflictPanel
          conflict={conflict}
          busy={busy}
          onApply={() => void send(conflict.write, conflict.current)}
          onDrop={() => {
            // Giving up a refused details write also discards the typed fields, because they are
            // that write. Giving up a status change leaves the details draft untouched.
            if (conflict.write.action === 'details') updateDrafts((all) => dropResponse(all, id));
            setConflict(null);
            onChanged();
          }}
        />
      )}
      <Stack spacing={1.5}>
        <TextField
          select
          name="dispatchStatus"
          label={t('response.dispatchStatus')}
          size="small"
          value={values.dispatchStatus}
          onChange={edit('dispatchStatus')}
          helperText={t('response.dispatchHint')}
        >
          <MenuItem value="">{t('common.notSet')}</MenuItem>
          {/* A free text kept from before the fixed list shows as it is until changed. */}
          {values.dispatchStatus !== '' &&
            !(DISPATCH_STATUSES as readonly string[]).includes(values.dispatchStatus) && (
              <MenuItem value={values.dispatchStatus}>{values.dispatchStatus}</MenuItem>
            )}
          {DISPATCH_STATUSES.map((status) => (
            <MenuItem key={status} value={status}>
              {status}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={t('response.agency')}
          size="small"
          value={values.responseAgency}
          onChange={edit('responseAgency')}
        />
        <TextField
          label={t('response.note')}
          size="small"
          multiline
          minRows={2}
          value={values.responseNote}
          onChange={edit('responseNote')}
        />
        {emergency && (
          <TextField
            label={t('response.message')}
            size="small"
            multiline
            minRows={2}
            value={values.operatorMessage}
            onChange={edit('operatorMessage')}
            error={messageTooLong}
            helperText={
              messageTooLong
                ? t('response.messageTooLong', { max: OPERATOR_MESSAGE_MAX_LENGTH, length: messageLength })
                : t('response.messageHint', { max: OPERATOR_MESSAGE_MAX_LENGTH, length: messageLength })
            }
          />
        )}
        <PhonePreview lines={phoneLines(previewOf(incident, values))} />
        {error && <Alert severity="error">{error}</Alert>}
        {outcomeOf('details')}
        <Box>
          <Button variant="contained" disabled={busy || !dirty || messageTooLong} onClick={saveDetails}>
            {t('response.save')}
          </Button>
        </Box>
      </Stack>
      <ConfirmDialog
        open={confirming !== null}
        title={t('response.confirmTitle', { status: valueLabel('status', confirming ?? '') })}
        confirm={t('response.confirm', { status: valueLabel('status', confirming ?? '') })}
        onAnswer={(yes) => {
          // Either answer closes the dialog, but only a yes sends the status. The value is also
          // checked for null, the state in which no status is waiting.
          const status = confirming;
          setConfirming(null);
          if (yes && status) setStatus(status);
        }}
      >
        {t('response.confirmBody')} {phoneLines({ ...incident, status: confirming ?? current }).join(' ')}
      </ConfirmDialog>
    </SectionCard>
  );
}
