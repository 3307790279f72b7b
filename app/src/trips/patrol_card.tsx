// The ranger page's patrol: "Start patrol" with a check-in interval; while it runs, the next
// check-in due (every welfare check-in counts) and "End patrol".
import { useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { timeLeftText } from '@kivora/contract';
import { useMounted } from '../ui/hooks';
import { useTrips } from '../ui/stores';
import { useNow } from './use_now';
import { useTripReminders } from './trip_reminders';
import { clockText, PATROL_INTERVALS } from './trip_rules';
import { diagnostics } from '../store/diagnostics';

/**
 * Shows one of two views, depending on whether the store has an open patrol: the running patrol,
 * or the form that starts one. Buttons go through run to the trips store, and the view switches
 * when the store's answer to openTrip changes; nothing here records that a patrol has begun. The
 * typed area and chosen interval live in this component, so they survive a patrol and fill the
 * form again afterwards.
 */
export function PatrolCard() {
  const trips = useTrips();
  const now = useNow();
  const mounted = useMounted();
  const [area, setArea] = useState('');
  // In minutes, starting at the second choice, so PATROL_INTERVALS needs at least two entries. The
  // menu is built from the same list, which keeps the value matched to an option. The setter's
  // longer name leaves the global setInterval reachable here.
  const [interval, setIntervalMinutes] = useState(PATROL_INTERVALS[1].minutes);
  const [error, setError] = useState<string | null>(null);
  // Undefined or null counts as no patrol. Ending one is a checkIn with its id, after which the
  // form returns once the store stops reporting it as open.
  const patrol = trips.openTrip('patrol');
  // Hooks must run on every render in the same order, so having no patrol is expressed as an empty
  // list instead of skipping the call.
  useTripReminders(patrol ? [patrol] : [], now);

  // Takes a function rather than a promise, so that an error thrown before the first await is
  // caught too. It handles the failure itself, which is why the buttons can discard its promise
  // with void.
  const run = async (work: () => Promise<unknown>) => {
    // Clears the last failure first, so an old message does not stand beside a new attempt.
    setError(null);
    try {
      await work();
    } catch (failure) {
      diagnostics.failure('Updating the patrol', failure);
      // The failure is logged either way, but shown only if the card is still on the page when the
      // work ends.
      if (mounted.current) setError(String(failure));
    }
  };

  return (
    <Card variant="outlined" component="section" aria-label="Patrol" sx={{ borderRadius: '16px' }}>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            Patrol
          </Typography>
          {patrol ? (
            <>
              <Typography>
                {patrol.destination} · check in every {patrol.intervalMinutes} min. Next check-in by{' '}
                {clockText(patrol.deadline, now)}.
              </Typography>
              <Typography role="timer" aria-label="Time left" sx={{ fontSize: 20, fontWeight: 800 }}>
                {timeLeftText(Date.parse(patrol.deadline), now)}
              </Typography>
              {patrol.pending && (
                <Typography sx={{ fontSize: 13 }} color="text.secondary">
                  Saved on this device. It will reach Kivora operations when connected.
                </Typography>
              )}
              {patrol.overdueIncidentId && !patrol.lateCheckIn && (
                <Typography role="status" color="error" sx={{ fontWeight: 700 }}>
                  Check-in overdue: Kivora operations have been alerted.
                </Typography>
              )}
              <Typography sx={{ fontSize: 13 }} color="text.secondary">
                Each welfare check-in counts as your patrol check-in.
              </Typography>
              <Button variant="outlined" onClick={() => void run(() => trips.checkIn(patrol.id))}>
                End patrol
              </Button>
            </>
          ) : (
            <>
              <TextField label="Patrol area" value={area} onChange={(e) => setArea(e.target.value)} />
              <TextField
                select
                label="Check-in interval"
                value={interval}
                onChange={(e) => setIntervalMinutes(Number(e.target.value))}
              >
                {PATROL_INTERVALS.map((choice) => (
                  <MenuItem key={choice.minutes} value={choice.minutes}>
                    {choice.label}
                  </MenuItem>
                ))}
              </TextField>
              <Button variant="contained" onClick={() => void run(() => trips.startPatrol(area, interval))}>
                Start patrol
              </Button>
            </>
          )}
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
