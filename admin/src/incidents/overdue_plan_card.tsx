// An Overdue incident's trip plan: where the party went, how many, when they were due back, whom
// to call, and the age of the last position and battery the service knew.
import { Alert, Table, TableBody, TableCell, TableRow } from '@mui/material';
import { isOverdueIncidentType } from '@kivora/contract';
import { objectOf, text, type Incident } from '../api/records';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';
import { t, useTranslation } from '../ui/i18n';

/**
 * Rounds to whole minutes before choosing the form, so the minutes form never reads 60: 3,569
 * seconds gives 59 minutes, while 3,570 is 59.5, rounds to 60 and reads as 1 hour 0 minutes. 5,400
 * seconds gives 90, shown as 1 hour 30 minutes.
 */
function age(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return minutes < 60
    ? t('plan.minutes', { minutes })
    : t('plan.hours', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

export function OverduePlanCard({ incident }: { incident: Incident }) {
  const { t } = useTranslation();
  // Comes after the hook, because React needs the same hooks to run on each render. Any other
  // incident type gets no card.
  if (!isOverdueIncidentType(incident.type)) return null;
  const plan = objectOf(incident.plan);
  const contact = objectOf(plan.emergencyContact);
  const tourist = objectOf(incident.tourist);
  // Each label is also the React key of its row, so two rows must not share one. For a patrol, the
  // label and the value of the fourth row switch together from return time to interval. Position,
  // position age and battery are tested with typeof rather than truthiness: a latitude of 0 is
  // still a position, and a battery of 0 shows as 0 percent instead of unknown.
  const rows: [string, string][] = [
    [t('plan.destination'), text(plan.destination)],
    [t('plan.route'), text(plan.route) || '—'],
    [t('plan.partySize'), text(plan.partySize)],
    [
      plan.kind === 'patrol' ? t('plan.interval') : t('plan.expectedBack'),
      plan.kind === 'patrol'
        ? t('plan.minutes', { minutes: text(plan.intervalMinutes) })
        : formatTime(plan.expectedReturnAt),
    ],
    [t('plan.deadline'), formatTime(plan.deadline)],
    [t('plan.started'), formatTime(plan.startedAt)],
    [t('plan.contact'), contact.name ? `${text(contact.name)} ${text(contact.phone)}`.trim() : '—'],
    [
      t('plan.lastPosition'),
      typeof incident.latitude === 'number'
        ? `${text(incident.locationSource)}, ${formatTime(incident.locationCapturedAt)}${typeof incident.positionAgeSeconds === 'number' ? ` ${t('plan.oldWhenRaised', { age: age(incident.positionAgeSeconds) })}` : ''}`
        : t('plan.noneKnown'),
    ],
    [
      t('plan.battery'),
      typeof incident.battery === 'number'
        ? t('plan.batteryAt', { percent: incident.battery, time: formatTime(incident.batteryAt) })
        : t('plan.unknown'),
    ],
  ];
  // The row is added only when there is a name. Blank parts are filtered out before joining, so a
  // name and country without a phone read "name · country", with no doubled separator.
  if (tourist.name)
    rows.push([
      t('plan.tourist'),
      [tourist.name, tourist.phone, tourist.country].map(text).filter(Boolean).join(' · '),
    ]);
  return (
    <SectionCard title={t('plan.title')}>
      {incident.checkedInAt && (
        <Alert severity="success" sx={{ mb: 1 }}>
          {t('plan.checkedIn', { time: formatTime(incident.checkedInAt) })}
        </Alert>
      )}
      <Table size="small" aria-label={t('plan.title')}>
        <TableBody>
          {rows.map(([label, value]) => (
            <TableRow key={label}>
              <TableCell component="th" scope="row" sx={{ fontWeight: 600, width: '40%' }}>
                {label}
              </TableCell>
              <TableCell>{value}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </SectionCard>
  );
}
