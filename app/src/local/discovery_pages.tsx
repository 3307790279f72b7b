// The pages opened from the home screen's tools: the ranger check-in, and the shared banner
// that heads each of them.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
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
import { locationFixFields, type LocationFix } from './device_location';
import { isOpenIncident, normalizeIncidentType } from './incident_contract';
import type { JsonRecord, LocalStore } from './local_store';

/** What the discovery pages read from and ask of the store. */
export type DiscoveryStore = Pick<
  LocalStore,
  | 'subscribe'
  | 'getSnapshot'
  | 'ownIncidents'
  | 'touristProfile'
  | 'lastPosition'
  | 'isQueued'
  | 'signal'
  | 'locate'
  | 'updateIncidentLocation'
>;

/**
 * Re-renders the caller when the store's snapshot changes. React calls `subscribe` and
 * `getSnapshot` as plain functions, so neither may rely on being called on the store object. The
 * snapshot must also stay identical between changes, or React would keep re-rendering.
 */
function useStoreVersion(store: DiscoveryStore): number {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * A stable ref that async code can read after an await to learn whether the component is still on
 * screen. It is false during the first render and becomes true once effects run.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    // Set here rather than as the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect again in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The wrapper sets the size and colour of a Material icon, so callers pass a bare one. The icon is
 * hidden from assistive technology, which leaves the text to carry the meaning.
 */
export function DiscoveryHeader({
  eyebrow,
  title,
  subtitle,
  icon,
}: {
  eyebrow: string;
  title: string;
  subtitle: string;
  icon: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        borderRadius: '24px',
        background: 'linear-gradient(90deg, #064E3B 0%, #167657 100%)',
        color: '#FFFFFF',
        p: 3,
        '& .discovery-header-icon .MuiSvgIcon-root': { fontSize: 30, color: '#A7F3D0' },
      }}
    >
      <Box className="discovery-header-icon" sx={{ display: 'flex', mb: 1.5 }} aria-hidden>
        {icon}
      </Box>
      <Typography
        component="p"
        sx={{
          textTransform: 'uppercase',
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: '0.12em',
          color: '#A7F3D0',
        }}
      >
        {eyebrow}
      </Typography>
      <Typography
        component="h2"
        sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.15, mt: 0.5, color: '#FFFFFF' }}
      >
        {title}
      </Typography>
      <Typography component="p" sx={{ mt: 1, color: 'rgba(236, 253, 245, 0.82)' }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

// Material's error-container tones; the app theme has no slot for them.
function errorContainer(mode: 'light' | 'dark'): { bgcolor: string; color: string } {
  return mode === 'dark'
    ? { bgcolor: '#93000A', color: '#FFDAD6' }
    : { bgcolor: '#FFDAD6', color: '#410002' };
}

const FRESH_FIX_SECONDS = 90;

/** Whole seconds since the fix was taken, rounded towards zero, below 90. */
export function isFreshFix(fix: LocationFix | null, nowMs: number = Date.now()): fix is LocationFix {
  // A false result covers a stale fix as well as a missing one, although the type predicate
  // narrows the argument to null in that branch.
  if (!fix) return false;
  // An age of 89,999 ms truncates to 89 and counts as fresh; 90,000 ms gives 90 and does not. An
  // invalid date yields NaN, which fails the comparison and so is not fresh.
  return Math.trunc((nowMs - fix.capturedAt.getTime()) / 1000) < FRESH_FIX_SECONDS;
}

/**
 * Builds the alert's fields without sending anything. The `type` text has to keep matching the one
 * `openRangerDownAlerts` looks for, since that match is what locks the button and shows the status
 * line.
 */
export function rangerDownSignal(store: DiscoveryStore, fix: LocationFix | null): JsonRecord {
  const name = store.touristProfile?.name;
  const signal: JsonRecord = {
    type: 'Ranger down',
    name: 'Ranger-down emergency',
    description: 'A ranger has requested urgent assistance.',
    reporter: name == null || String(name) === '' ? 'Ranger' : String(name),
    locationSource: fix ? 'device' : 'unavailable',
  };
  // Position fields are added only when there is a fix, so an alert marked `unavailable` carries
  // none. Being merged last, they replace any field of the same name set above.
  if (fix) Object.assign(signal, locationFixFields(fix));
  return signal;
}

/**
 * Compares the normalized type rather than the stored text, and drops incidents that are no longer
 * open, so a closed alert lets the button be used again.
 */
function openRangerDownAlerts(store: DiscoveryStore): JsonRecord[] {
  return store.ownIncidents.filter(
    (incident) => normalizeIncidentType(incident.type) === 'Ranger down' && isOpenIncident(incident),
  );
}

export function RangerCheckIn({
  store,
  onWelfareCheckIn,
}: {
  store: DiscoveryStore;
  onWelfareCheckIn: () => void;
}) {
  useStoreVersion(store);
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [alertError, setAlertError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Holds the resolver of the confirmation promise while the dialog is open. It is a ref because
  // changing it needs no render.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => {
    // Warm up a fix so that an alert raised soon after carries the position.
    store.locate().catch(() => undefined);
  }, [store]);

  // Turns the dialog into an awaitable question: the promise stays pending until
  // `closeConfirmation` passes the choice to the stored resolver.
  const confirm = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setConfirming(true);
      }),
    [],
  );

  // Every way out of the dialog comes through here: Cancel and dismissal answer false, and only
  // the send button answers true.
  const closeConfirmation = (yes: boolean) => {
    setConfirming(false);
    answer.current?.(yes);
    // Clearing the resolver makes a repeated close call do nothing.
    answer.current = null;
  };

  // Asks for a new position and adds it to an alert that already exists, so it needs the id that
  // `signal` returned. Failures of either step end here, which lets the caller start it without
  // awaiting or handling errors.
  const attachLocation = useCallback(
    async (id: string) => {
      try {
        const fix = await store.locate();
        await store.updateIncidentLocation(id, locationFixFields(fix));
      } catch {
        // A later fix is a bonus; the alert already went without one.
      }
    },
    [store],
  );

  // Confirms, sends, then adds a position afterwards if none was fresh. For example, a last fix
  // 120 seconds old is left out, the alert goes as `unavailable`, and `attachLocation` follows up
  // with a new one.
  const rangerDown = async () => {
    const yes = await confirm();
    // Nothing is sent if the user declined or the page has gone by the time the answer arrives.
    if (!yes || !mounted.current) return;
    setSaving(true);
    setAlertError(null);
    try {
      // Read after the confirmation, so the fix's age is judged when the alert is sent and not
      // when the dialog opened.
      const last = store.lastPosition;
      const fix = isFreshFix(last) ? last : null;
      const id = await store.signal(rangerDownSignal(store, fix));
      // Deliberately not awaited: the button's saving state ends once the alert is stored, however
      // long the new position takes.
      if (!fix) void attachLocation(id);
    } catch (error) {
      // State is touched only while the page is mounted, as the user may leave during the send.
      if (mounted.current) setAlertError(String(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Derived from the store on each render instead of kept in state, so the lock survives leaving
  // the page and lifts when no open alert remains. `saving` covers the time before the new alert
  // appears in the store.
  const openAlerts = openRangerDownAlerts(store);
  const active = openAlerts.length > 0;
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
            For an injured ranger or an immediate threat. Your emergency goes to the Tevani command centre
            inbox and the admin dashboard. Acknowledgement is shown when a responder accepts it.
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
        // One text form of the id serves both as the React key and for the queue lookup, which
        // decides between the waiting message and the admin status.
        const id = String(incident.id);
        return (
          <Typography key={id} role="status" sx={{ fontWeight: 700 }}>
            {store.isQueued(id)
              ? 'Saved on this device. Waiting for a connection to send.'
              : `Admin status: ${String(incident.status ?? null)}`}
          </Typography>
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
