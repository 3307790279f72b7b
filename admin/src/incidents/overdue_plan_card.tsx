// An Overdue incident's trip plan: where the party went, how many, when they were due back, whom
// to call, and the age of the last position and battery the service knew.
import { Alert, Table, TableBody, TableCell, TableRow } from '@mui/material';
import { isOverdueIncidentType } from '@kivora/contract';
import { objectOf, text, type Incident } from '../api/records';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';

function age(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export function OverduePlanCard({ incident }: { incident: Incident }) {
  if (!isOverdueIncidentType(incident.type)) return null;
  const plan = objectOf(incident.plan);
  const contact = objectOf(plan.emergencyContact);
  const tourist = objectOf(incident.tourist);
  const rows: [string, string][] = [
    ['Destination', text(plan.destination)],
    ['Route or activity', text(plan.route) || '—'],
    ['Party size', text(plan.partySize)],
    [
      plan.kind === 'patrol' ? 'Check-in interval' : 'Expected back',
      plan.kind === 'patrol' ? `${text(plan.intervalMinutes)} min` : formatTime(plan.expectedReturnAt),
    ],
    ['Deadline', formatTime(plan.deadline)],
    ['Started', formatTime(plan.startedAt)],
    ['Emergency contact', contact.name ? `${text(contact.name)} ${text(contact.phone)}`.trim() : '—'],
    [
      'Last known position',
      typeof incident.latitude === 'number'
        ? `${text(incident.locationSource)}, ${formatTime(incident.locationCapturedAt)}${typeof incident.positionAgeSeconds === 'number' ? ` (${age(incident.positionAgeSeconds)} old when raised)` : ''}`
        : 'None known',
    ],
    [
      'Battery at last heartbeat',
      typeof incident.battery === 'number'
        ? `${incident.battery}% (${formatTime(incident.batteryAt)})`
        : 'Unknown',
    ],
  ];
  if (tourist.name)
    rows.push([
      'Tourist profile',
      [tourist.name, tourist.phone, tourist.country].map(text).filter(Boolean).join(' · '),
    ]);
  return (
    <SectionCard title="Trip plan">
      {incident.checkedInAt && (
        <Alert severity="success" sx={{ mb: 1 }}>
          The party checked in at {formatTime(incident.checkedInAt)}. Resolve the incident when satisfied.
        </Alert>
      )}
      <Table size="small" aria-label="Trip plan">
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
