// One incident: what the phone sent, where it is, its evidence and timeline, and the response actions.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Breadcrumbs,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Divider,
  Link,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import AddTaskOutlined from '@mui/icons-material/AddTaskOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LocalPoliceOutlined from '@mui/icons-material/LocalPoliceOutlined';
import MyLocationOutlined from '@mui/icons-material/MyLocationOutlined';
import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import SmartphoneOutlined from '@mui/icons-material/SmartphoneOutlined';
import { incidentResponseMessage, normalizeIncidentType } from '@kivora/contract';
import { enc, get, patch, post, type ConsoleRecord, type Json } from './console_api';
import { errorText, useLive } from './console_hooks';
import {
  ADMIN_STATUS_ACTIONS,
  formatBytes,
  formatTime,
  hasPosition,
  isOpenEmergency,
  text,
} from './console_rules';
import { StatusChip } from './inbox_page';
import type { ConsoleConfig } from './console_app';

/**
 * The map module loads on the first render that has a position to show, so incidents without one
 * never fetch it. Rendering it needs the Suspense boundary further down, whose grey box has a
 * fixed height of 360 to hold the space meanwhile.
 */
const PositionMap = lazy(() => import('./incident_map'));

/**
 * One row of the timeline. A null actor is worded as "from the phone", any named actor as "by"
 * that name; kind only picks the icon, and summary is printed as received.
 */
export type TimelineEvent = { at: string; kind: string; actor: string | null; summary: string };
/**
 * A single location fix. Accuracy is a radius in metres, or null when none is known, in which case
 * the caption leaves out the ± part.
 */
export type Position = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  capturedAt: string | null;
  source: string;
};
/**
 * Describes one attached file. The bytes are not part of it: url becomes the source of the img or
 * video element, and sha256 is only displayed here, not checked against the file.
 */
export type Evidence = {
  index: number;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  url: string;
};
/**
 * The whole answer of the detail request. The page reads positions as oldest first, since it takes
 * the last element as the latest and draws the ones before it as history.
 */
export type IncidentDetail = {
  incident: ConsoleRecord;
  events: TimelineEvent[];
  positions: Position[];
  evidence: Evidence[];
};

/**
 * Row labels for the fields table, keyed by the incident's own property names. A key without an
 * entry still gets a row, labelled with the raw key, so a new service field shows up before it is
 * given a label here.
 */
const FIELD_LABELS: Record<string, string> = {
  id: 'Incident id',
  type: 'Type',
  name: 'Title',
  severity: 'Severity',
  status: 'Status',
  description: 'Description',
  reporter: 'Reporter',
  phone: 'Contact phone',
  area: 'Area or landmark',
  occurredAt: 'Occurred',
  reportedAt: 'Reported on the phone',
  receivedAt: 'Received by the service',
  updatedAt: 'Last change',
  latitude: 'Latitude',
  longitude: 'Longitude',
  accuracy: 'Accuracy (m)',
  locationSource: 'Location source',
  locationCapturedAt: 'Location captured',
  dispatchStatus: 'Dispatch status',
  responseAgency: 'Response agency',
  responseNote: 'Response note',
  standDownAt: 'Stand-down received',
  standDownReason: 'Stand-down reason',
  externalDelivery: 'Emergency gateway',
  deviceId: 'Device',
};
/**
 * Keys left out of the fields table because they have cards of their own: evidence in the evidence
 * card, agencyResponses in the agency card.
 */
const HIDDEN_FIELDS = new Set(['evidence', 'agencyResponses']);
/**
 * Fields whose values are timestamps. A time field missing from this set is still shown, but only
 * as its raw text.
 */
const TIME_FIELDS = new Set([
  'occurredAt',
  'reportedAt',
  'receivedAt',
  'updatedAt',
  'locationCapturedAt',
  'standDownAt',
]);

/**
 * Icons by event kind. A kind not listed falls back to the same grey note icon as "update". The
 * elements are built once when the module loads and shared by all rows, which works because React
 * elements are immutable.
 */
const EVENT_ICONS: Record<string, ReactNode> = {
  reported: <FlagOutlined color="error" />,
  location: <MyLocationOutlined color="primary" />,
  status: <AddTaskOutlined color="primary" />,
  update: <EditNoteOutlined color="action" />,
  agency: <LocalPoliceOutlined color="secondary" />,
  'stand-down': <PanToolOutlined color="warning" />,
};

/**
 * Loads one incident and hands its parts to the cards below. The response and agency cards receive
 * detail.reload as onChanged, so after a successful write the page asks the service again instead
 * of patching its own copy.
 */
export function IncidentDetailPage({ id, config }: { id: string; config: ConsoleConfig }) {
  // The id is escaped before it enters the path, and it is also the dependency that ties this load
  // to the incident on show. The signal is passed on so the request can be aborted.
  const detail = useLive((signal) => get<IncidentDetail>(`/api/admin/incidents/${enc(id)}`, signal), [id]);
  const data = detail.data;
  // Without data, an error replaces the page and no error means the spinner. Once data exists, a
  // later error appears only as a warning above it, so a failed refresh does not take the incident
  // off the screen.
  if (!data) {
    return detail.error ? (
      <Alert severity="error">{detail.error}</Alert>
    ) : (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading incident" />
      </Box>
    );
  }
  const incident = data.incident;
  // Decides the red border, the tinted background and the Emergency chip together, so the three
  // cannot disagree.
  const urgent = isOpenEmergency(incident);
  // Prefers the newest recorded position and falls back to the coordinates on the incident itself.
  // With three positions, index 2 is the latest and indexes 0 and 1 form the history; with none
  // but coordinates on the incident, the map shows one point and the caption reads "0 positions
  // recorded". Null leads to the info message instead of the map.
  const latest = data.positions.at(-1) ?? (hasPosition(incident) ? positionOf(incident) : null);

  return (
    <Stack spacing={2.5}>
      <Breadcrumbs>
        <Link href="#/inbox" underline="hover">
          Inbox
        </Link>
        <Typography color="text.primary">{normalizeIncidentType(incident.type)}</Typography>
      </Breadcrumbs>
      {detail.error && <Alert severity="warning">{detail.error}</Alert>}
      <Card sx={urgent ? { borderColor: 'error.main', borderWidth: 2, bgcolor: '#FFF7F7' } : undefined}>
        <CardContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
            <Typography variant="h4" component="h1">
              {normalizeIncidentType(incident.type)}
            </Typography>
            {urgent && <Chip color="error" label="Emergency" />}
            <StatusChip status={text(incident.status)} />
            {incident.severity && <Chip variant="outlined" label={`Severity: ${text(incident.severity)}`} />}
            <Box sx={{ flexGrow: 1 }} />
            <Typography color="text.secondary">
              Reported {formatTime(incident.reportedAt ?? incident.receivedAt)}
            </Typography>
          </Stack>
          {incident.description && (
            <Typography sx={{ mt: 1.5, whiteSpace: 'pre-wrap' }}>{text(incident.description)}</Typography>
          )}
        </CardContent>
      </Card>
      <Box
        sx={{
          display: 'grid',
          gap: 2.5,
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 1.35fr) minmax(0, 1fr)' },
        }}
      >
        <Stack spacing={2.5} sx={{ minWidth: 0 }}>
          <Card>
            <CardContent>
              <Typography variant="h6" component="h2" gutterBottom>
                Position
              </Typography>
              {latest ? (
                <>
                  <Suspense fallback={<Box sx={{ height: 360, bgcolor: '#E0E0E0', borderRadius: 3 }} />}>
                    <PositionMap
                      label="Incident map"
                      tileUrl={config.tileUrl}
                      tileAttribution={config.tileAttribution}
                      latest={{
                        latitude: latest.latitude,
                        longitude: latest.longitude,
                        label: 'Latest position',
                      }}
                      history={data.positions.slice(0, -1).map((p) => ({
                        latitude: p.latitude,
                        longitude: p.longitude,
                        label: `${formatTime(p.capturedAt)} (${p.source})`,
                      }))}
                    />
                  </Suspense>
                  <Typography sx={{ mt: 1 }} aria-label="Latest position">
                    Latest position {latest.latitude.toFixed(5)}, {latest.longitude.toFixed(5)}
                    {typeof latest.accuracy === 'number' ? ` (±${Math.round(latest.accuracy)} m)` : ''} ·{' '}
                    {formatTime(latest.capturedAt)} · {data.positions.length} position
                    {data.positions.length === 1 ? '' : 's'} recorded
                  </Typography>
                </>
              ) : (
                <Alert severity="info">The phone has not sent a position for this incident.</Alert>
              )}
            </CardContent>
          </Card>
          <EvidenceCard evidence={data.evidence} />
          <FieldsCard incident={incident} />
        </Stack>
        <Stack spacing={2.5} sx={{ minWidth: 0 }}>
          <ResponseCard incident={incident} onChanged={detail.reload} />
          <AgencyCard incident={incident} onChanged={detail.reload} />
          <TimelineCard events={data.events} />
        </Stack>
      </Box>
    </Stack>
  );
}

/**
 * Builds a Position from the incident's own location fields, in the shape the map code expects.
 * Call it only after hasPosition has accepted the incident, as the caller does.
 */
function positionOf(incident: ConsoleRecord): Position {
  // The casts on latitude and longitude check nothing at run time; a non-number here would fail
  // later at toFixed. Accuracy is tested because it may be absent, an empty capture time becomes
  // null, and an empty source becomes "device".
  return {
    latitude: incident.latitude as number,
    longitude: incident.longitude as number,
    accuracy: typeof incident.accuracy === 'number' ? incident.accuracy : null,
    capturedAt: text(incident.locationCapturedAt) || null,
    source: text(incident.locationSource) || 'device',
  };
}

/**
 * Lists the incident record generically, one row per key, so it needs no change when the record
 * gains a field.
 */
function FieldsCard({ incident }: { incident: ConsoleRecord }) {
  // Rows follow the key order of the received object, not the order of FIELD_LABELS.
  const keys = Object.keys(incident).filter((k) => !HIDDEN_FIELDS.has(k));
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          What the phone sent
        </Typography>
        <Table size="small" aria-label="Incident fields">
          <TableBody>
            {keys.map((key) => (
              <TableRow key={key}>
                <TableCell
                  component="th"
                  scope="row"
                  sx={{ width: '38%', color: 'text.secondary', fontWeight: 600 }}
                >
                  {FIELD_LABELS[key] ?? key}
                </TableCell>
                <TableCell sx={{ wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
                  {fieldValue(key, incident[key])}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </CardContent>
    </Card>
  );
}

/**
 * Turns one field into the text of its cell; the key matters only for telling timestamps from
 * other values.
 */
function fieldValue(key: string, value: Json): string {
  // Compares with null and the empty string explicitly instead of testing for falsiness, so that 0
  // and false are not replaced by the dash. A latitude of 0 is a real value.
  if (value === null || value === '') return '—';
  // Shows the readable time with the stored value in brackets, so the exact timestamp can still be
  // read or copied.
  if (TIME_FIELDS.has(key)) return `${formatTime(value)} (${text(value)})`;
  return text(value);
}

/**
 * Picks the viewer by the prefix of the MIME type: "image/jpeg" gives a picture, "video/mp4" a
 * player, and something like "application/pdf" gives no preview but keeps its caption with name,
 * type, size and digest. The player asks the browser to preload metadata only, which avoids
 * fetching whole videos just to open the page.
 */
function EvidenceCard({ evidence }: { evidence: Evidence[] }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Evidence
        </Typography>
        {evidence.length === 0 && (
          <Typography color="text.secondary">No photos or videos were attached.</Typography>
        )}
        <Stack spacing={2} divider={<Divider flexItem />}>
          {evidence.map((item) => (
            <Box key={item.index} component="figure" sx={{ m: 0 }} aria-label={`Evidence ${item.name}`}>
              {item.mime.startsWith('image/') ? (
                <Box
                  component="img"
                  src={item.url}
                  alt={item.name}
                  sx={{
                    maxWidth: '100%',
                    maxHeight: 420,
                    borderRadius: 2,
                    display: 'block',
                    bgcolor: '#EEE',
                  }}
                />
              ) : item.mime.startsWith('video/') ? (
                <Box
                  component="video"
                  src={item.url}
                  controls
                  preload="metadata"
                  aria-label={item.name}
                  sx={{
                    maxWidth: '100%',
                    maxHeight: 420,
                    borderRadius: 2,
                    display: 'block',
                    bgcolor: '#000',
                  }}
                />
              ) : null}
              <Box component="figcaption" sx={{ mt: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{item.name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {item.mime} · {formatBytes(item.size)} ({item.size} bytes)
                </Typography>
                <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                  SHA-256 <span data-digest>{item.sha256}</span>
                </Typography>
              </Box>
            </Box>
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Edits the incident's status and its three response fields. A status button writes at once with a
 * body holding only the status; the text fields stay in a local draft until the save button sends
 * all three. Both routes go through send, so they share the busy flag and the messages.
 */
function ResponseCard({ incident, onChanged }: { incident: ConsoleRecord; onChanged: () => void }) {
  const id = text(incident.id);
  // Starts as a copy of the incident's values; the fields edit this copy, never the incident
  // object. The effect below repeats the copy when the service's values change.
  const [draft, setDraft] = useState({
    dispatchStatus: text(incident.dispatchStatus),
    responseAgency: text(incident.responseAgency),
    responseNote: text(incident.responseNote),
  });
  // True from the first keystroke until a successful send. It enables the save button and keeps
  // refreshed data from overwriting what is being typed.
  const [dirty, setDirty] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);

  // Follow the service while the administrator has not started editing.
  useEffect(() => {
    // If the note changes on the service while nothing is being edited, the new note appears in
    // the field; if editing has begun, the typed text stays. The effect depends on the three
    // fields, not on the incident object, so a refresh that brings equal strings does not run it
    // again.
    if (!dirty) {
      setDraft({
        dispatchStatus: text(incident.dispatchStatus),
        responseAgency: text(incident.responseAgency),
        responseNote: text(incident.responseNote),
      });
    }
  }, [incident.dispatchStatus, incident.responseAgency, incident.responseNote, dirty]);

  // Sends a partial update and reports the outcome; message is the success text shown once the
  // service has accepted it. Failures end up in the error state and are not rethrown, which is why
  // callers can discard the promise with void.
  async function send(body: Record<string, string | null>, message: string) {
    // Disables the status and save buttons for the length of the request, so a second click cannot
    // start an overlapping write. Both old messages are cleared too, so an earlier success is not
    // left standing beside a new error.
    setBusy(true);
    setError(null);
    setSaved(null);
    try {
      await patch(`/api/admin/incidents/${enc(id)}`, body);
      setSaved(message);
      // Reached only when the patch succeeded; after a failure the draft stays marked as edited
      // and can be sent again. It has to be cleared for the values fetched by onChanged to enter
      // the fields, because the effect skips the copy while this is true.
      setDirty(false);
      onChanged();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  }

  // Computed on each render from the incident overlaid with the unsaved draft, so the preview
  // follows the typing before anything is saved. The message comes from the shared contract
  // package, which keeps its wording out of this page. An empty dispatch status is passed as null,
  // the same value the save button sends for it.
  const preview = incidentResponseMessage(
    {
      ...incident,
      dispatchStatus: draft.dispatchStatus === '' ? null : draft.dispatchStatus,
      responseAgency: draft.responseAgency,
      responseNote: draft.responseNote,
    },
    false,
  );
  // An incident without a status counts as "Reported". The button matching this value is drawn
  // filled and disabled, so the present status cannot be sent again.
  const current = text(incident.status) || 'Reported';
  // Returns a change handler for one draft field. Typing the key against the draft makes a
  // misspelt field name a compile error, and the spread keeps the other two fields as they were.
  const edit = (key: keyof typeof draft) => (e: { target: { value: string } }) => {
    setDirty(true);
    setDraft({ ...draft, [key]: e.target.value });
  };

  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Response
        </Typography>
        <Typography variant="body2" color="text.secondary" gutterBottom>
          Set status
        </Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }} role="group" aria-label="Set status">
          {ADMIN_STATUS_ACTIONS.map((status) => (
            <Button
              key={status}
              variant={current === status ? 'contained' : 'outlined'}
              color={status === 'False Alarm' || status === 'Resolved' ? 'inherit' : 'primary'}
              aria-pressed={current === status}
              disabled={busy || current === status}
              onClick={() => void send({ status }, `Status set to ${status}.`)}
            >
              {status}
            </Button>
          ))}
        </Stack>
        <Stack spacing={1.5}>
          <TextField
            label="Dispatch status"
            size="small"
            value={draft.dispatchStatus}
            onChange={edit('dispatchStatus')}
          />
          <TextField
            label="Response agency"
            size="small"
            value={draft.responseAgency}
            onChange={edit('responseAgency')}
          />
          <TextField
            label="Response note"
            size="small"
            multiline
            minRows={2}
            value={draft.responseNote}
            onChange={edit('responseNote')}
          />
          <Box
            sx={{ p: 1.5, borderRadius: 2, bgcolor: '#E8F3EE', border: '1px solid #C4DDD1' }}
            role="note"
            aria-label="Phone preview"
          >
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
              <SmartphoneOutlined fontSize="small" color="primary" />
              <Typography
                variant="caption"
                sx={{ fontWeight: 700, color: 'primary.main', letterSpacing: 0.6 }}
              >
                THE PHONE WILL SHOW
              </Typography>
            </Stack>
            <Typography variant="body2">{preview}</Typography>
          </Box>
          {error && <Alert severity="error">{error}</Alert>}
          {saved && <Alert severity="success">{saved}</Alert>}
          <Box>
            <Button
              variant="contained"
              disabled={busy || !dirty}
              onClick={() =>
                void send(
                  {
                    dispatchStatus: draft.dispatchStatus.trim() === '' ? null : draft.dispatchStatus,
                    responseAgency: draft.responseAgency,
                    responseNote: draft.responseNote,
                  },
                  'Response details saved.',
                )
              }
            >
              Save response details
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shows what is recorded for each agency and offers a form to add an entry. The list comes from
 * the incident alone, so a new entry becomes visible when the reload started by onChanged brings
 * it back.
 */
function AgencyCard({ incident, onChanged }: { incident: ConsoleRecord; onChanged: () => void }) {
  const [agency, setAgency] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Accepts only a plain object keyed by agency name: { Police: { note: "On the way" } } gives one
  // row headed Police. The first test rejects null, whose typeof is also "object"; arrays are
  // excluded because their entries would be headed "0", "1" and so on. Anything else counts as no
  // responses.
  const responses =
    incident.agencyResponses &&
    typeof incident.agencyResponses === 'object' &&
    !Array.isArray(incident.agencyResponses)
      ? Object.entries(incident.agencyResponses)
      : [];

  // Posts the trimmed name and note. The button is disabled while the trimmed name is empty, so a
  // name of blanks does not get this far; the note may be empty, and the list then shows a
  // standard sentence in its place.
  async function record() {
    setBusy(true);
    setError(null);
    try {
      await post(`/api/admin/incidents/${enc(text(incident.id))}/agency-responses`, {
        agency: agency.trim(),
        note: note.trim(),
      });
      // The form is emptied only after the post has succeeded, so a failure leaves the typed text
      // in place for another try.
      setAgency('');
      setNote('');
      onChanged();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Agency responses
        </Typography>
        {responses.length === 0 && (
          <Typography color="text.secondary" sx={{ mb: 1.5 }}>
            No agency response recorded yet.
          </Typography>
        )}
        <Stack spacing={1} sx={{ mb: 2 }}>
          {responses.map(([name, value]) => {
            // Replaces a value that is not a plain object with an empty one, so reading note and
            // at below cannot throw on null. The agency still gets its row, since the name comes
            // from the key.
            const entry = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
            return (
              <Box key={name} sx={{ p: 1.25, borderRadius: 2, bgcolor: '#F4F6F5' }}>
                <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
                <Typography variant="body2">
                  {text(entry.note) || 'Administration recorded contact with this agency.'}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {formatTime(entry.at)}
                </Typography>
              </Box>
            );
          })}
        </Stack>
        <Stack spacing={1.5}>
          <TextField
            label="Agency name"
            size="small"
            value={agency}
            onChange={(e) => setAgency(e.target.value)}
          />
          <TextField
            label="Agency note"
            size="small"
            multiline
            minRows={2}
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Box>
            <Button
              variant="contained"
              startIcon={<CampaignOutlined />}
              disabled={busy || agency.trim() === ''}
              onClick={() => void record()}
            >
              Record agency response
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Prints the events in the order received, without sorting. The first row has no top border
 * because its index is 0, so lines appear only between rows. It is marked up as an ordered list,
 * with the numbering hidden by the style.
 */
function TimelineCard({ events }: { events: TimelineEvent[] }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          Timeline
        </Typography>
        <Box component="ol" aria-label="Timeline" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {events.map((event, index) => (
            <Box
              component="li"
              key={index}
              sx={{ display: 'flex', gap: 1.5, py: 1, borderTop: index ? '1px solid #EEF1EF' : 'none' }}
            >
              <Box sx={{ pt: 0.25 }}>{EVENT_ICONS[event.kind] ?? <EditNoteOutlined color="action" />}</Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, wordBreak: 'break-word' }}>{event.summary}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {formatTime(event.at)} · {event.actor ? `by ${event.actor}` : 'from the phone'}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}
