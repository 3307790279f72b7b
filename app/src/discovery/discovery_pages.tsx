// The pages opened from the home screen's tools: the ranger check-in, the safety explorer, the
// protected-area catalogue with its detail page, and the shared banner that heads each of them.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Autocomplete from '@mui/material/Autocomplete';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowOutwardIcon from '@mui/icons-material/ArrowOutward';
import ForestIcon from '@mui/icons-material/Forest';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import LandscapeIcon from '@mui/icons-material/Landscape';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ParkIcon from '@mui/icons-material/Park';
import SearchIcon from '@mui/icons-material/Search';
import TipsAndUpdatesIcon from '@mui/icons-material/TipsAndUpdates';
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
import { locationFixFields, type LocationFix } from '../store/device_location';
import { isOpenIncident, normalizeIncidentType } from '@kivora/contract';
import type { JsonRecord, LocalStore } from '../store/local_store';
import { launchUrl } from '../platform/launcher';
import {
  ALL_CATEGORIES,
  CATEGORY_GROUP_COLOURS,
  CATEGORY_GROUPS,
  categoryCounts,
  detailSections,
  isListedPark,
  largestListedAreas,
  listedParksOfGroup,
  parkAreaLine,
  parkEyebrow,
  parkGroupLabel,
  parkPlace,
  parkSummary,
  shownParks,
  sourceLine,
} from './protected_area_rules';
import { RecordPie } from './record_charts';
import {
  LOCATION_FAILED_SUFFIX,
  TIMES_OF_DAY,
  defaultTimeOfDay,
  destinationOptions,
  factbookActivities,
  locatedDestination,
  matchingOptions,
  recommendedSafetyTips,
  recordText,
  tipSourceUrl,
} from './safety_rules';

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
 * Re-renders the calling component whenever the store's snapshot changes; the callers here ignore
 * the returned version and read the store directly. Both functions are passed detached, so they
 * must work without a receiver, and getSnapshot must return the same value until something changes
 * or React would keep rendering.
 */
function useStoreVersion(store: Pick<LocalStore, 'subscribe' | 'getSnapshot'>): number {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Gives async handlers a way to ask whether their component is still on screen. It is a ref rather
 * than state, so reading it after an await gives the current answer, not the one captured at
 * render.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect as well as cleared in its cleanup, because strict mode runs the effect,
    // the cleanup and the effect again in development. Starting from true without this line would
    // leave it false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The green banner at the head of the pages below. The title is an h2, so sections under it start
 * at h3, and the icon is hidden from screen readers as decoration. Icon size and colour are set
 * through the wrapper's class, so callers pass a bare icon.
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
  // Background and text colour are returned as a pair because they are chosen for contrast with
  // one another; change them together.
  return mode === 'dark'
    ? { bgcolor: '#93000A', color: '#FFDAD6' }
    : { bgcolor: '#FFDAD6', color: '#410002' };
}

/**
 * Oldest age, exclusive, at which a stored position still counts as where the ranger is now.
 */
const FRESH_FIX_SECONDS = 90;

/** Whole seconds since the fix was taken, rounded towards zero, below 90. */
export function isFreshFix(fix: LocationFix | null, nowMs: number = Date.now()): fix is LocationFix {
  // Without a stored position there is nothing to age, and the type predicate promises callers a
  // non-null fix on true.
  if (!fix) return false;
  // An age of 89,999 ms truncates to 89 and counts as fresh; 90,000 ms gives 90 and does not. The
  // clock is a parameter so the boundary can be checked with a fixed time.
  return Math.trunc((nowMs - fix.capturedAt.getTime()) / 1000) < FRESH_FIX_SECONDS;
}

/**
 * Assembles the incident for store.signal without side effects. The fix argument decides two
 * things at once: the locationSource label and whether coordinates are present, so the two cannot
 * disagree.
 */
export function rangerDownSignal(store: DiscoveryStore, fix: LocationFix | null): JsonRecord {
  // The profile may be absent and its fields are loosely typed, so the name is checked for null
  // and for an empty string before use; both cases report as 'Ranger'.
  const name = store.touristProfile?.name;
  const signal: JsonRecord = {
    type: 'Ranger down',
    name: 'Ranger-down emergency',
    description: 'A ranger has requested urgent assistance.',
    reporter: name == null || String(name) === '' ? 'Ranger' : String(name),
    locationSource: fix ? 'device' : 'unavailable',
  };
  // Skipped for a null fix, which leaves the position keys out altogether instead of sending empty
  // ones.
  if (fix) Object.assign(signal, locationFixFields(fix));
  return signal;
}

/**
 * The one source for both the button lock and the status lines, so a locked button has at least
 * one status line explaining it. Normalizing the type first lets a record match even if its raw
 * type is not spelled exactly this way.
 */
function openRangerDownAlerts(store: DiscoveryStore): JsonRecord[] {
  return store.ownIncidents.filter(
    (incident) => normalizeIncidentType(incident.type) === 'Ranger down' && isOpenIncident(incident),
  );
}

/**
 * Holds the whole emergency flow: a confirmation dialog, the send, an optional late position, and
 * the status of what is open. The alert itself is not kept in component state; it reappears
 * through the store, so it survives leaving and reopening the page as long as the store has it.
 */
export function RangerCheckIn({
  store,
  onWelfareCheckIn,
}: {
  store: DiscoveryStore;
  onWelfareCheckIn: () => void;
}) {
  // Needed for the status lines: without the subscription, an acknowledgement arriving in the
  // store would not show until something else caused a render.
  useStoreVersion(store);
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [alertError, setAlertError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Bridges the dialog's buttons to the awaiting handler. It holds the resolver while a question
  // is open and null otherwise.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => {
    // Warm up a fix so that an alert raised soon after carries the position.
    store.locate().catch(() => undefined);
  }, [store]);

  // Resolves true for Send and false for Cancel or a dismissal; it does not reject. Just one
  // resolver is kept, so a question is meant to be answered before the next is asked.
  const confirm = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setConfirming(true);
      }),
    [],
  );

  const closeConfirmation = (yes: boolean) => {
    setConfirming(false);
    // Resolving queues the rest of rangerDown as a microtask, so the handler carries on after this
    // function has finished and the resolver has been cleared.
    answer.current?.(yes);
    answer.current = null;
  };

  // Fills in the position once one is found, using the id that signal returned. It runs beside the
  // page without touching component state, so it needs no mounted check and can finish after the
  // page has closed.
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

  // Nothing is recorded before the user confirms. From there the sequence matters: lock, clear the
  // old error, send, and let a missing position follow afterwards so that it cannot delay the
  // emergency.
  const rangerDown = async () => {
    const yes = await confirm();
    // Stops on a refusal, and also if the page went away while the question was open.
    if (!yes || !mounted.current) return;
    setSaving(true);
    // Clears the message of an earlier failed attempt so it does not stand beside a new one in
    // progress.
    setAlertError(null);
    try {
      const last = store.lastPosition;
      // A position taken 30 seconds ago goes out with the alert; one taken 5 minutes ago is
      // dropped here, and attachLocation then looks for a current one.
      const fix = isFreshFix(last) ? last : null;
      // Resolves with the incident's id, which the late position needs. If it rejects, the lines
      // after it are skipped and no location is chased for an alert that was not recorded.
      const id = await store.signal(rangerDownSignal(store, fix));
      if (!fix) void attachLocation(id);
    } catch (error) {
      // The failure is shown as text under the form; the button becomes usable again through the
      // finally block, so the user can retry.
      if (mounted.current) setAlertError(String(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const openAlerts = openRangerDownAlerts(store);
  // One open alert is enough to keep the button locked; it opens again when the last one is no
  // longer open.
  const active = openAlerts.length > 0;
  // Checked in this order so that the label describes the running save first, even if the store
  // already lists the new incident.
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
        // Converted to a string once, for both the React key and the queue lookup. A queued
        // incident shows the waiting text instead of a status; otherwise a missing status prints
        // as 'null'.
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

/** What the safety explorer and the protected-area catalogue read from and ask of the store. */
export type ExplorerStore = Pick<LocalStore, 'subscribe' | 'getSnapshot' | 'records' | 'locate'>;

/**
 * A free-text field with suggestions, fully controlled by the parent: the same string serves as
 * value and as input text. The options are hints, so text that matches none of them is kept as
 * typed.
 */
function SuggestionField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (text: string) => void;
}) {
  return (
    <Autocomplete<string, false, true, true>
      freeSolo
      forcePopupIcon
      disableClearable
      openOnFocus
      options={options as string[]}
      // Matching follows the field's own text, also right after an option was picked.
      filterOptions={() => matchingOptions(options, value)}
      value={value}
      inputValue={value}
      onInputChange={(_event, text, reason) => {
        // Autocomplete also fires this event when it resets the text itself, for instance after a
        // pick. Passing on typing alone keeps those internal resets from reporting a change; picks
        // arrive through onChange below.
        if (reason === 'input') onChange(text);
      }}
      onChange={(_event, picked) => {
        // The type check narrows the picked value before it is handed to the parent.
        if (typeof picked === 'string') onChange(picked);
      }}
      slotProps={{
        paper: { elevation: 8, sx: { borderRadius: '12px' } },
        listbox: { sx: { maxHeight: 220 } },
      }}
      renderInput={(params) => <TextField {...params} label={label} />}
    />
  );
}

/**
 * Shows one tip, both among the recommendations and in the library. Text goes through recordText
 * because the records are loosely typed, and a missing category falls back to 'Travel advice'.
 */
function TipCard({ tip, launch }: { tip: JsonRecord; launch: (url: string) => Promise<void> }) {
  // When this is falsy the card has no source button, so launch is not called without an address.
  const source = tipSourceUrl(tip);
  return (
    <Card variant="outlined" component="article" sx={{ borderRadius: '16px' }}>
      <CardContent>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>
          {tip.category === undefined || tip.category === null ? 'Travel advice' : recordText(tip.category)}
        </Typography>
        <Typography component="h4" sx={{ fontSize: 18, fontWeight: 700, mt: 0.5 }}>
          {recordText(tip.name)}
        </Typography>
        <Typography sx={{ lineHeight: 1.6, mt: 1 }}>{recordText(tip.description)}</Typography>
        {source && (
          <Button
            sx={{ mt: 1, ml: -1 }}
            onClick={() => {
              // A refused hand-off leaves the tip as it is; there is nothing more to offer.
              launch(source).catch(() => undefined);
            }}
          >
            Source guidance
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Two lists from the same tips: a recommendation section that opens on request, and the complete
 * library underneath, which stays visible. Inputs live in component state, while tips and parks
 * are read from the store on render, so a finished download appears without reopening the page.
 */
export function SafetyExplorer({
  store,
  launch = launchUrl,
}: {
  store: ExplorerStore;
  /** Opens a web address outside the app. */
  launch?: (url: string) => Promise<void>;
}) {
  useStoreVersion(store);
  const mounted = useMounted();
  const [destination, setDestination] = useState('');
  const [activity, setActivity] = useState('');
  // The hour is read once, when the page first renders. After that the choice belongs to the user
  // and does not move with the clock.
  const [timeOfDay, setTimeOfDay] = useState<string>(() => defaultTimeOfDay(new Date().getHours()));
  // Gates the recommendation section. Editing a field sets it back to false, so the user asks
  // again with the button after changing the inputs.
  const [showResults, setShowResults] = useState(false);
  const [locatingDestination, setLocatingDestination] = useState(false);
  const [locationNote, setLocationNote] = useState<string | null>(null);

  const tips = store.records('tips');
  const parks = store.records('parks');
  // Computed on render whether or not the section is open, so pressing the button merely reveals
  // it. When nothing matches, the section shows a general line of advice instead of staying empty.
  const recommended = recommendedSafetyTips(tips, destination, activity, timeOfDay);
  const destinations = destinationOptions(parks);
  const activities = factbookActivities(parks);

  // Turns the device position into a destination text plus a note. The outer try exists for its
  // finally block, which releases the button on success, on a failed fix and on leaving early.
  const fillFromLocation = async () => {
    // Backs up the disabled button, which takes effect after the next render.
    if (locatingDestination) return;
    setLocatingDestination(true);
    try {
      // Kept in its own try so that the location suffix is added to a failed fix alone; an error
      // from the matching below would not be mislabelled as a location problem.
      let fix;
      try {
        fix = await store.locate();
      } catch (error) {
        // The destination already typed is left untouched; just the note reports the failure.
        if (mounted.current) setLocationNote(String(error) + LOCATION_FAILED_SUFFIX);
        return;
      }
      // The parks are read again here instead of using the list from the render that started the
      // request, because the store may have received the catalogue while the device was being
      // located.
      const found = locatedDestination(store.records('parks'), fix.latitude, fix.longitude);
      // The page may have closed during the wait; the finally block still runs and makes its own
      // check.
      if (!mounted.current) return;
      setDestination(found.destination);
      setLocationNote(found.note);
    } finally {
      if (mounted.current) setLocatingDestination(false);
    }
  };

  // Blank or whitespace-only input gives 'For your trip'; ' Kidepo ' is trimmed and gives 'For
  // Kidepo'.
  const heading = destination.trim() === '' ? 'your trip' : destination.trim();

  return (
    <Stack spacing={2.5} sx={{ p: '18px', pb: 4 }}>
      <DiscoveryHeader
        eyebrow="A little preparation goes a long way"
        title="Travel with context."
        subtitle="Recommendations for your destination, activity and time of day."
        icon={<HealthAndSafetyIcon />}
      />
      <Card variant="outlined" component="section" sx={{ borderRadius: '20px' }}>
        <CardContent>
          <Stack spacing={2}>
            <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700 }}>
              Plan your next stop
            </Typography>
            <Box>
              <SuggestionField
                label="Planned Destination"
                value={destination}
                options={destinations}
                onChange={(text) => {
                  setDestination(text);
                  // The recommendations follow the inputs on render, so leaving them open would
                  // rewrite the list under the user with each keystroke.
                  setShowResults(false);
                }}
              />
              <Button
                startIcon={<MyLocationIcon />}
                disabled={locatingDestination}
                onClick={() => void fillFromLocation()}
                sx={{ mt: 0.5, ml: -1 }}
              >
                {locatingDestination ? 'Finding your location…' : 'Use device location'}
              </Button>
              {locationNote !== null && (
                <Typography role="status" sx={{ fontSize: 11, color: 'text.secondary' }}>
                  {locationNote}
                </Typography>
              )}
            </Box>
            <SuggestionField
              label="Travel activity"
              value={activity}
              options={activities}
              onChange={(text) => {
                setActivity(text);
                // Same rule as for the destination: a changed activity closes the results until
                // they are asked for again.
                setShowResults(false);
              }}
            />
            <TextField
              select
              label="Time of day"
              value={timeOfDay}
              onChange={(event) => {
                setTimeOfDay(event.target.value);
                setShowResults(false);
              }}
            >
              {TIMES_OF_DAY.map((time) => (
                <MenuItem key={time} value={time}>
                  {time}
                </MenuItem>
              ))}
            </TextField>
            <Button
              variant="contained"
              startIcon={<TipsAndUpdatesIcon />}
              onClick={() => setShowResults(true)}
              sx={{ minHeight: 48, fontWeight: 700 }}
            >
              Get safety tips
            </Button>
          </Stack>
        </CardContent>
      </Card>
      {showResults && (
        <Stack spacing={2} component="section" aria-label="Recommended safety tips">
          <Typography component="h3" sx={{ fontSize: 22, fontWeight: 800 }}>
            For {heading}
          </Typography>
          <Typography color="text.secondary">
            Let’s prepare for a more comfortable trip. Start with these practical steps and confirm current
            conditions with your local guide before setting out. These suggestions are not live threat alerts.
          </Typography>
          {recommended.length > 0 ? (
            recommended.map((tip, index) => (
              <TipCard key={`${String(tip.id)}-${index}`} tip={tip} launch={launch} />
            ))
          ) : (
            <Typography>
              Keep your emergency contacts handy, share your plans, and confirm local guidance before setting
              out.
            </Typography>
          )}
          <Divider />
        </Stack>
      )}
      <Stack spacing={2} component="section" aria-label="Your safety library">
        <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700 }}>
          Your safety library
        </Typography>
        {tips.length === 0 && (
          <Typography color="text.secondary">
            Connect to Kivora to download the safety library. Keep a charged phone, share your route and
            follow your guide’s instructions.
          </Typography>
        )}
        {tips.map((tip, index) => (
          <TipCard key={`${String(tip.id)}-${index}`} tip={tip} launch={launch} />
        ))}
      </Stack>
    </Stack>
  );
}

/**
 * A catalogue entry shortened for the list. The whole card is one button, so nothing inside it
 * should be clickable on its own, and the summary is clamped to three lines to keep the cards
 * even.
 */
function ParkCard({ park, onOpen }: { park: JsonRecord; onOpen: () => void }) {
  // National parks get the forest icon and the other groups, including an unset one, the landscape
  // icon.
  const Icon = park.categoryGroup === 'National parks' ? ForestIcon : LandscapeIcon;
  return (
    <Card variant="outlined" component="article" sx={{ borderRadius: '20px' }}>
      <CardActionArea onClick={onOpen}>
        <CardContent>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'primary.main' }}>
            <Icon fontSize="small" aria-hidden />
            <Typography sx={{ fontSize: 12, fontWeight: 700, flex: 1 }}>{parkGroupLabel(park)}</Typography>
            <ArrowOutwardIcon fontSize="small" aria-hidden />
          </Stack>
          <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700, mt: 1 }}>
            {recordText(park.name)}
          </Typography>
          <Typography sx={{ color: 'primary.main' }}>{parkPlace(park)}</Typography>
          <Typography
            color="text.secondary"
            sx={{
              mt: 0.5,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {parkSummary(park)}
          </Typography>
          <Typography sx={{ fontSize: 12, mt: 1 }}>{parkAreaLine(park)}</Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * Combines a chart, a ranking and a searchable list over one parks array. Query and category
 * narrow the card list alone; the listing count, the chart and the largest areas keep describing
 * the whole catalogue. A park is opened through the parent, which owns the navigation.
 */
export function ProtectedAreaExplorer({
  store,
  onOpenPark,
}: {
  store: Pick<ExplorerStore, 'subscribe' | 'getSnapshot' | 'records'>;
  /** Opens the detail page of one park. */
  onOpenPark: (park: JsonRecord) => void;
}) {
  useStoreVersion(store);
  const [query, setQuery] = useState('');
  // Starts on the choice that is put in front of the category groups in the chip row. The string
  // is compared with the chip labels and passed to shownParks as it is.
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);
  // The group stays set while the dialog closes, so its title does not blank during the exit.
  const [chosenGroup, setChosenGroup] = useState<string | null>(null);
  // Separate from the chosen group, so closing the dialog flips this flag and leaves its content
  // in place.
  const [groupOpen, setGroupOpen] = useState(false);

  // Read on render, so the figures and lists below are derived from the same array and agree with
  // one another.
  const parks = store.records('parks');
  const counts = categoryCounts(parks);
  // Listed parks outside the four groups still count as listings, though the chart has no slice for them.
  const listed = parks.filter(isListedPark).length;
  const largest = largestListedAreas(parks);
  // Both filters are applied together. The cards are keyed by id plus index, so entries that share
  // an id or lack one still get distinct keys.
  const shown = shownParks(parks, query, category);
  // Empty until a slice has been chosen. It is taken from the full list, so a search typed on the
  // page does not shorten what the dialog shows.
  const groupParks = chosenGroup === null ? [] : listedParksOfGroup(parks, chosenGroup);

  return (
    <Stack spacing={2.5} sx={{ p: '18px', pb: 4 }}>
      <DiscoveryHeader
        eyebrow="The conservation estate"
        title="Find your next wild place."
        subtitle="Habitats, wildlife and visitor experiences from the supplied Uganda conservation factbook."
        icon={<ForestIcon />}
      />
      <Card
        variant="outlined"
        component="section"
        aria-label="Catalogue entries by category"
        sx={{ borderRadius: '20px' }}
      >
        <CardContent>
          <Stack spacing={1.5}>
            <Typography sx={{ fontSize: 24, fontWeight: 700 }}>{listed} named listings</Typography>
            <Typography color="text.secondary">Catalogue entries by category</Typography>
            <RecordPie
              counts={counts}
              colours={CATEGORY_GROUP_COLOURS}
              onSelect={(group) => {
                // The group is set along with the open flag, in one event, so React renders the
                // dialog with the new title and list from the start.
                setChosenGroup(group);
                setGroupOpen(true);
              }}
            />
            <Typography sx={{ fontSize: 12 }} color="text.secondary">
              Sanctuary listings include historic sites, overlaps and an education centre. One additional
              reference entry groups other sanctuary names.
            </Typography>
          </Stack>
        </CardContent>
      </Card>
      {largest.length > 0 && (
        <Card
          variant="outlined"
          component="section"
          aria-label="Largest listed areas"
          sx={{ borderRadius: '20px' }}
        >
          <CardContent>
            <Stack spacing={1.5}>
              <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
                Largest listed areas
              </Typography>
              <Typography sx={{ fontSize: 12 }} color="text.secondary">
                Working figures in km². Areas may overlap; they are not added into a national total.
              </Typography>
              {largest.map(({ park, areaKm2, fraction }, index) => {
                // Used as visible text and as the progress bar's accessible name, so both say the
                // same. The bar takes a percentage: a fraction of 0.25 is drawn as 25.
                const label = `${recordText(park.name)} · ${areaKm2} km²`;
                return (
                  <Box key={`${String(park.id)}-${index}`}>
                    <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
                    <LinearProgress
                      variant="determinate"
                      value={fraction * 100}
                      aria-label={label}
                      sx={{
                        height: 8,
                        borderRadius: 4,
                        mt: 0.5,
                        '& .MuiLinearProgress-bar': { borderRadius: 4 },
                      }}
                    />
                  </Box>
                );
              })}
            </Stack>
          </CardContent>
        </Card>
      )}
      <TextField
        placeholder="Search places, districts or wildlife"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search places, districts or wildlife' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Stack
        direction="row"
        spacing={1}
        role="group"
        aria-label="Category"
        sx={{ overflowX: 'auto', pb: 0.5, flexShrink: 0 }}
      >
        {[ALL_CATEGORIES, ...CATEGORY_GROUPS].map((choice) => {
          // One category is active at a time. Selection is shown by colour and variant and also
          // exposed through aria-pressed, so it does not depend on sight.
          const selected = choice === category;
          return (
            <Chip
              key={choice}
              label={choice}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setCategory(choice)}
            />
          );
        })}
      </Stack>
      {shown.length === 0 && (
        <Typography color="text.secondary">
          No matching places. Try a different category or search.
        </Typography>
      )}
      {shown.map((park, index) => (
        <ParkCard key={`${String(park.id)}-${index}`} park={park} onOpen={() => onOpenPark(park)} />
      ))}
      <Dialog
        open={groupOpen}
        onClose={() => setGroupOpen(false)}
        scroll="paper"
        aria-labelledby="category-group-title"
        slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}
      >
        <DialogTitle id="category-group-title">{chosenGroup}</DialogTitle>
        <DialogContent dividers sx={{ px: 0 }}>
          <List disablePadding>
            {groupParks.map((park, index) => (
              <ListItemButton
                key={`${String(park.id)}-${index}`}
                onClick={() => {
                  // Closes the dialog before handing over, so it is not still open over the
                  // catalogue when the user comes back from the detail page.
                  setGroupOpen(false);
                  onOpenPark(park);
                }}
              >
                <ListItemText primary={recordText(park.name)} secondary={recordText(park.region)} />
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <ArrowForwardIcon aria-hidden />
                </ListItemIcon>
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setGroupOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}

/** The full factbook entry for one area, a page with its own title bar. */
export function ProtectedAreaDetail({ park, onClose }: { park: JsonRecord; onClose: () => void }) {
  // Null when there is nothing to cite, in which case the closing line is left out. The sections
  // above it are keyed by label, so detailSections has to return distinct labels; line breaks
  // inside their values are preserved by the pre-line style.
  const source = sourceLine(park);
  return (
    <Box>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.paper' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Explore a protected area
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ maxWidth: 850, mx: 'auto', p: '20px', pb: 4 }}>
        <DiscoveryHeader
          eyebrow={parkEyebrow(park)}
          title={recordText(park.name)}
          subtitle={parkPlace(park)}
          icon={<ParkIcon />}
        />
        {detailSections(park).map(({ label, value }) => (
          <Card
            key={label}
            variant="outlined"
            component="section"
            aria-label={label}
            sx={{ borderRadius: '16px' }}
          >
            <CardContent>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'primary.main' }}>{label}</Typography>
              <Typography sx={{ mt: 0.5, userSelect: 'text', whiteSpace: 'pre-line' }}>{value}</Typography>
            </CardContent>
          </Card>
        ))}
        {source !== null && (
          <Typography sx={{ fontSize: 12, whiteSpace: 'pre-line' }} color="text.secondary">
            {source}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
