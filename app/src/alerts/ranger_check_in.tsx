// The ranger check-in: the way to a welfare check-in and the confirmed ranger-down emergency, with
// the admin status of every ranger-down alert still open and any message from operations.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Dialog } from '../ui/back_layers';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmergencyIcon from '@mui/icons-material/Emergency';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import SosIcon from '@mui/icons-material/Sos';
import { isOpenIncident, normalizeIncidentType, phoneLines } from '@kivora/contract';
import { locationFixFields, type LocationFix } from '../store/device_location';
import {
  useCalls,
  useDelivery,
  useOutbox,
  usePosition,
  type CallsStore,
  type OutboxStore,
} from '../ui/stores';
import { SmsFallback } from '../ui/sms_fallback';
import { DiscoveryHeader } from '../ui/discovery_header';
import { useMounted } from '../ui/hooks';
import { isFreshFix as isFreshCapture } from '../report/report_rules';
import type { Incident } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

// Material's error-container tones; the app theme has no slot for them.
function errorContainer(mode: 'light' | 'dark'): { bgcolor: string; color: string } {
  return mode === 'dark'
    ? { bgcolor: '#93000A', color: '#FFDAD6' }
    : { bgcolor: '#FFDAD6', color: '#410002' };
}

/** Whole seconds since the fix was taken, rounded towards zero, below 90. */
export function isFreshFix(fix: LocationFix | null, nowMs: number = Date.now()): fix is LocationFix {
  // Null counts as not fresh. The type predicate lets a caller that passes this check use the fix
  // without testing for null again.
  return fix !== null && isFreshCapture(fix.capturedAt, nowMs);
}

/**
 * Builds the incident that `rangerDown` hands to the delivery store. A missing or empty profile
 * name gives the reporter 'Ranger', so an alert can be raised without a profile.
 */
function rangerDownSignal(calls: CallsStore, fix: LocationFix | null): Incident {
  const name = calls.touristProfile?.name;
  const signal: Incident = {
    type: 'Ranger down',
    name: 'Ranger-down emergency',
    description: 'A ranger has requested urgent assistance.',
    reporter: name == null || String(name) === '' ? 'Ranger' : String(name),
    locationSource: fix ? 'device' : 'unavailable',
  };
  // The fix fields go in last, over the defaults above. Without a fix the signal has no position
  // fields, only the source 'unavailable', and `attachLocation` can add the position later.
  if (fix) Object.assign(signal, locationFixFields(fix));
  return signal;
}

/**
 * Picks the user's own ranger-down incidents that are still open. The type is normalized before
 * the comparison, so the literal here has to be the normalized form, and it must stay in step with
 * the type set in `rangerDownSignal`.
 */
function openRangerDownAlerts(outbox: OutboxStore): Incident[] {
  return outbox.ownIncidents.filter(
    (incident) => normalizeIncidentType(incident.type) === 'Ranger down' && isOpenIncident(incident),
  );
}

export function RangerCheckIn({
  onWelfareCheckIn,
  patrol,
}: {
  onWelfareCheckIn: () => void;
  /** The patrol card, from the trips feature. */
  patrol?: ReactNode;
}) {
  const outbox = useOutbox();
  const calls = useCalls();
  const position = usePosition();
  const delivery = useDelivery();
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [alertError, setAlertError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Resolver of the confirmation promise now waiting, or null when no question is open. It is a
  // ref because storing it needs no render, and the dialog's buttons must reach the same function
  // across renders.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => {
    // Warm up a fix so that an alert raised soon after carries the position.
    position.locate().catch(() => undefined);
  }, [position]);

  // Turns the dialog into a yes or no that can be awaited: the promise stays pending, with its
  // resolver in `answer`, until `closeConfirmation` settles it.
  const confirm = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setConfirming(true);
      }),
    [],
  );

  // Cancel, dismissal and the send button all end here, and only the send button passes true.
  // Clearing the resolver afterwards makes a second call, such as a dismissal while the dialog is
  // closing, do nothing to the promise.
  const closeConfirmation = (yes: boolean) => {
    setConfirming(false);
    answer.current?.(yes);
    answer.current = null;
  };

  // Second step for an alert that left without a fresh fix: waits for a position, then updates the
  // incident by its id. Failures are logged and not shown, since the alert itself has already been
  // accepted by `delivery.signal`.
  const attachLocation = useCallback(
    async (id: string) => {
      try {
        const fix = await position.locate();
        await delivery.updateIncidentLocation(id, locationFixFields(fix));
      } catch (error) {
        // A later fix is a bonus; the alert already went without one.
        diagnostics.failure('Attaching the position to the ranger alert', error);
      }
    },
    [position, delivery],
  );

  // Runs the whole alert: ask, build the signal from the profile and last position, hand it over,
  // then look for a position if none was fresh. Nothing is sent before a yes, and an error from
  // the hand-over is shown under the alerts.
  const rangerDown = async () => {
    const yes = await confirm();
    // The page may have gone while the question was open; then no alert is raised, even on a yes.
    if (!yes || !mounted.current) return;
    setSaving(true);
    setAlertError(null);
    try {
      // Read after the confirmation, so a fix that the warm-up obtained while the dialog was open
      // is used. A stale fix is treated like none, so that an old position is not sent as the
      // ranger's present one.
      const last = position.lastPosition;
      const fix = isFreshFix(last) ? last : null;
      const id = await delivery.signal(rangerDownSignal(calls, fix));
      // Deliberately not awaited: locating can take long, and the button would read 'Saving
      // alert…' until it ended. It needs the id from `signal`, so it can't start earlier.
      if (!fix) void attachLocation(id);
    } catch (error) {
      diagnostics.failure('Raising the ranger alert', error);
      // Leaving the page does not cancel a hand-over already under way, so state is set only while
      // the page is still mounted.
      if (mounted.current) setAlertError(String(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Computed from the outbox at each render, not kept in state, so the cards and the button follow
  // the stored incidents. One open alert is enough to disable the button, which prevents a second
  // emergency while the first is being handled.
  const openAlerts = openRangerDownAlerts(outbox);
  const active = openAlerts.length > 0;
  // Saving takes precedence over an active alert: during the hand-over the new incident may
  // already be in the outbox, and the label still reports the save.
  const label = saving ? 'Saving alert…' : active ? 'Emergency active' : 'Ranger-down emergency';

  return (
    <Stack spacing={2.5} sx={{ p: 2, pb: 4 }}>
      <DiscoveryHeader
        eyebrow="For the people protecting wildlife"
        title="Check in. Stay connected."
        subtitle="Share your welfare update or request urgent help for a ranger."
        icon={<MonitorHeartIcon />}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<CheckCircleIcon />}
        onClick={onWelfareCheckIn}
        sx={{
          height: 72,
          borderRadius: '18px',
          fontSize: 17,
          fontWeight: 700,
          bgcolor: '#15803D',
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#166534' },
        }}
      >
        Record a welfare check-in
      </Button>
      {patrol}
      <Box
        component="section"
        aria-labelledby="ranger-down-title"
        sx={(theme) => ({ ...errorContainer(theme.palette.mode), borderRadius: '24px', p: 2.5 })}
      >
        <Stack spacing={1.5}>
          <EmergencyIcon sx={{ fontSize: 36 }} aria-hidden />
          <Typography id="ranger-down-title" component="h2" sx={{ fontSize: 25, fontWeight: 800 }}>
            Ranger down
          </Typography>
          <Typography>
            For an injured ranger or an immediate threat. Your emergency goes to Kivora operations, where
            administrators see it in the console inbox. Acknowledgement is shown when a responder accepts it.
          </Typography>
          <Button
            variant="contained"
            color="error"
            fullWidth
            startIcon={<SosIcon />}
            disabled={saving || active}
            onClick={() => void rangerDown()}
            sx={{ minHeight: 52, fontWeight: 700 }}
          >
            {label}
          </Button>
        </Stack>
      </Box>
      {openAlerts.map((incident) => {
        const id = String(incident.id);
        // The first line from `phoneLines` is the status, announced through the status role; the
        // remaining lines are shown as plain text below it. The queued flag lets the wording
        // depend on whether the incident is still waiting to be sent.
        const [status, ...messages] = phoneLines(incident, outbox.isQueued(id));
        return (
          <Box key={id}>
            <Typography role="status" sx={{ fontWeight: 700 }}>
              {status}
            </Typography>
            {messages.map((line) => (
              <Typography key={line}>{line}</Typography>
            ))}
            <SmsFallback incident={incident} />
          </Box>
        );
      })}
      {alertError && (
        <Typography role="alert" color="error">
          {alertError}
        </Typography>
      )}
      <Typography color="text.secondary">
        For immediate help, also use your established radio channel or call emergency services.
      </Typography>
      <Dialog
        open={confirming}
        onClose={() => closeConfirmation(false)}
        aria-labelledby="ranger-down-confirm-title"
      >
        <DialogTitle id="ranger-down-confirm-title">Send a ranger-down emergency?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Use this when a ranger is injured or in immediate danger. The alert goes to Kivora administration
            with your available device location.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeConfirmation(false)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => closeConfirmation(true)}>
            Send emergency
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
