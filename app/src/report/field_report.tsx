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
  locationAttachedLine,
  occurrenceChoice,
  profileText,
  REPORT_INCIDENT_TYPES,
  REPORT_SEVERITIES,
  reportValidationMessage,
  type AttachmentRecord,
} from './report_rules';
import { PageTitleBar } from '../ui/page_title_bar';
import { useCalls, useDelivery, usePosition } from '../ui/stores';
import { diagnostics } from '../store/diagnostics';
import { incidentTypeName, type Translate } from '@kivora/contract';
import { LocalizedPickers, usePickerTwelveHours } from '../ui/date_pickers';
import type { Formats } from '../ui/formatting';
import { useContractT, useFormats, useT } from '../ui/i18n';

export interface FieldReportProps {
  /** Closes the page. */
  onClose: () => void;
}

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

function occurrenceLine(moment: Date, t: Translate, formats: Formats): string {
  return t('form.occurrence', { date: formats.date(moment), time: formats.clock(moment) });
}

type PickerStage = { step: 'none' } | { step: 'date'; now: number } | { step: 'time'; day: Dayjs };

export function FieldReport({ onClose }: FieldReportProps) {
  const { touristProfile } = useCalls();
  const position = usePosition();
  const delivery = useDelivery();
  const media = useReportMedia();
  const messenger = useMessageArea();
  const t = useT('report');
  const formats = useFormats();
  const twelveHours = usePickerTwelveHours();
  const incidentTypeT = useContractT();
  const [incidentType, setIncidentType] = useState(DEFAULT_REPORT_TYPE);
  const [severity, setSeverity] = useState(DEFAULT_REPORT_SEVERITY);
  const [occurredAt, setOccurredAt] = useState(() => new Date());
  // Shown under the time row it is about, not at the foot of the form.
  const [timeError, setTimeError] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  const [area, setArea] = useState('');
  const [reporter, setReporter] = useState(() => profileText(touristProfile, 'name'));
  const [phone, setPhone] = useState(() => profileText(touristProfile, 'phone'));
  const [evidence, setEvidence] = useState<readonly AttachmentRecord[]>([]);
  const [location, setLocation] = useState<LocationFix | null>(() => {
    const fix = position.lastPosition;
    return fix && isFreshFix(fix.capturedAt, Date.now()) ? fix : null;
  });
  const [saving, setSaving] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [locating, setLocating] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [locationError, setLocationError] = useState<string | null>(null);
  const [picker, setPicker] = useState<PickerStage>({ step: 'none' });
  const [viewed, setViewed] = useState<AttachmentRecord | null>(null);

  // The busy flags are mirrored in a ref so that a second tap before the next render is refused too.
  const busyRef = useRef(false);
  const shown = useRef(false);
  const evidenceRef = useRef(evidence);
  evidenceRef.current = evidence;
  const busy = saving || attaching || locating;

  const locate = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setLocating(true);
    setLocationError(null);
    try {
      const fix = await position.locate();
      if (shown.current) setLocation(fix);
    } catch (error) {
      if (shown.current) {
        setLocationError(
          error instanceof DeviceLocationException ? error.message : t('rules.locationUnavailable'),
        );
      }
    } finally {
      busyRef.current = false;
      if (shown.current) setLocating(false);
    }
  }, [position, t]);

  useEffect(() => {
    shown.current = true;
    // After the first frame, a fresh fix replaces whatever was cached.
    const frame = requestFrame(() => {
      if (shown.current) void locate();
    });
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
      checkAttachmentCount(evidenceRef.current);
      const attachment = await pickAttachment(media, evidenceRef.current, source, kind);
      if (attachment && shown.current) setEvidence((held) => [...held, attachment]);
    } catch (error) {
      diagnostics.failure('Attaching evidence', error);
      if (shown.current) setFormError(pickFailureText(error));
    } finally {
      busyRef.current = false;
      if (shown.current) setAttaching(false);
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    const problem = reportValidationMessage({ description, area, phone, hasLocation: location !== null }, t);
    if (problem) {
      setFormError(problem);
      return;
    }
    busyRef.current = true;
    setSaving(true);
    setFormError(null);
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
      await delivery.signal(record);
      if (shown.current) {
        // The app-wide messenger outlives this page, so the message is seen where the user returns.
        const messages = messenger;
        onClose();
        messages?.show(t('rules.saved'), 3000);
      }
    } catch (error) {
      diagnostics.failure('Saving the report', error);
      if (shown.current) setFormError(String(error));
    } finally {
      busyRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const chooseOccurrence = () => {
    if (busyRef.current) return;
    setPicker({ step: 'date', now: Date.now() });
  };

  const acceptTime = (day: Dayjs, time: Dayjs | null) => {
    setPicker({ step: 'none' });
    if (!time) return;
    const picked = combineOccurrence(
      { year: day.year(), month: day.month(), day: day.date() },
      { hour: time.hour(), minute: time.minute() },
    );
    const choice = occurrenceChoice(picked, Date.now(), t);
    if ('error' in choice) setTimeError(choice.error);
    else {
      setOccurredAt(choice.occurredAt);
      setTimeError(null);
    }
  };

  return (
    <LocalizedPickers>
      <Box>
        <PageTitleBar plain title={t('form.pageTitle')} onBack={onClose} />
        <Box>
          <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', p: 2, pb: 4 }}>
            <Box>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
                {t('form.title')}
              </Typography>
              <Typography color="text.secondary" sx={{ mt: 0.5 }}>
                {t('form.intro')}
              </Typography>
            </Box>
            <TextField
              select
              fullWidth
              label={t('form.type')}
              value={incidentType}
              disabled={busy}
              onChange={(event) => setIncidentType(event.target.value)}
            >
              {REPORT_INCIDENT_TYPES.map((type) => (
                <MenuItem key={type} value={type}>
                  {incidentTypeName(type, incidentTypeT)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              fullWidth
              label={t('form.area')}
              placeholder={t('form.areaPlaceholder')}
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
                  {t(locating ? 'form.locating' : location ? 'form.locationAttached' : 'form.addLocation')}
                </Button>
                {location && (
                  <Button variant="text" color="inherit" disabled={busy} onClick={() => setLocation(null)}>
                    {t('form.removeLocation')}
                  </Button>
                )}
              </Stack>
              {locating && <LinearProgress sx={{ mt: 1 }} aria-label={t('form.locatingLabel')} />}
              {location && (
                <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                  {locationAttachedLine(location.accuracy, t)}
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
              label={t('form.what')}
              placeholder={t('form.whatPlaceholder')}
              value={description}
              disabled={saving}
              onChange={(event) => setDescription(event.target.value)}
              helperText={`${formats.number(description.length, { useGrouping: false })}/${formats.number(DESCRIPTION_LIMIT, { useGrouping: false })}`}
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
                label={t('form.severity')}
                value={severity}
                disabled={busy}
                onChange={(event) => setSeverity(event.target.value)}
              >
                {REPORT_SEVERITIES.map((level) => (
                  <MenuItem key={level} value={level}>
                    {t(`form.severities.${level.toLowerCase()}`)}
                  </MenuItem>
                ))}
              </TextField>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
                {t('form.severityHint')}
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
              <ListItemText primary={t('form.when')} secondary={occurrenceLine(occurredAt, t, formats)} />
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
                  <Typography sx={{ fontWeight: 600 }}>{t('form.contact')}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {t('form.contactHint')}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Stack spacing={2}>
                  <TextField
                    fullWidth
                    label={t('form.name')}
                    value={reporter}
                    disabled={saving}
                    onChange={(event) => setReporter(event.target.value)}
                    slotProps={{ htmlInput: { maxLength: 200 } }}
                  />
                  <TextField
                    fullWidth
                    label={t('form.phone')}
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
              {t(saving ? 'form.saving' : 'form.send')}
            </Button>
          </Stack>
        </Box>
      </Box>
      {picker.step === 'date' && (
        <Dialog
          open
          onClose={() => setPicker({ step: 'none' })}
          slotProps={{ paper: { 'aria-label': t('form.chooseDate'), sx: PICKER_PAPER } }}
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
          slotProps={{ paper: { 'aria-label': t('form.chooseTime'), sx: PICKER_PAPER } }}
        >
          <StaticTimePicker
            defaultValue={dayjs(occurredAt)}
            ampm={twelveHours}
            slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
            onCancel={() => setPicker({ step: 'none' })}
            onAccept={(time) => acceptTime(picker.day, time)}
          />
        </Dialog>
      )}
      {viewed && <EvidenceViewer evidence={viewed} onClose={() => setViewed(null)} />}
    </LocalizedPickers>
  );
}
