// What the phone sent: every field of the incident record, under a readable name.
import { Table, TableBody, TableCell, TableRow } from '@mui/material';
import { text, type Incident } from '../api/records';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';
import { useTranslation } from '../ui/i18n';

/** The fields the catalogue names under phoneFields.fields; any other shows under its key. */
const NAMED_FIELDS = new Set([
  'id',
  'type',
  'name',
  'severity',
  'status',
  'description',
  'reporter',
  'phone',
  'area',
  'occurredAt',
  'reportedAt',
  'receivedAt',
  'updatedAt',
  'latitude',
  'longitude',
  'accuracy',
  'locationSource',
  'locationCapturedAt',
  'dispatchStatus',
  'responseAgency',
  'responseNote',
  'standDownAt',
  'standDownReason',
  'externalDelivery',
  'deviceId',
  'channel',
  'smsFrom',
]);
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
/**
 * Fields whose value is shown as a formatted time followed by the raw value in brackets, so the
 * exact stored text stays readable. A time field left out of this set shows only as its raw text.
 */
const TIME_FIELDS = new Set([
  'occurredAt',
  'reportedAt',
  'receivedAt',
  'updatedAt',
  'locationCapturedAt',
  'standDownAt',
]);

/**
 * The empty check comes first, so a time field holding null or an empty string gives a dash and
 * never reaches formatTime. Only those two values count as empty: 0 and false go on to text and
 * are shown as values.
 */
function fieldValue(key: string, value: unknown): string {
  if (value === null || value === '') return '—';
  if (TIME_FIELDS.has(key)) return `${formatTime(value)} (${text(value)})`;
  return text(value);
}

export function PhoneFieldsCard({ incident }: { incident: Incident }) {
  const { t } = useTranslation();
  // Works by exclusion: a field newly added to the record shows up here without any change, under
  // its raw key until it is named in NAMED_FIELDS and the catalogue. Rows follow the order of the
  // record's own keys. A field given a card of its own has to be added to HIDDEN_FIELDS, or it is
  // shown twice.
  const fields = Object.entries(incident).filter(([key]) => !HIDDEN_FIELDS.has(key));
  return (
    <SectionCard title={t('phoneFields.title')}>
      <Table size="small" aria-label={t('phoneFields.label')}>
        <TableBody>
          {fields.map(([key, value]) => (
            <TableRow key={key}>
              <TableCell
                component="th"
                scope="row"
                sx={{ width: '38%', color: 'text.secondary', fontWeight: 600 }}
              >
                {NAMED_FIELDS.has(key) ? t(`phoneFields.fields.${key}`) : key}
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
