// The head of an incident's page: its type, emergency mark, status, severity, time and description.
import { Box, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import { normalizeIncidentType } from '@kivora/contract';
import type { Incident } from '../api/records';
import { StatusChip } from './status_chip';
import { isOpenEmergency } from './incident_rules';
import { EmergencyWaits, ReceivedTime } from './timing_cells';
import { useTranslation, valueLabel } from '../ui/i18n';

/**
 * The status chip and the received time are rendered for each incident, with a missing status
 * passed on as an empty string. The severity chip and the description appear only when their
 * values are non-empty, so a sparse record leaves no blank chip or empty paragraph. The
 * description uses pre-wrap, which keeps the reporter's line breaks.
 */
export function IncidentSummaryCard({ incident }: { incident: Incident }) {
  const { t } = useTranslation();
  // Worked out once and used three times: for the red border and tint, the emergency chip and the
  // waiting time. Keeping one value makes the three appear and go together; testing the rule
  // separately for each could let them disagree within one render.
  const urgent = isOpenEmergency(incident);
  return (
    <Card sx={urgent ? { borderColor: 'error.main', borderWidth: 2, bgcolor: '#FFF7F7' } : undefined}>
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography variant="h4" component="h1">
            {normalizeIncidentType(incident.type)}
          </Typography>
          {urgent && <Chip color="error" label={t('inbox.emergency')} />}
          <StatusChip status={incident.status ?? ''} />
          {incident.severity && (
            <Chip
              variant="outlined"
              label={t('incident.severityChip', {
                severity: valueLabel('severity', incident.severity ?? ''),
              })}
            />
          )}
          <Box sx={{ flexGrow: 1 }} />
          {urgent && <EmergencyWaits incident={incident} />}
          <Stack
            direction="row"
            spacing={1}
            sx={{ color: 'text.secondary' }}
            aria-label={t('inbox.columns.received')}
          >
            <Typography color="text.secondary">{t('inbox.columns.received')}</Typography>
            <ReceivedTime incident={incident} />
          </Stack>
        </Stack>
        {incident.description && (
          <Typography sx={{ mt: 1.5, whiteSpace: 'pre-wrap' }}>{incident.description ?? ''}</Typography>
        )}
      </CardContent>
    </Card>
  );
}
