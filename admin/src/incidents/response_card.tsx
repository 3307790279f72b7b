// The administrator's answer: the status buttons, the dispatch details, and what the phone will show.
import { useEffect, useState } from 'react';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import SmartphoneOutlined from '@mui/icons-material/SmartphoneOutlined';
import { incidentResponseMessage } from '@kivora/contract';
import { enc, patch } from '../api/console_api';
import { useAction } from '../api/console_hooks';
import { text, type ConsoleRecord } from '../api/records';
import { ActionAlerts } from '../ui/action_alerts';
import { SectionCard } from '../ui/section_card';
import { ADMIN_STATUS_ACTIONS } from './incident_rules';

export function ResponseCard({ incident, onChanged }: { incident: ConsoleRecord; onChanged: () => void }) {
  const id = text(incident.id);
  const [draft, setDraft] = useState({
    dispatchStatus: text(incident.dispatchStatus),
    responseAgency: text(incident.responseAgency),
    responseNote: text(incident.responseNote),
  });
  const [dirty, setDirty] = useState(false);
  const action = useAction();

  // Follow the service while the administrator has not started editing.
  useEffect(() => {
    if (!dirty) {
      setDraft({
        dispatchStatus: text(incident.dispatchStatus),
        responseAgency: text(incident.responseAgency),
        responseNote: text(incident.responseNote),
      });
    }
  }, [incident.dispatchStatus, incident.responseAgency, incident.responseNote, dirty]);

  function send(body: Record<string, string | null>, message: string) {
    return action.run(async () => {
      await patch(`/api/admin/incidents/${enc(id)}`, body);
      setDirty(false);
      onChanged();
    }, message);
  }

  const preview = incidentResponseMessage(
    {
      ...incident,
      dispatchStatus: draft.dispatchStatus === '' ? null : draft.dispatchStatus,
      responseAgency: draft.responseAgency,
      responseNote: draft.responseNote,
    },
    false,
  );
  const current = text(incident.status) || 'Reported';
  const edit = (key: keyof typeof draft) => (e: { target: { value: string } }) => {
    setDirty(true);
    setDraft({ ...draft, [key]: e.target.value });
  };

  return (
    <SectionCard title="Response">
      <Typography variant="body2" color="text.secondary" gutterBottom>
        Set status
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }} role="group" aria-label="Set status">
        {ADMIN_STATUS_ACTIONS.map((status) => (
          <Button
            key={status}
            variant={current === status ? 'contained' : 'outlined'}
            color={status === 'False Alarm' || status === 'Resolved' ? 'inherit' : 'primary'}
            aria-pressed={current === status}
            disabled={action.busy || current === status}
            onClick={() => void send({ status }, `Status set to ${status}.`)}
          >
            {status}
          </Button>
        ))}
      </Stack>
      <Stack spacing={1.5}>
        <TextField
          label="Dispatch status"
          size="small"
          value={draft.dispatchStatus}
          onChange={edit('dispatchStatus')}
        />
        <TextField
          label="Response agency"
          size="small"
          value={draft.responseAgency}
          onChange={edit('responseAgency')}
        />
        <TextField
          label="Response note"
          size="small"
          multiline
          minRows={2}
          value={draft.responseNote}
          onChange={edit('responseNote')}
        />
        <Box
          sx={{ p: 1.5, borderRadius: 2, bgcolor: '#E8F3EE', border: '1px solid #C4DDD1' }}
          role="note"
          aria-label="Phone preview"
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
            <SmartphoneOutlined fontSize="small" color="primary" />
            <Typography variant="caption" sx={{ fontWeight: 700, color: 'primary.main', letterSpacing: 0.6 }}>
              THE PHONE WILL SHOW
            </Typography>
          </Stack>
          <Typography variant="body2">{preview}</Typography>
        </Box>
        <ActionAlerts error={action.error} done={action.done} />
        <Box>
          <Button
            variant="contained"
            disabled={action.busy || !dirty}
            onClick={() =>
              void send(
                {
                  dispatchStatus: draft.dispatchStatus.trim() === '' ? null : draft.dispatchStatus,
                  responseAgency: draft.responseAgency,
                  responseNote: draft.responseNote,
                },
                'Response details saved.',
              )
            }
          >
            Save response details
          </Button>
        </Box>
      </Stack>
    </SectionCard>
  );
}
