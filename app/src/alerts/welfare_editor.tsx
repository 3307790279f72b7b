// The welfare check-in dialog, and the shell's entry point for new records: an incident opens
// the field report, a welfare check-in this editor.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { MAX_BATTERY, MIN_BATTERY, PHONE_PATTERN } from '@kivora/contract';
import { DeviceLocation, locationFixFields, type LocationFix } from '../store/device_location';
import { ArgumentError, ReceiptNotSaved } from '../store/errors';
import type { CallsStore, PositionStore } from '../ui/stores';
import { DialogFields, type ManagedDialogControls, type ShowManagedDialog } from '../ui/managed_dialogs';
import type { WelfareCheckIn } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

/** What the welfare editor asks of the stores. */
export interface WelfareEditorStores {
  /**
   * Only the last known position is needed from this store; a new reading comes from
   * `deviceLocation`.
   */
  position: Pick<PositionStore, 'lastPosition'>;
  calls: Pick<CallsStore, 'save'>;
}

const WELFARE_STATUSES = [
  'Active',
  'On patrol',
  'Off duty',
  'Needs attention',
  'Inactive',
  'Sharing',
  'Stopped',
  'Online',
  'Offline',
] as const;

/**
 * This list gives both the `TextKey` type and the order in which `recordBody` writes the text
 * fields, so reordering it changes the key order of the record.
 */
const TEXT_KEYS = ['name', 'area', 'description', 'phone', 'health', 'battery'] as const;
type TextKey = (typeof TEXT_KEYS)[number];

const ATTACHED_AT_OPENING = 'Current device location attached automatically.';
const NO_LOCATION_HINT = 'Attach this device’s location or describe the area above.';

/** The body of a new record, keys in the order the service stores them. */
function recordBody(
  values: { [key in TextKey]: string },
  type: string,
  status: string,
  fix: LocationFix | null,
): WelfareCheckIn {
  // Type and status come first, then the position fields if there is a fix, then the trimmed
  // texts. Empty texts are kept as empty strings rather than left out.
  const body: Record<string, unknown> = { type, status };
  if (fix) Object.assign(body, locationFixFields(fix));
  for (const key of TEXT_KEYS) {
    const text = values[key].trim();
    if (key === 'battery') {
      // Number('') is 0, so an empty level has to be caught first or it would be stored as a flat
      // battery. '80' becomes 80, while '' and a text that is no finite number become null.
      const level = text === '' ? null : Number(text);
      body.battery = level !== null && Number.isFinite(level) ? level : null;
    } else {
      body[key] = text;
    }
  }
  return body;
}

export function WelfareEditor({
  position,
  calls,
  collection,
  controls,
  onSaved,
  deviceLocation,
}: {
  collection: string;
  controls: ManagedDialogControls<boolean>;
  onSaved: () => void;
  deviceLocation: Pick<DeviceLocation, 'currentPosition'>;
} & WelfareEditorStores) {
  const [values, setValues] = useState<{ [key in TextKey]: string }>({
    name: '',
    area: '',
    description: '',
    phone: '',
    health: '',
    battery: '',
  });
  const type = 'Medical';
  const [status, setStatus] = useState<string>('Active');
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  // The initializer runs once, at opening. A position the store learns later does not change the
  // record; only `attachCurrentLocation` replaces this fix.
  const [fix, setFix] = useState<LocationFix | null>(() => position.lastPosition);
  const [locationNote, setLocationNote] = useState<string | null>(() =>
    position.lastPosition ? ATTACHED_AT_OPENING : null,
  );
  const [error, setError] = useState<string | null>(null);
  // Tells the async handlers whether the dialog is still there. A ref gives them the current value
  // after an await, where a state variable would still hold the value of the render that started
  // them.
  const open = useRef(true);

  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and setup once more in
    // development; without this the ref would stay false in a live dialog.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The dialog can't be dismissed during a save, so its outcome is not lost from view; a failed
  // save makes it dismissible again.
  useEffect(() => controls.setDismissible(!saving), [controls, saving]);

  // The ref is cleared before the dialog is told to close, so a position reading that ends in
  // between no longer touches the state.
  const close = (value?: boolean) => {
    open.current = false;
    controls.close(value);
  };

  // Common props for one text field. The updater works on the latest values, so quick changes to
  // two fields don't overwrite each other.
  const field = (key: TextKey) => ({
    value: values[key],
    onChange: (event: { target: { value: string } }) =>
      setValues((old) => ({ ...old, [key]: event.target.value })),
    disabled: saving,
  });

  // Asks the device for a new reading and attaches it. Both the locate and save buttons are
  // disabled meanwhile, so a record is not saved halfway through. Only a successful reading
  // replaces the fix; after a failure the earlier one, if any, stays.
  const attachCurrentLocation = async () => {
    setLocating(true);
    setLocationNote(null);
    try {
      const next = await deviceLocation.currentPosition();
      if (open.current) {
        setFix(next);
        // Accuracy is rounded for display only: 12.6 reads as 13 m, while the fix keeps its own
        // value.
        setLocationNote(`Current location attached (accuracy ${Math.round(next.accuracy)} m).`);
      }
    } catch (failure) {
      diagnostics.failure('Reading the position for a check-in', failure);
      if (open.current) setLocationNote(`${String(failure)} You can describe the area instead.`);
    } finally {
      if (open.current) setLocating(false);
    }
  };

  // Checks the fields, posts the record, then closes and reports. A failed check throws inside the
  // same try as the save, so both kinds of failure show their text in the dialog and keep what was
  // entered.
  const saveRecord = async () => {
    setSaving(true);
    setError(null);
    try {
      if (values.name.trim() === '') throw new ArgumentError('Name is required.');
      const phone = values.phone.trim();
      if (phone !== '' && !PHONE_PATTERN.test(phone)) throw new ArgumentError('Enter a valid phone number.');
      const battery = values.battery.trim();
      // Written as a negated range so that text which is no number fails too: Number('abc') is NaN
      // and both comparisons are false. Both limits are allowed.
      if (battery !== '' && !(Number(battery) >= MIN_BATTERY && Number(battery) <= MAX_BATTERY)) {
        throw new ArgumentError('Battery is a level from 0 to 100 (percent).');
      }
      try {
        await calls.save(collection, recordBody(values, type, status, fix));
      } catch (failure) {
        // The service has the check-in (only the phone's copy failed); a retry would post a second one.
        if (!(failure instanceof ReceiptNotSaved)) throw failure;
      }
      // The success message is sent even if the dialog has already gone, because the record was
      // saved. `saving` is not reset here: the dialog is closing, and its buttons stay disabled
      // until then.
      if (open.current) close(true);
      onSaved();
    } catch (failure) {
      diagnostics.failure('Saving the check-in', failure);
      if (open.current) {
        setError(String(failure));
        setSaving(false);
      }
    }
  };

  // Must equal the id that `editRecord` passes as `labelledBy`, otherwise the dialog loses its
  // accessible name.
  const titleId = `record-editor-${collection}-title`;
  return (
    <>
      <DialogTitle id={titleId}>{`Add ${collection}`}</DialogTitle>
      <DialogContent>
        <DialogFields>
          <TextField label="Name" {...field('name')} />
          <TextField label="Park / area" {...field('area')} />
          <TextField
            label="Description / notes"
            multiline
            minRows={3}
            maxRows={3}
            {...field('description')}
          />
          <TextField
            select
            label="Status"
            value={status}
            disabled={saving}
            onChange={(event) => setStatus(event.target.value)}
          >
            {WELFARE_STATUSES.map((option) => (
              <MenuItem key={option} value={option}>
                {option}
              </MenuItem>
            ))}
          </TextField>
          <TextField label="Health / welfare notes" {...field('health')} />
          <Button
            variant="outlined"
            startIcon={<MyLocationIcon />}
            disabled={saving || locating}
            onClick={() => void attachCurrentLocation()}
          >
            {locating ? 'Finding current location…' : 'Use device current location'}
          </Button>
          <Typography variant="body2" color="text.secondary" role="status">
            {locationNote ?? NO_LOCATION_HINT}
          </Typography>
          {error && (
            <Typography variant="body2" role="alert" sx={{ color: '#D92D3A' }}>
              {error}
            </Typography>
          )}
        </DialogFields>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={saving || locating} onClick={() => void saveRecord()}>
          {saving ? 'Saving...' : 'Save record'}
        </Button>
      </DialogActions>
    </>
  );
}

export interface EditDependencies extends WelfareEditorStores {
  showManagedDialog: ShowManagedDialog;
  /** The shell's snack-bar line. */
  message(text: string): void;
  /** Pushes the field report page and completes when it has closed. */
  openFieldReport(): Promise<void>;
  deviceLocation?: Pick<DeviceLocation, 'currentPosition'>;
}

/** The shell's `edit`: a new incident opens the field report, a welfare check-in the editor. */
export async function editRecord(collection: string, deps: EditDependencies): Promise<void> {
  if (collection === 'incidents') {
    await deps.openFieldReport();
    return;
  }
  // Any other collection name is ignored without an error or a dialog.
  if (collection !== 'welfare') return;
  // A caller can supply its own location source; otherwise one is created for each opening of the
  // editor.
  const deviceLocation = deps.deviceLocation ?? new DeviceLocation();
  const titleId = `record-editor-${collection}-title`;
  // The dialog's boolean result is not used here; the success line comes from `onSaved`, so
  // cancelling shows no message.
  await deps.showManagedDialog<boolean>(
    (controls) => (
      <WelfareEditor
        position={deps.position}
        calls={deps.calls}
        collection={collection}
        controls={controls}
        deviceLocation={deviceLocation}
        onSaved={() => deps.message('Record synchronized with Kivora.')}
      />
    ),
    { labelledBy: titleId, maxWidth: 470 },
  );
}
