// "Plan a trip": where, the route or activity, the party, when back, and whom to call; saved on the
// phone at once and delivered to Kivora operations, which raise the alarm if no one checks in.
import { useEffect, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PageTitleBar } from '../ui/page_title_bar';
import { useMounted } from '../ui/hooks';
import { useCalls, usePosition, useRecords, useTrips } from '../ui/stores';
import { localInputValue } from './trip_rules';
import type { Park, Unchecked } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

/**
 * Collects the plan in local form state and hands it to the trips store in one call when the
 * button is pressed. Parks and personal contacts come from their stores and are matched back to
 * records only at save time, so the form itself holds plain text and ids. The page closes once the
 * store accepts the plan; a failure is logged and shown, and the form stays filled in.
 */
const DEFAULT_HOURS = 4;

/**
 * A given park only prefills the destination on the first render; a later change of the prop does
 * not overwrite what the user has typed.
 */
export function TripPlanPage({ park, onClose }: { park?: Unchecked<Park> | null; onClose: () => void }) {
  const trips = useTrips();
  const position = usePosition();
  const mounted = useMounted();
  const parks = useRecords().records('parks');
  const contacts = useCalls().personalContacts;
  const [destination, setDestination] = useState(park ? String(park.name ?? '') : '');
  const [route, setRoute] = useState('');
  // Kept as text so the field can be empty while it is edited; save turns it into a number.
  const [party, setParty] = useState('1');
  // The initialiser runs once, so the suggested return time stays put across renders. Opened at
  // 10:20:45, the page suggests 14:20, as the input's text carries no seconds.
  const [back, setBack] = useState(() => localInputValue(Date.now() + DEFAULT_HOURS * 3_600_000));
  const [contactId, setContactId] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Disables the button while a save is running, so a second tap does not store the plan twice.
  const [saving, setSaving] = useState(false);

  // Locating runs beside the form and save does not wait for it; a refusal or failure is swallowed
  // so that it cannot block the plan.
  useEffect(() => {
    // A fresh position goes with the plan, so the service knows where the party set out from.
    position.locate().catch(() => undefined);
  }, [position]);

  const save = async () => {
    setError(null);
    setSaving(true);
    try {
      // Links the plan to a park only when the trimmed text equals its name exactly, case
      // included; free text gives a null parkId. With duplicate names the first park wins.
      const chosenPark = parks.find((p) => String(p.name) === destination.trim());
      const contact = contacts.find((c) => String(c.id) === contactId);
      // The return time has no zone in its text, so Date reads it in the phone's own zone,
      // matching how localInputValue wrote it.
      await trips.plan({
        destination,
        parkId: chosenPark ? String(chosenPark.id) : null,
        route,
        partySize: Number(party),
        expectedReturnAt: new Date(back),
        emergencyContact: contact
          ? { name: String(contact.name), phone: contact.phone ? String(contact.phone) : null }
          : null,
      });
      // Closing waits for plan to resolve; the user may have left the page by then, and onClose
      // must not fire a second time.
      if (mounted.current) onClose();
    } catch (failure) {
      diagnostics.failure('Saving the trip plan', failure);
      if (mounted.current) setError(String(failure));
    } finally {
      // Runs after success and failure alike, so the button works again for another try.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Box>
      <PageTitleBar plain title="Plan a trip" onBack={onClose} />
      <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
        <Typography color="text.secondary">
          Kivora operations are alerted if you have not checked in by your return time. The plan is saved on
          this phone and sent as soon as there is a connection.
        </Typography>
        <Autocomplete
          freeSolo
          options={parks.map((p) => String(p.name ?? ''))}
          inputValue={destination}
          onInputChange={(_event, value) => setDestination(value)}
          renderInput={(params) => <TextField {...params} label="Destination" required />}
        />
        <TextField label="Route or activity" value={route} onChange={(e) => setRoute(e.target.value)} />
        <TextField
          label="Party size"
          type="number"
          value={party}
          onChange={(e) => setParty(e.target.value)}
          slotProps={{ htmlInput: { min: 1, max: 500 } }}
        />
        <TextField
          label="Expected back"
          type="datetime-local"
          value={back}
          onChange={(e) => setBack(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          select
          label="Emergency contact"
          value={contactId}
          onChange={(e) => setContactId(e.target.value)}
        >
          <MenuItem value="">None</MenuItem>
          {contacts.map((contact) => (
            <MenuItem key={String(contact.id)} value={String(contact.id)}>
              {String(contact.name)}
            </MenuItem>
          ))}
        </TextField>
        {error && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button variant="contained" size="large" disabled={saving} onClick={() => void save()}>
          Save trip plan
        </Button>
      </Stack>
    </Box>
  );
}
