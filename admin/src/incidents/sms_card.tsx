// The text message an incident came by: the sender, the raw text as received and, beside it, what the
// service read from it.
import { Alert, Box, Table, TableBody, TableCell, TableRow, Typography } from '@mui/material';
import type { Incident } from '../api/records';
import { SectionCard } from '../ui/section_card';
import { channelLabel, smsFields } from './channel_rules';
import { useTranslation } from '../ui/i18n';

/**
 * Shows an incident's text message in two panes, or renders nothing when the incident has no
 * channel label or no text. The left pane prints the message with its line breaks kept, and the
 * right pane lists the name and value pairs that `smsFields` returns for the same incident. The
 * panes sit side by side from the `md` width up and stack below it.
 */
export function SmsCard({ incident }: { incident: Incident }) {
  const { t } = useTranslation();
  const label = channelLabel(incident);
  // Only undefined hides the card here: an empty text passes and leaves an empty left pane.
  if (!label || incident.smsText === undefined) return null;
  // A falsy result brings up the warning instead of the table, while an empty list would still
  // draw a table without rows. Names serve as row keys, so they must differ.
  const fields = smsFields(incident);
  return (
    <SectionCard title={label}>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
        <Box>
          <Typography variant="subtitle2" component="h3" gutterBottom>
            {t('sms.asReceived')}
          </Typography>
          <Box
            component="pre"
            sx={{
              m: 0,
              p: 1.5,
              borderRadius: 1,
              bgcolor: 'action.hover',
              fontFamily: 'monospace',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {incident.smsText ?? ''}
          </Box>
        </Box>
        <Box>
          <Typography variant="subtitle2" component="h3" gutterBottom>
            {t('sms.readAs')}
          </Typography>
          {fields ? (
            <Table size="small" aria-label={t('sms.readFrom')}>
              <TableBody>
                {fields.map(([name, value]) => (
                  <TableRow key={name}>
                    <TableCell component="th" scope="row" sx={{ fontWeight: 600, width: '40%' }}>
                      {name}
                    </TableCell>
                    <TableCell>{value}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          ) : (
            <Alert severity="warning">{t('sms.notOurs')}</Alert>
          )}
        </Box>
      </Box>
    </SectionCard>
  );
}
