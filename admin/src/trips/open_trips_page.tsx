// "Open trips": every open trip plan and ranger patrol, soonest deadline first, with the time left;
// those past their deadline and waiting out the grace period are marked.
import { useEffect, useState } from 'react';
import { Chip, Link, Stack } from '@mui/material';
import { timeLeftText } from '@kivora/contract';
import { get } from '../api/console_api';
import { incidentRoute, useLive } from '../api/console_hooks';
import { objectOf, text } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import type { OpenTrip } from '@kivora/contract';

function useNow(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** "Alarm raised", "In grace period" or nothing, for a trip at `now`. */
export function tripState(trip: OpenTrip, now: number): 'alarm' | 'grace' | null {
  if (trip.overdueIncidentId && !trip.lateCheckIn) return 'alarm';
  return Date.parse(text(trip.deadline)) <= now ? 'grace' : null;
}

export function OpenTripsPage() {
  const loaded = useLive((signal) => get<{ trips: OpenTrip[] }>('/api/admin/trips', signal), []);
  const now = useNow();
  const trips = loaded.data?.trips ?? [];
  return (
    <Stack spacing={2}>
      <PageHeader
        title="Open trips"
        subtitle="Every trip plan and patrol not yet checked in, the soonest deadline first. Past the deadline plus the grace period, the service raises an Overdue emergency."
      />
      <RecordTable
        label="Open trips"
        records={trips}
        loading={loaded.loading}
        error={loaded.error}
        empty="No open trips or patrols."
        rowSx={(trip) => (tripState(trip, now) ? { bgcolor: '#FFF4E5' } : undefined)}
        columns={[
          {
            key: 'kind',
            label: 'Kind',
            nowrap: true,
            render: (r) => (r.kind === 'patrol' ? 'Patrol' : 'Trip'),
          },
          { key: 'destination', label: 'Destination' },
          { key: 'route', label: 'Route or activity', render: (r) => text(r.route) || '—' },
          { key: 'partySize', label: 'Party', nowrap: true },
          {
            key: 'emergencyContact',
            label: 'Emergency contact',
            render: (r) => {
              const contact = objectOf(r.emergencyContact);
              return contact.name ? `${text(contact.name)} ${text(contact.phone)}`.trim() : '—';
            },
          },
          { key: 'deadline', label: 'Deadline', nowrap: true, render: (r) => formatTime(r.deadline) },
          {
            key: 'timeLeft',
            label: 'Time left',
            nowrap: true,
            render: (r) => timeLeftText(Date.parse(text(r.deadline)), now),
          },
          {
            key: 'state',
            label: 'State',
            nowrap: true,
            render: (r) => {
              const state = tripState(r, now);
              if (state === 'alarm') {
                return (
                  <Link href={`#${incidentRoute(text(r.overdueIncidentId))}`}>
                    <Chip color="error" size="small" label="Overdue alarm raised" clickable />
                  </Link>
                );
              }
              if (state === 'grace') {
                return (
                  <Chip
                    color="warning"
                    size="small"
                    label={`In grace period until ${formatTime(r.alarmAt)}`}
                  />
                );
              }
              return 'On time';
            },
          },
        ]}
      />
    </Stack>
  );
}
