// The field report page: type, severity, occurrence time, location or landmark, photos and videos and
// optional contact details, handed to the signal queue so it works offline.
import { useCallback, useEffect, useRef, useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Dialog } from '../ui/back_layers';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SendIcon from '@mui/icons-material/Send';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import type { MediaSource } from '../platform/media_picker';
import { cancelFrame, requestFrame } from '../platform/motion';
import { DeviceLocationException, type LocationFix } from '../store/device_location';
import {
  AttachmentsSection,
  checkAttachmentCount,
  pickAttachment,
  pickFailureText,
  useReportMedia,
  type MediaKind,
} from './attachments';
import { EvidenceViewer } from './evidence_viewer';
import { useMessageArea } from '../ui/message_area';
import {
  buildReportRecord,
  combineOccurrence,
  DEFAULT_REPORT_SEVERITY,
  DEFAULT_REPORT_TYPE,
  EARLIEST_OCCURRENCE,
  isFreshFix,
  LOCATION_UNAVAILABLE_MESSAGE,
  locationAttachedLine,
  occurrenceChoice,
  profileText,
  REPORT_INCIDENT_TYPES,
  REPORT_SAVED_MESSAGE,
  REPORT_SEVERITIES,
  reportValidationMessage,
  type AttachmentRecord,
} from './report_rules';
import { PageTitleBar } from '../ui/page_title_bar';
import { useCalls, useDelivery, usePosition } from '../ui/stores';
import { diagnostics } from '../store/diagnostics';

export interface FieldReportProps {
  /** Closes the page. */
  onClose: () => void;
}

/**
 * Used for both the input's `maxLength` and the counter below it, so the two cannot drift apart.
 */
const DESCRIPTION_LIMIT = 4000;

/** The pickers' dialogs: a 360 px screen holds seven 48 px days a row, and every control is 48 px. */
const PICKER_PAPER = {
  m: 1,
  maxWidth: 'calc(100% - 16px)',
  '& .MuiDateCalendar-root': { width: 336, height: 'auto', maxHeight: 'none' },
  '& .MuiDayCalendar-weekDayLabel': { width: 48, m: 0 },
  '& .MuiPickerDay-root': { '--PickerDay-size': '48px', m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * 48 + 8 },
  '& .MuiPickersCalendarHeader-root': { pl: 2, pr: 1 },
  '& .MuiClock-amButton, & .MuiClock-pmButton': { width: 48, height: 48 },
  '& .MuiPickersToolbarButton-root, & .MuiPickersYear-yearButton, & .MuiTimePickerToolbar-ampmSelection .MuiButtonBase-root, & .MuiTimePickerToolbar-hourMinuteLabel .MuiButtonBase-root':
    { minHeight: 48, minWidth: 48 },
} as const;

/**
 * Gives the local time on a 12-hour clock: 14:07 reads as `2:07 PM`. The word "at" stays outside
 * the format strings because Day.js would read its `a` as the am/pm marker.
 */
function occurrenceLine(moment: Date): string {
  const day = dayjs(moment);
  return `${day.format('MMM D, YYYY')} at ${day.format('h:mm A')}`;
}

/**
 * One value for both dialogs, so at most one is open and the time step cannot exist without a day.
 * `now` is fixed when the date step opens; `day` carries the first dialog's answer into the
 * second.
 */
type PickerStage = { step: 'none' } | { step: 'date'; now: number } | { step: 'time'; day: Dayjs };

/**
 * Three jobs share one lock: locating, attaching and saving each return at once if `busyRef` is
 * set, set it themselves, and release it in `finally`. Their results reach the state only while
 * `shown` is true, since each job can outlast the page. A new async job here needs both steps.
 */
export function FieldReport({ onClose }: FieldReportProps) {
  const { touristProfile } = useCalls();
  const position = usePosition();
  const delivery = useDelivery();
  const media = useReportMedia();
  const messenger = useMessageArea();
  const [incidentType, setIncidentType] = useState(DEFAULT_REPORT_TYPE);
  const [severity, setSeverity] = useState(DEFAULT_REPORT_SEVERITY);
  // The initialiser function runs only for the first render, so the time stays that of opening the
  // page until the user picks another.
  const [occurredAt, setOccurredAt] = useState(() => new Date());
  // Shown under the time row it is about, not at the foot of the form.
  const [timeError, setTimeError] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [area, setArea] = useState('');
  // The profile only fills the starting text. Later profile changes do not overwrite what the user
  // has typed here.
  const [reporter, setReporter] = useState(() => profileText(touristProfile, 'name'));
  const [phone, setPhone] = useState(() => profileText(touristProfile, 'phone'));
  const [evidence, setEvidence] = useState<readonly AttachmentRecord[]>([]);
  // A cached fix is attached at once only if it is fresh enough; otherwise the form starts with no
  // location and waits for `locate`.
  const [location, setLocation] = useState<LocationFix | null>(() => {
    const fix = position.lastPosition;
    return fix && isFreshFix(fix.capturedAt, Date.now()) ? fix : null;
  });
  // Three flags rather than one, because each drives its own indicator: the send button's text,
  // the attachment bar or the location bar.
  const [saving, setSaving] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [locating, setLocating] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [locationError, setLocationError] = useState<string | null>(null);
  const [picker, setPicker] = useState<PickerStage>({ step: 'none' });
  const [viewed, setViewed] = useState<AttachmentRecord | null>(null);

  // The busy flags are mirrored in a ref so that a second tap before the next render is refused too.
  const busyRef = useRef(false);
  // True between mounting and unmounting. Async work tests it after a wait, so an answer that
  // comes late neither sets state nor closes a page the user has already left.
  const shown = useRef(false);
  // Mirrors the newest list on each render, so `pick` counts what is held when it runs, not what
  // its own render saw.
  const evidenceRef = useRef(evidence);
  evidenceRef.current = evidence;
  const busy = saving || attaching || locating;

  // Stable while `position` is, because the mount effect depends on it: a new function on each
  // render would cancel the frame and locate again each time.
  const locate = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setLocating(true);
    setLocationError(null);
    try {
      const fix = await position.locate();
      // Only a successful fix touches `location`; after a failure an earlier one stays attached
      // beside the error text.
      if (shown.current) setLocation(fix);
    } catch (error) {
      // The message of a `DeviceLocationException` is shown as it is; any other failure is
      // replaced by the general text.
      if (shown.current) {
        setLocationError(
          error instanceof DeviceLocationException ? error.message : LOCATION_UNAVAILABLE_MESSAGE,
        );
      }
    } finally {
      // The lock is released even when the page has gone; only the state update needs the page.
      busyRef.current = false;
      if (shown.current) setLocating(false);
    }
  }, [position]);

  useEffect(() => {
    // Set here, not as the ref's starting value, so that it comes back to true when the effect
    // runs again after its clean-up.
    shown.current = true;
    // After the first frame, a fresh fix replaces whatever was cached.
    const frame = requestFrame(() => {
      if (shown.current) void locate();
    });
    // Leaving before the first frame cancels it, so no location request starts for a page that has
    // gone.
    return () => {
      shown.current = false;
      cancelFrame(frame);
    };
  }, [locate]);

  const pick = async (source: MediaSource, kind: MediaKind) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setAttaching(true);
    setFormError(null);
    try {
      // Inside the `try`, so that a full list ends up as the form's message like any other pick
      // failure.
      checkAttachmentCount(evidenceRef.current);
      const attachment = await pickAttachment(media, evidenceRef.current, source, kind);
      // The updater appends to the list as it is at that moment. A cancelled pick gives null and
      // changes nothing.
      if (attachment && shown.current) setEvidence((held) => [...held, attachment]);
    } catch (error) {
      // Every pick failure is logged, the size and type limits included, while `pickFailureText`
      // decides what the user reads.
      diagnostics.failure('Attaching evidence', error);
      if (shown.current) setFormError(pickFailureText(error));
    } finally {
      busyRef.current = false;
      if (shown.current) setAttaching(false);
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    // Checked before the lock is taken, so a refusal can simply return with nothing to release.
    // The rule is told only whether a location exists, not where it is.
    const problem = reportValidationMessage({ description, area, phone, hasLocation: location !== null });
    if (problem) {
      setFormError(problem);
      return;
    }
    busyRef.current = true;
    setSaving(true);
    setFormError(null);
    // Built before the wait from this render's values, so the record handed over is the form as it
    // stood at the tap.
    const record = buildReportRecord({
      incidentType,
      severity,
      occurredAt,
      description,
      area,
      reporter,
      phone,
      location,
      evidence,
    });
    try {
      // The page stays open until this settles: success closes it, while a failure keeps
      // everything typed so the user can send again.
      await delivery.signal(record);
      if (shown.current) {
        // The app-wide messenger outlives this page, so the message is seen where the user returns.
        const messages = messenger;
        onClose();
        messages?.show(REPORT_SAVED_MESSAGE, 3000);
      }
    } catch (error) {
      diagnostics.failure('Saving the report', error);
      if (shown.current) setFormError(String(error));
    } finally {
      busyRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // The present moment is stored with the step, so the date picker's upper bound stays the same
  // across renders while the dialog is open.
  const chooseOccurrence = () => {
    if (busyRef.current) return;
    setPicker({ step: 'date', now: Date.now() });
  };

  // Last step of the picker: joins the day from the first dialog with the time from the second.
  // The dialog closes first, whatever follows, and a null time leaves the earlier choice in place.
  const acceptTime = (day: Dayjs, time: Dayjs | null) => {
    setPicker({ step: 'none' });
    if (!time) return;
    // Day.js counts months from 0, and `date()` is the day of the month, whereas `day()` would be
    // the weekday. 5 March with 14:07 passes `month: 2, day: 5` and `hour: 14, minute: 7`; seconds
    // are not passed.
    const picked = combineOccurrence(
      { year: day.year(), month: day.month(), day: day.date() },
      { hour: time.hour(), minute: time.minute() },
    );
    // Judged against the clock at this moment, because the date picker limits only the day: today
    // can still be joined with an hour yet to come.
    const choice = occurrenceChoice(picked, Date.now());
    // A refused time sets only the error, so the row keeps showing the last accepted time and a
    // report would be sent with that one.
    if ('error' in choice) setTimeError(choice.error);
    else {
      // Stores the time the rule gives back, not `picked`, so the rule has the last word on the
      // value.
      setOccurredAt(choice.occurredAt);
      setTimeError(null);
    }
  };

  // Typed fields lock only while saving, so the user can go on writing while a location or a photo
  // is on its way; the select fields and the send button lock during all three jobs. The dialogs
  // follow the form, each rendered only while its step or `viewed` asks for it. Accepting a date
  // moves on to the time step instead of closing the picker.
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <Box>
        <PageTitleBar plain title="Report incident" onBack={onClose} />
        <Box>
          <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 4 }}>
            <Box>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
                SMART incident report
              </Typography>
              <Typography color="text.secondary" sx={{ mt: 0.5 }}>
                Describe the situation, where it happened, and any people or wildlife involved. Reports are
                shared with Kivora administrators.
              </Typography>
            </Box>
            <TextField
              select
              fullWidth
              label="Incident type"
              value={incidentType}
              disabled={busy}
              onChange={(event) => setIncidentType(event.target.value)}
            >
              {REPORT_INCIDENT_TYPES.map((type) => (
                <MenuItem key={type} value={type}>
                  {type}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              fullWidth
              label="Area or landmark"
              placeholder="Park, trail, village or nearby landmark"
              value={area}
              disabled={saving}
              onChange={(event) => setArea(event.target.value)}
              slotProps={{ htmlInput: { maxLength: 200 }, inputLabel: { shrink: true } }}
            />
            <Box>
              <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
                <Button
                  variant="text"
                  startIcon={location ? <LocationOnIcon /> : <MyLocationIcon />}
                  disabled={busy}
                  onClick={() => void locate()}
                >
                  {locating
                    ? 'Finding current location...'
                    : location
                      ? 'Location attached'
                      : 'Add current location'}
                </Button>
                {location && (
                  <Button variant="text" color="inherit" disabled={busy} onClick={() => setLocation(null)}>
                    Remove location
                  </Button>
                )}
              </Stack>
              {locating && <LinearProgress sx={{ mt: 1 }} aria-label="Finding current location" />}
              {location && (
                <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                  {locationAttachedLine(location.accuracy)}
                </Typography>
              )}
              {locationError && (
                <Typography variant="body2" color="error" sx={{ mt: 1 }}>
                  {locationError}
                </Typography>
              )}
            </Box>
            <TextField
              fullWidth
              multiline
              minRows={3}
              maxRows={6}
              label="What happened?"
              placeholder="Include what you saw, immediate risks, injuries and help needed."
              value={description}
              disabled={saving}
              onChange={(event) => setDescription(event.target.value)}
              helperText={`${description.length}/${DESCRIPTION_LIMIT}`}
              slotProps={{
                htmlInput: { maxLength: DESCRIPTION_LIMIT },
                inputLabel: { shrink: true },
                formHelperText: { sx: { textAlign: 'right' } },
              }}
            />
            <Box>
              <TextField
                select
                fullWidth
                label="Severity"
                value={severity}
                disabled={busy}
                onChange={(event) => setSeverity(event.target.value)}
              >
                {REPORT_SEVERITIES.map((level) => (
                  <MenuItem key={level} value={level}>
                    {level}
                  </MenuItem>
                ))}
              </TextField>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
                Low: information only · Medium: attention needed · High: urgent risk · Critical: immediate
                danger
              </Typography>
            </Box>
            <ListItemButton
              disabled={busy}
              onClick={chooseOccurrence}
              sx={{ borderRadius: 2, border: 1, borderColor: 'divider' }}
            >
              <ListItemIcon>
                <AccessTimeIcon />
              </ListItemIcon>
              <ListItemText primary="When did it happen?" secondary={occurrenceLine(occurredAt)} />
              <EditCalendarIcon color="action" />
            </ListItemButton>
            {timeError && (
              <Typography color="error" role="alert" sx={{ mt: -1 }}>
                {timeError}
              </Typography>
            )}
            <AttachmentsSection
              evidence={evidence}
              busy={busy}
              attaching={attaching}
              onPick={(source, kind) => void pick(source, kind)}
              onRemove={(attachment) => {
                // Removes by identity, so of two picks of the same file only the tapped row goes.
                // The ref is tested as well as the button being disabled, so a tap cannot change
                // the list once a save has begun.
                if (!busyRef.current) setEvidence((held) => held.filter((item) => item !== attachment));
              }}
              onPreview={setViewed}
            />
            <Accordion
              disableGutters
              variant="outlined"
              sx={{ borderRadius: 2, '&:before': { display: 'none' } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>Your contact details (optional)</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Help administrators follow up on your report.
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Stack spacing={2}>
                  <TextField
                    fullWidth
                    label="Your name"
                    value={reporter}
                    disabled={saving}
                    onChange={(event) => setReporter(event.target.value)}
                    slotProps={{ htmlInput: { maxLength: 200 } }}
                  />
                  <TextField
                    fullWidth
                    label="Contact phone number"
                    type="tel"
                    value={phone}
                    disabled={saving}
                    onChange={(event) => setPhone(event.target.value)}
                    slotProps={{ htmlInput: { maxLength: 40, inputMode: 'tel' } }}
                  />
                </Stack>
              </AccordionDetails>
            </Accordion>
            {formError && (
              <Typography color="error" role="alert">
                {formError}
              </Typography>
            )}
            <Button
              variant="contained"
              size="large"
              startIcon={<SendIcon />}
              disabled={busy}
              onClick={() => void submit()}
            >
              {saving ? 'Saving...' : 'Send report to admin'}
            </Button>
          </Stack>
        </Box>
      </Box>
      {picker.step === 'date' && (
        <Dialog
          open
          onClose={() => setPicker({ step: 'none' })}
          slotProps={{ paper: { 'aria-label': 'Choose the date', sx: PICKER_PAPER } }}
        >
          <StaticDatePicker
            defaultValue={dayjs(occurredAt)}
            minDate={dayjs(EARLIEST_OCCURRENCE)}
            maxDate={dayjs(picker.now)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
            onCancel={() => setPicker({ step: 'none' })}
            onAccept={(day) => setPicker(day && shown.current ? { step: 'time', day } : { step: 'none' })}
          />
        </Dialog>
      )}
      {picker.step === 'time' && (
        <Dialog
          open
          onClose={() => setPicker({ step: 'none' })}
          slotProps={{ paper: { 'aria-label': 'Choose the time', sx: PICKER_PAPER } }}
        >
          <StaticTimePicker
            defaultValue={dayjs(occurredAt)}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
            onCancel={() => setPicker({ step: 'none' })}
            onAccept={(time) => acceptTime(picker.day, time)}
          />
        </Dialog>
      )}
      {viewed && <EvidenceViewer evidence={viewed} onClose={() => setViewed(null)} />}
    </LocalizationProvider>
  );
}
