// One incident as a printable report for the authorities: header, map of its positions, the fields,
// the evidence as thumbnails with their digests, the timeline and the notes. The print style sheet
// leaves out the console around it, so the browser's "Save as PDF" gives a clean document.
import { Alert, Box, Button, CircularProgress, GlobalStyles, Stack, Typography } from '@mui/material';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { agencyResponseList, assigneesOf, normalizeIncidentType } from '@kivora/contract';
import { enc, get } from '../api/console_api';
import { incidentRoute, useLive } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { hasPosition, text, type ConsoleConfig, type Incident, type IncidentDetail } from '../api/records';
import { formatBytes, formatCoordinates, formatTime } from '../ui/format';
import { PositionMap } from '../ui/position_map';
import { t, useTranslation, valueLabel } from '../ui/i18n';

/**
 * These rules find their targets by class and element name: the button row carries
 * kivora-no-print, the page root kivora-report, and Section renders the section elements. Renaming
 * any of them silently drops its print rule. The !important marks let the rules win over the
 * component library's own class styles. With 14 mm margins, an A4 page leaves 182 mm of width for
 * the content.
 */
const PRINT_STYLES = {
  '@media print': {
    '@page': { size: 'A4', margin: '14mm' },
    '.kivora-no-print, .leaflet-control-zoom': { display: 'none !important' },
    'main.MuiBox-root': { padding: '0 !important' },
    body: { background: '#FFFFFF' },
    '.kivora-report section': { breakInside: 'avoid' },
  },
};

/**
 * Has to render a real section element, because the print rule that keeps a block on one page
 * selects by that element. The h2 sits below the page's single h1, which keeps the heading order
 * intact for screen readers.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography variant="h6" component="h2" sx={{ borderBottom: '2px solid #00684B', mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Builds the label and value pairs for the report's table, in print order. Labels are also the
 * React keys there. Optional values get a dash or a sentence instead of being left out, so the
 * reader of a printed copy can tell an unknown value from a forgotten row.
 */
function fieldRows(incident: Incident): [string, string][] {
  // Reads the coordinates on the incident, not the list of positions behind the map. The accuracy
  // is appended only when it is a number and is rounded to whole metres, so 12.6 prints as 13.
  const position = hasPosition(incident)
    ? `${formatCoordinates({ latitude: incident.latitude as number, longitude: incident.longitude as number })}${
        typeof incident.accuracy === 'number'
          ? ` ${t('position.accuracy', { metres: Math.round(incident.accuracy) })}`
          : ''
      }`
    : t('report.notKnown');
  // The pattern of ?? '' followed by || treats null, undefined and the empty string alike, so each
  // of them reaches the fallback. A missing status counts as "Reported". The assignees are joined
  // as "name (kind)", and an empty list joins to an empty string, which gives way to the
  // unassigned text. The reporter row tries reporter, then name, then a dash.
  const rows: [string, string][] = [
    [t('phoneFields.fields.id'), incident.id ?? ''],
    [t('inbox.columns.type'), normalizeIncidentType(incident.type)],
    [t('inbox.columns.status'), valueLabel('status', (incident.status ?? '') || 'Reported')],
    [t('triage.severity'), valueLabel('severity', incident.severity ?? '') || '—'],
    [t('triage.priority'), valueLabel('priority', incident.priority ?? '') || '—'],
    [
      t('report.assignedTo'),
      assigneesOf(incident)
        .map((a) => `${a.name} (${a.kind})`)
        .join(', ') || t('inbox.unassigned'),
    ],
    [t('response.dispatchStatus'), (incident.dispatchStatus ?? '') || '—'],
    [t('response.note'), (incident.responseNote ?? '') || '—'],
    [t('response.message'), (incident.operatorMessage ?? '') || '—'],
    [t('inbox.columns.reporter'), text(incident.reporter) || text(incident.name) || '—'],
    [t('inbox.columns.area'), text(incident.area) || '—'],
    [t('position.title'), position],
    [t('report.occurred'), formatTime(incident.occurredAt)],
    [t('report.reportedOnPhone'), formatTime(incident.reportedAt)],
    [t('report.receivedByService'), formatTime(incident.receivedAt)],
    [t('report.acknowledged'), formatTime(incident.acknowledgedAt)],
    [t('report.description'), (incident.description ?? '') || '—'],
  ];
  // The log is preferred, and the ?? falls back to agencyResponses only when the log is null or
  // undefined; a log that is present but empty is used as it is. Each response adds one row after
  // the fixed ones, and a response without a note prints the contacted text with its time.
  for (const response of agencyResponseList(incident.agencyResponseLog ?? incident.agencyResponses)) {
    rows.push([
      t('report.agencyOf', { agency: response.agency }),
      t('report.agencyNote', { note: response.note || t('report.contacted'), time: formatTime(response.at) }),
    ]);
  }
  return rows;
}

/**
 * Shows a spinner or an error until the incident's detail has arrived, then draws the whole report
 * from that one answer, so header, fields, evidence, timeline and notes belong to the same load.
 * Printing is left to the browser through window.print, with PRINT_STYLES mounted only while the
 * report is on screen.
 */
export function IncidentReportPage({ id, config }: { id: string; config: ConsoleConfig }) {
  // The result is not used: the texts on this page, like those in fieldRows, come from the
  // module's own t. As a hook, the call has to stay above the early return below.
  useTranslation();
  // The id is the one outside value the loader reads, so it is the one entry in the dependency
  // list. Anything else the request comes to depend on must be added there, or the page could keep
  // showing the answer to an older request.
  const detail = useLive(
    (signal) => get<IncidentDetail>(`/api/admin/incidents/${enc(id)}`, signal),
    [id],
    only('incidents'),
  );
  const data = detail.data;
  // Data is tested before the error, so an error replaces the page only while there is nothing to
  // show. Once a report is loaded, a later error leaves it standing.
  if (!data) {
    return detail.error ? (
      <Alert severity="error">{detail.error}</Alert>
    ) : (
      <CircularProgress aria-label={t('incident.loading')} />
    );
  }
  const { incident, events, positions, evidence, notes } = data;
  // Undefined for an empty list, and then the whole map section is left out. The position row in
  // fieldRows does not depend on this: an incident with coordinates of its own but no listed
  // positions still prints them there, without a map.
  const latest = positions.at(-1);
  // The same fallback as in fieldRows, so the heading and the status row name the same status when
  // the record has none.
  const status = (incident.status ?? '') || 'Reported';
  // An evidence item is drawn as a picture only if its mime begins with "image/"; any other gets a
  // box of the same 140 by 105 size with the mime in it, so the text beside them lines up. Each
  // item also refuses a page break itself, which matters once the evidence section is longer than
  // a page and has to be split somewhere. Events are keyed by index and notes by id, and an event
  // without an actor is credited to the phone.
  return (
    <Box
      className="kivora-report"
      sx={{ maxWidth: 900, mx: 'auto', bgcolor: '#FFFFFF', p: { xs: 1, md: 3 } }}
    >
      <GlobalStyles styles={PRINT_STYLES} />
      <Stack direction="row" spacing={1} className="kivora-no-print" sx={{ mb: 2 }}>
        <Button variant="contained" startIcon={<PrintOutlined />} onClick={() => window.print()}>
          {t('report.print')}
        </Button>
        <Button href={`#${incidentRoute(id)}`}>{t('report.back')}</Button>
      </Stack>
      <Box component="header" sx={{ borderBottom: '3px solid #00684B', pb: 1 }}>
        <Typography variant="subtitle2" sx={{ color: '#00684B', fontWeight: 800 }}>
          {t('report.heading')}
        </Typography>
        <Typography variant="h4" component="h1">
          {normalizeIncidentType(incident.type)} · {valueLabel('status', status)}
        </Typography>
        <Typography color="text.secondary">
          {t('report.printed', {
            id: incident.id ?? '',
            time: formatTime(new Date().toISOString()),
            user: config.user,
          })}
        </Typography>
      </Box>
      {latest && (
        <Section title={t('report.map')}>
          <PositionMap
            label={t('report.reportMap')}
            height={300}
            tileUrl={config.tileUrl}
            tileAttribution={config.tileAttribution}
            latest={{ latitude: latest.latitude, longitude: latest.longitude, label: t('position.latest') }}
            history={positions.slice(0, -1).map((p) => ({
              latitude: p.latitude,
              longitude: p.longitude,
              label: formatTime(p.capturedAt),
            }))}
          />
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {t('report.recorded', {
              count: positions.length,
              position: formatCoordinates(latest),
              time: formatTime(latest.capturedAt),
            })}
          </Typography>
        </Section>
      )}
      <Section title={t('report.fields')}>
        <Box
          component="table"
          sx={{
            width: '100%',
            borderCollapse: 'collapse',
            '& td': { py: 0.5, verticalAlign: 'top', borderBottom: '1px solid #E5E7EB' },
          }}
        >
          <tbody>
            {fieldRows(incident).map(([label, value]) => (
              <tr key={label}>
                <Box component="td" sx={{ width: 220, fontWeight: 700, pr: 2 }}>
                  {label}
                </Box>
                <Box component="td" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                  {value}
                </Box>
              </tr>
            ))}
          </tbody>
        </Box>
      </Section>
      <Section title={t('evidence.title')}>
        {evidence.length === 0 ? (
          <Typography>{t('evidence.none')}</Typography>
        ) : (
          <Stack spacing={1.5}>
            {evidence.map((item) => (
              <Stack key={item.index} direction="row" spacing={2} sx={{ breakInside: 'avoid' }}>
                {item.mime.startsWith('image/') ? (
                  <Box
                    component="img"
                    src={item.url}
                    alt={item.name}
                    sx={{ width: 140, height: 105, objectFit: 'cover', borderRadius: 1, bgcolor: '#EEE' }}
                  />
                ) : (
                  <Box
                    sx={{
                      width: 140,
                      height: 105,
                      display: 'grid',
                      placeItems: 'center',
                      bgcolor: '#EEE',
                      borderRadius: 1,
                    }}
                  >
                    {item.mime}
                  </Box>
                )}
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{item.name}</Typography>
                  <Typography variant="body2">
                    {item.mime} · {formatBytes(item.size)} ({t('evidence.bytes', { count: item.size })})
                  </Typography>
                  {/* One line, small enough for A4, so the digest is copied whole from the PDF. */}
                  <Typography
                    variant="body2"
                    sx={{
                      fontFamily: 'monospace',
                      fontSize: 11,
                      whiteSpace: 'nowrap',
                      overflowWrap: 'normal',
                    }}
                  >
                    SHA-256 {item.sha256}
                  </Typography>
                </Box>
              </Stack>
            ))}
          </Stack>
        )}
      </Section>
      <Section title={t('timeline.title')}>
        <Box component="ol" sx={{ pl: 2.5, m: 0 }}>
          {events.map((event, index) => (
            <li key={index}>
              <Typography variant="body2">
                <b>{formatTime(event.at)}</b> ·{' '}
                {event.actor ? t('timeline.by', { actor: event.actor }) : t('timeline.fromPhone')} —{' '}
                {event.summary}
              </Typography>
            </li>
          ))}
        </Box>
      </Section>
      <Section title={t('notes.title')}>
        {notes.length === 0 ? (
          <Typography>{t('report.noNotes')}</Typography>
        ) : (
          <Box component="ol" sx={{ pl: 2.5, m: 0 }}>
            {notes.map((note) => (
              <li key={note.id}>
                <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                  <b>{formatTime(note.at)}</b> · {note.author}
                  {note.toPhone ? ` · ${t('notes.sentToPhone')}` : ''} — {note.text}
                </Typography>
              </li>
            ))}
          </Box>
        )}
      </Section>
    </Box>
  );
}
