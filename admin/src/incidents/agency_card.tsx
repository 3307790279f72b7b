// The agencies administration has contacted about the incident, and the form to record another.
import { useState } from 'react';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import { enc, post } from '../api/console_api';
import { useAction } from '../api/console_hooks';
import { objectOf, text, type ConsoleRecord } from '../api/records';
import { ActionAlerts } from '../ui/action_alerts';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';

export function AgencyCard({ incident, onChanged }: { incident: ConsoleRecord; onChanged: () => void }) {
  const [agency, setAgency] = useState('');
  const [note, setNote] = useState('');
  const action = useAction();
  const responses = Object.entries(objectOf(incident.agencyResponses));

  function record() {
    return action.run(async () => {
      await post(`/api/admin/incidents/${enc(text(incident.id))}/agency-responses`, {
        agency: agency.trim(),
        note: note.trim(),
      });
      setAgency('');
      setNote('');
      onChanged();
    });
  }

  return (
    <SectionCard title="Agency responses">
      {responses.length === 0 && (
        <Typography color="text.secondary" sx={{ mb: 1.5 }}>
          No agency response recorded yet.
        </Typography>
      )}
      <Stack spacing={1} sx={{ mb: 2 }}>
        {responses.map(([name, value]) => {
          const entry = objectOf(value);
          return (
            <Box key={name} sx={{ p: 1.25, borderRadius: 2, bgcolor: '#F4F6F5' }}>
              <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
              <Typography variant="body2">
                {text(entry.note) || 'Administration recorded contact with this agency.'}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {formatTime(entry.at)}
              </Typography>
            </Box>
          );
        })}
      </Stack>
      <Stack spacing={1.5}>
        <TextField
          label="Agency name"
          size="small"
          value={agency}
          onChange={(e) => setAgency(e.target.value)}
        />
        <TextField
          label="Agency note"
          size="small"
          multiline
          minRows={2}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
        <ActionAlerts error={action.error} />
        <Box>
          <Button
            variant="contained"
            startIcon={<CampaignOutlined />}
            disabled={action.busy || agency.trim() === ''}
            onClick={() => void record()}
          >
            Record agency response
          </Button>
        </Box>
      </Stack>
    </SectionCard>
  );
}
