// What the phone sent: every field of the incident record, under a readable name.
import { Table, TableBody, TableCell, TableRow } from '@mui/material';
import { text, type Incident } from '../api/records';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';

const FIELD_LABELS: Record<string, string> = {
  id: 'Incident id',
  type: 'Type',
  name: 'Title',
  severity: 'Severity',
  status: 'Status',
  description: 'Description',
  reporter: 'Reporter',
  phone: 'Contact phone',
  area: 'Area or landmark',
  occurredAt: 'Occurred',
  reportedAt: 'Reported on the phone',
  receivedAt: 'Received by the service',
  updatedAt: 'Last change',
  latitude: 'Latitude',
  longitude: 'Longitude',
  accuracy: 'Accuracy (m)',
  locationSource: 'Location source',
  locationCapturedAt: 'Location captured',
  dispatchStatus: 'Dispatch status',
  responseAgency: 'Response agency',
  responseNote: 'Response note',
  standDownAt: 'Stand-down received',
  standDownReason: 'Stand-down reason',
  externalDelivery: 'Emergency gateway',
  deviceId: 'Device',
  channel: 'Arrived by',
  smsFrom: 'Text message from',
};
/** Shown by their own cards. */
const HIDDEN_FIELDS = new Set([
  'evidence',
  'agencyResponses',
  'agencyResponseLog',
  'assignees',
  'noteCount',
  'smsText',
  'channels',
]);
const TIME_FIELDS = new Set([
  'occurredAt',
  'reportedAt',
  'receivedAt',
  'updatedAt',
  'locationCapturedAt',
  'standDownAt',
]);

function fieldValue(key: string, value: unknown): string {
  if (value === null || value === '') return '—';
  if (TIME_FIELDS.has(key)) return `${formatTime(value)} (${text(value)})`;
  return text(value);
}

export function PhoneFieldsCard({ incident }: { incident: Incident }) {
  const fields = Object.entries(incident).filter(([key]) => !HIDDEN_FIELDS.has(key));
  return (
    <SectionCard title="What the phone sent">
      <Table size="small" aria-label="Incident fields">
        <TableBody>
          {fields.map(([key, value]) => (
            <TableRow key={key}>
              <TableCell
                component="th"
                scope="row"
                sx={{ width: '38%', color: 'text.secondary', fontWeight: 600 }}
              >
                {FIELD_LABELS[key] ?? key}
              </TableCell>
              <TableCell sx={{ wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
                {fieldValue(key, value)}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </SectionCard>
  );
}
