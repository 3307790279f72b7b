// The home screen's trip card: "Plan a trip", or the open trip with the time left, "I am back",
// "Extend" and its Overdue alert when the service raised one.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddAlarmIcon from '@mui/icons-material/AddAlarm';
import HikingIcon from '@mui/icons-material/Hiking';
import HomeIcon from '@mui/icons-material/Home';
import { LATE_CHECK_IN_MESSAGE, timeLeftText } from '@kivora/contract';
import type { TripView } from '../store/trip_register';
import { useMounted } from '../ui/hooks';
import { useOutbox, useTrips, type OutboxStore } from '../ui/stores';
import { useNow } from './use_now';
import { useTripReminders } from './trip_reminders';
import { clockText, EXTEND_CHOICES } from './trip_rules';
import { diagnostics } from '../store/diagnostics';

/** A trip change the service refused for good: said in words, since it was dropped. */
function Refusal({ refusal }: { refusal: string | null }) {
  // The text comes from the store, apart from the error state in TripCard: a refusal is reported
  // by the store itself, while that state holds what a button's call threw.
  return refusal ? (
    <Alert severity="warning" role="status">
      {refusal}
    </Alert>
  ) : null;
}

/**
 * 43,200,000 milliseconds: how long after closing a late trip its notice stays on the card.
 */
const RECENT_MS = 12 * 3_600_000;

/** The Overdue incident of a trip and the line that says where it stands. */
function OverdueStatus({ outbox, trip }: { outbox: OutboxStore; trip: TripView }) {
  // The trip carries only the incident's id; the details and the response text come from the
  // outbox. A trip without an id, or an id the outbox does not find, draws nothing, so a caller
  // may render this without checking for the incident.
  const incident = trip.overdueIncidentId ? outbox.incidentById(trip.overdueIncidentId) : null;
  if (!incident) return null;
  return (
    <Alert severity="error" role="status">
      <strong>{String(incident.type)}</strong>: Kivora operations were alerted that you have not checked in.{' '}
      {outbox.responseMessage(incident)}
    </Alert>
  );
}

/**
 * With no open trip it offers planning, preceded by a notice if the last trip ended late;
 * otherwise it shows the open trip and its actions. Both views read the store on each render, so
 * checking in or cancelling changes the view through the store and not through local state.
 */
export function TripCard({ onPlan }: { onPlan: () => void }) {
  const store = useTrips();
  const outbox = useOutbox();
  const now = useNow();
  const mounted = useMounted();
  const [error, setError] = useState<string | null>(null);
  // Holds the Extend button's element, which the menu is anchored to; null doubles as the closed
  // state.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const trips = store.list;
  // Gets the whole list, closed trips included, and stands above the early return below, since a
  // hook must be called on every render.
  useTripReminders(trips, now);
  const trip = store.openTrip('trip');

  // A failed change is logged and shown on the card while the card is mounted. It does not pass
  // the failure on, so callers need not handle a rejection.
  const run = async (work: () => Promise<void>) => {
    setError(null);
    try {
      await work();
    } catch (failure) {
      diagnostics.failure('Updating the trip', failure);
      if (mounted.current) setError(String(failure));
    }
  };

  if (!trip) {
    // The first entry of this kind in the store's list order, so the notice depends on the list
    // putting the latest trip first.
    const last = trips.find((t) => t.kind === 'trip');
    // The notice needs a closed trip that was checked in late or had an Overdue incident, closed
    // less than 12 hours ago. Closed at 20:00, it shows until just before 08:00. A missing
    // closedAt becomes an empty string, which parses to NaN; every comparison with NaN is false,
    // so the notice stays hidden.
    const late =
      last &&
      last.status !== 'open' &&
      (last.lateCheckIn || last.overdueIncidentId !== null) &&
      now - Date.parse(last.closedAt ?? '') < RECENT_MS;
    return (
      <Stack spacing={1}>
        <Refusal refusal={store.refusal} />
        {late && last && (
          <>
            <Alert severity="warning" role="status">
              {LATE_CHECK_IN_MESSAGE}
            </Alert>
            <OverdueStatus outbox={outbox} trip={last} />
          </>
        )}
        <Button variant="outlined" size="large" fullWidth startIcon={<HikingIcon />} onClick={onPlan}>
          Plan a trip
        </Button>
      </Stack>
    );
  }

  // Milliseconds since the epoch, comparable with now. The time left turns to the error colour
  // below 30 minutes, or 1,800,000 ms: at exactly 30 it is still the normal colour, and past the
  // deadline the difference is negative, so it stays in the error colour.
  const deadline = Date.parse(trip.deadline);
  // Set by the presence of an incident, not by the clock, so a trip past its deadline shows no
  // alert until an incident id is recorded.
  const overdue = trip.overdueIncidentId !== null;
  return (
    <Card variant="outlined" component="section" aria-label="Open trip" sx={{ borderRadius: '16px' }}>
      <CardContent>
        <Stack spacing={1.25}>
          <Refusal refusal={store.refusal} />
          <Box>
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>Open trip</Typography>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              {trip.destination}
            </Typography>
            {trip.route && <Typography color="text.secondary">{trip.route}</Typography>}
          </Box>
          <Typography>
            Back by {clockText(trip.deadline, now)} · party of {trip.partySize}
          </Typography>
          <Typography
            role="timer"
            aria-label="Time left"
            sx={{
              fontSize: 22,
              fontWeight: 800,
              color: deadline - now < 30 * 60_000 ? 'error.main' : 'text.primary',
            }}
          >
            {timeLeftText(deadline, now)}
          </Typography>
          {trip.pending && (
            <Typography sx={{ fontSize: 13 }} color="text.secondary">
              Saved on this device. It will reach Kivora operations when connected.
            </Typography>
          )}
          {overdue && <OverdueStatus outbox={outbox} trip={trip} />}
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
            <Button
              variant="contained"
              color="success"
              size="large"
              startIcon={<HomeIcon />}
              onClick={() => void run(() => store.checkIn(trip.id))}
            >
              I am back
            </Button>
            <Button
              variant="outlined"
              size="large"
              startIcon={<AddAlarmIcon />}
              aria-haspopup="menu"
              onClick={(event) => setMenu(event.currentTarget)}
            >
              Extend
            </Button>
          </Box>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {EXTEND_CHOICES.map((choice) => (
              <MenuItem
                key={choice.minutes}
                onClick={() => {
                  // Closes the menu at once, without waiting for the store; a failure then appears
                  // in the card's error line.
                  setMenu(null);
                  // Extends from whichever is later, so the new deadline lies ahead even for an
                  // overdue trip. With a 17:00 deadline and a 60-minute choice, pressing at 16:40
                  // gives 18:00, while pressing at 17:20 gives 18:20 and not 18:00.
                  const from = Math.max(deadline, now);
                  // The store receives the new deadline as an absolute time, not the number of
                  // minutes added.
                  void run(() => store.extend(trip.id, new Date(from + choice.minutes * 60_000)));
                }}
              >
                {`By ${choice.label}`}
              </MenuItem>
            ))}
          </Menu>
          <Button
            size="small"
            onClick={() => void run(() => store.cancel(trip.id))}
            sx={{ alignSelf: 'flex-start' }}
          >
            Cancel trip
          </Button>
          {error && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
