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
import { t, useTranslation } from '../ui/i18n';

/**
 * Returns a clock that renders its component again on every tick, so times left and states move on
 * even when no new data arrives. A state can thus show up to about 15 seconds late with the
 * default interval.
 */
function useNow(everyMs = 15_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    // Stops the old timer when the page closes or the interval changes; otherwise timers would
    // pile up.
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** "Alarm raised", "In grace period" or nothing, for a trip at `now`. */
export function tripState(trip: OpenTrip, now: number): 'alarm' | 'grace' | null {
  // A late check-in takes the alarm away even though the incident id is still there; the trip is
  // then judged by its deadline alone.
  if (trip.overdueIncidentId && !trip.lateCheckIn) return 'alarm';
  // With a deadline of 10:00, a trip is null at 09:59 and `grace` from 10:00 sharp. A deadline
  // that does not parse becomes NaN, the comparison fails, and the result is null.
  return Date.parse(text(trip.deadline)) <= now ? 'grace' : null;
}

export function OpenTripsPage() {
  useTranslation();
  const loaded = useLive((signal) => get<{ trips: OpenTrip[] }>('/api/admin/trips', signal), []);
  // One `now` serves the whole table, so a row's colour, its time left and its state agree with
  // each other.
  const now = useNow();
  const trips = loaded.data?.trips ?? [];
  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.trips')} subtitle={t('trips.subtitle')} />
      <RecordTable
        label={t('nav.items.trips')}
        records={trips}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('trips.empty')}
        rowSx={(trip) => (tripState(trip, now) ? { bgcolor: '#FFF4E5' } : undefined)}
        columns={[
          {
            key: 'kind',
            label: t('trips.kind'),
            nowrap: true,
            // Any kind other than `patrol` is shown as a trip.
            render: (r) => (r.kind === 'patrol' ? t('trips.patrol') : t('trips.trip')),
          },
          { key: 'destination', label: t('trips.destination') },
          { key: 'route', label: t('trips.route'), render: (r) => text(r.route) || '—' },
          { key: 'partySize', label: t('trips.party'), nowrap: true },
          {
            key: 'emergencyContact',
            label: t('trips.contact'),
            render: (r) => {
              const contact = objectOf(r.emergencyContact);
              // The name decides: without one the cell is a dash, even if a phone number is
              // present. With a name but an empty phone text, `trim` removes the space left at the
              // end.
              return contact.name ? `${text(contact.name)} ${text(contact.phone)}`.trim() : '—';
            },
          },
          {
            key: 'deadline',
            label: t('trips.deadline'),
            nowrap: true,
            render: (r) => formatTime(r.deadline),
          },
          {
            key: 'timeLeft',
            label: t('trips.timeLeft'),
            nowrap: true,
            render: (r) => timeLeftText(Date.parse(text(r.deadline)), now),
          },
          {
            key: 'state',
            label: t('trips.state'),
            nowrap: true,
            render: (r) => {
              const state = tripState(r, now);
              if (state === 'alarm') {
                // The chip leads to the incident raised for this trip; `alarm` is returned only
                // when its id is set.
                return (
                  <Link href={`#${incidentRoute(text(r.overdueIncidentId))}`}>
                    <Chip color="error" size="small" label={t('trips.alarm')} clickable />
                  </Link>
                );
              }
              if (state === 'grace') {
                // The label carries `alarmAt`, not the deadline, which has its own column.
                return (
                  <Chip
                    color="warning"
                    size="small"
                    label={t('trips.grace', { time: formatTime(r.alarmAt) })}
                  />
                );
              }
              return t('trips.onTime');
            },
          },
        ]}
      />
    </Stack>
  );
}
