// The safety explorer: safety tips recommended for a destination, an activity and a time of day,
// and the whole safety library below them.
import { useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import TipsAndUpdatesIcon from '@mui/icons-material/TipsAndUpdates';
import { launchUrl } from '../platform/launcher';
import { usePosition, useRecords } from '../ui/stores';
import { DiscoveryHeader } from '../ui/discovery_header';
import { useMounted } from '../ui/hooks';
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
import type { Tip, Unchecked } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

/**
 * Recommends safety tips for a destination, an activity and a time of day, and lists the whole
 * library underneath. The screen component owns the three inputs as plain strings, and the
 * suggestion fields only display them and report changes. Recommendations are worked out on every
 * render but appear only after the button is pressed; typing, picking an option or changing the
 * time hides them again. A location lookup can fill in the destination instead of typing. Both
 * lists draw their tips with the same card, which passes source links to `launch`.
 */
function SuggestionField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * Feeds both the picked value and the input text of the Autocomplete, so the caller's string is
   * the only copy. If the caller ignores `onChange`, the field does not move.
   */
  value: string;
  /**
   * Suggestions only: the field accepts free text, so the value need not be one of these.
   */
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
        // Autocomplete also reports text changes it makes itself, for instance after a pick. Only
        // real typing is passed on here, and picks arrive through `onChange` below.
        if (reason === 'input') onChange(text);
      }}
      onChange={(_event, picked) => {
        // Covers a picked option as well as free text confirmed with Enter; both arrive as
        // strings.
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
 * Missing categories read as "Travel advice", but only when null or undefined; the other fields go
 * through `recordText`.
 */
function TipCard({ tip, launch }: { tip: Unchecked<Tip>; launch: (url: string) => Promise<void> }) {
  // When this is empty the card has no button, so `launch` is never called without an address.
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
              launch(source).catch((error: unknown) =>
                diagnostics.failure('Opening the source guidance', error),
              );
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
 * `launch` can be replaced by the caller and defaults to the platform's launcher. It has to return
 * a promise, since the tip card attaches its failure handler to the result.
 */
export function SafetyExplorer({
  launch = launchUrl,
}: {
  /** Opens a web address outside the app. */
  launch?: (url: string) => Promise<void>;
}) {
  const store = useRecords();
  const position = usePosition();
  // Checked after each wait in `fillFromLocation`, because the user may have left the screen in
  // the meantime.
  const mounted = useMounted();
  const [destination, setDestination] = useState('');
  const [activity, setActivity] = useState('');
  // The initialiser runs once, on mount, with the device's local hour, so the choice does not
  // follow the clock afterwards. It must yield one of `TIMES_OF_DAY`, or the select has no
  // matching item to show.
  const [timeOfDay, setTimeOfDay] = useState<string>(() => defaultTimeOfDay(new Date().getHours()));
  const [showResults, setShowResults] = useState(false);
  // Does two jobs: it turns away a second lookup, and it disables and relabels the button while
  // one is running.
  const [locatingDestination, setLocatingDestination] = useState(false);
  // Holds either the failure text or the note that came with a found destination; each lookup's
  // outcome replaces the one before.
  const [locationNote, setLocationNote] = useState<string | null>(null);

  const tips = store.records('tips');
  const parks = store.records('parks');
  // Follows the current inputs even while hidden, so pressing the button only reveals a result
  // that is already there.
  const recommended = recommendedSafetyTips(tips, destination, activity, timeOfDay);
  const destinations = destinationOptions(parks);
  const activities = factbookActivities(parks);

  const fillFromLocation = async () => {
    if (locatingDestination) return;
    setLocatingDestination(true);
    try {
      // Declared outside the inner `try` so that this block covers `locate` alone. An error while
      // matching the parks is therefore not reported as a failed location.
      let fix;
      try {
        fix = await position.locate();
      } catch (error) {
        // An `Error` with the message "denied" becomes "Error: denied" followed by the suffix. The
        // destination already entered is left alone.
        if (mounted.current) setLocationNote(String(error) + LOCATION_FAILED_SUFFIX);
        // The outer `finally` still runs on this return, so the button becomes usable again.
        return;
      }
      // Reads the parks again instead of using `parks` from the render that started the lookup,
      // since the records may have changed during the wait.
      const found = locatedDestination(store.records('parks'), fix.latitude, fix.longitude);
      if (!mounted.current) return;
      setDestination(found.destination);
      setLocationNote(found.note);
    } finally {
      // Reached after success and failure alike; without it one failed lookup would leave the
      // button disabled.
      if (mounted.current) setLocatingDestination(false);
    }
  };

  // A blank or all-space destination reads "For your trip". Trimming affects the heading only; the
  // recommendation receives the text as entered.
  const heading = destination.trim() === '' ? 'your trip' : destination.trim();

  // The library at the bottom ignores the inputs, so a recommended tip appears there a second
  // time. When nothing matches, general advice stands in for the recommendations.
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
                  // Hides the results until the button is pressed again, so the heading and tips
                  // do not shift with each typed letter.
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
                // Same rule as for the destination: a changed activity needs a new press of the
                // button.
                setShowResults(false);
              }}
            />
            <TextField
              select
              label="Time of day"
              value={timeOfDay}
              onChange={(event) => {
                // The value is always one of `TIMES_OF_DAY`, because the menu offers nothing else.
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
