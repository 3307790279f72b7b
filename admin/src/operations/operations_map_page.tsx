// The operations map: every incident the filter keeps (open ones by default), coloured by type and
// sized by severity, unacknowledged emergencies pulsing; live positions named with their age; the
// protected areas; the latest welfare check-ins; and beside it the list of what the map shows.
import { useEffect, useMemo, useState } from 'react';
import {
  Box,
  Card,
  CardContent,
  Chip,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { assigneesOf, INCIDENT_STATUSES, liveLocationStatus, normalizeIncidentType } from '@kivora/contract';
import { incidentRoute, navigate, useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { hasPosition, text, type ConsoleConfig, type Incident } from '../api/records';
import { OperationsMap, type OperationsPin } from '../ui/operations_map';
import { PageHeader } from '../ui/page_header';
import {
  latestCheckIns,
  LOCATION_COLOURS,
  locationCaption,
  OTHER_COLOUR,
  pulses,
  severitySize,
  TYPE_GROUPS,
  typeColour,
} from './map_pins';
import type { LiveLocation, Park, WelfareCheckIn } from '@kivora/contract';
import { formatAge } from '../ui/format';
import { t, useTranslation, valueLabel } from '../ui/i18n';

/**
 * Draws the operations map and the incident list beside it from a single filtered, sorted array.
 * Incidents come in as a prop, while live positions, check-ins and parks are loaded here as live
 * records. The filter and a clock that ticks every 15 seconds decide what `shown` holds; pins are
 * then built from it, together with the positions and check-ins, which have switches of their own.
 * Colours, sizes and pulsing come from `map_pins`, so pins, list dots and legend agree. A click on
 * an incident's pin or on its row opens the same route.
 */
const statusOf = (incident: Incident) => (incident.status ?? '') || 'Reported';

/**
 * `status` is "Open", "All" or one exact status; `type` is "All" or a normalised type; `time` is
 * "All" or a key of `WINDOWS`.
 */
type MapFilter = { status: string; type: string; time: string };
/**
 * Window lengths in milliseconds; "7d" is 7 × 86,400,000 = 604,800,000. "All" has no entry on
 * purpose of the lookup in `keeps`, where undefined means no time limit.
 */
const WINDOWS: Record<string, number> = { '1h': 3600_000, '24h': 86_400_000, '7d': 7 * 86_400_000 };

/**
 * Each test can only reject, so an incident must pass status, type and time together. `now` is
 * passed in rather than read here, which gives all incidents of one pass the same cut-off.
 */
function keeps(incident: Incident, filter: MapFilter, now: number): boolean {
  const status = (incident.status ?? '') || 'Reported';
  // "Open" is not a stored status but stands for everything except the two closed ones, so a
  // status unknown to this code still counts as open.
  if (filter.status === 'Open' && (status === 'Resolved' || status === 'False Alarm')) return false;
  if (filter.status !== 'Open' && filter.status !== 'All' && status !== filter.status) return false;
  // Both sides are normalised, as the menu's choices are built with the same function; comparing
  // the raw type could miss spellings that normalise to the chosen one.
  if (filter.type !== 'All' && normalizeIncidentType(incident.type) !== filter.type) return false;
  const window = WINDOWS[filter.time];
  // The phone's report time is used only when the receipt time is null or undefined.
  const at = Date.parse(text(incident.receivedAt ?? incident.reportedAt));
  // With "1h", an incident 50 minutes old gives 3,000,000 <= 3,600,000 and stays, while one of 90
  // minutes gives 5,400,000 and goes. An unreadable time makes the difference NaN, which fails the
  // comparison, so such an incident shows only under "All".
  return window === undefined || now - at <= window;
}

/** Re-renders every 15 s, so ages ("4 min ago") and staleness stay true. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 15_000);
    // Stops the timer when the page is left, so it does not go on setting state after unmount.
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/**
 * Built from the same groups that `typeColour` searches, so a group added there appears here too.
 * The last entry explains the colour of types that no group lists.
 */
const LEGEND = [...TYPE_GROUPS, { label: 'other', colour: OTHER_COLOUR }];

function Legend() {
  useTranslation();
  return (
    <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5, mt: 1.5 }} aria-label={t('opsPage.legend')}>
      {LEGEND.map((group) => (
        <Stack key={group.label} direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
          <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: group.colour }} />
          <Typography variant="caption">{t(`opsMap.groups.${group.label}`)}</Typography>
        </Stack>
      ))}
      <Typography variant="caption" color="text.secondary">
        {t('opsPage.legendHint')}
      </Typography>
    </Stack>
  );
}

export function OperationsMapPage({ config, incidents }: { config: ConsoleConfig; incidents: Incident[] }) {
  useTranslation();
  // One reading per render, shared by the time filter, the ages and the live status, so they
  // cannot disagree within a render.
  const now = useNow();
  const [filter, setFilter] = useState<MapFilter>({ status: 'Open', type: 'All', time: 'All' });
  const [showLocations, setShowLocations] = useState(true);
  const [showCheckIns, setShowCheckIns] = useState(true);
  const locations = useLiveRecords<LiveLocation>(
    '/api/admin/locations',
    'locations',
    only('locations'),
  ).records;
  const welfare = useLiveRecords<WelfareCheckIn>('/api/admin/welfare', 'welfare', only('welfare')).records;
  const parks = useLiveRecords<Park>('/api/admin/records/parks', 'records', only('publishing')).records;

  // Taken from all incidents rather than the filtered ones, so picking a type does not remove the
  // others from the menu. The set is made after normalising, so spellings that normalise alike
  // give one entry.
  const types = useMemo(
    () =>
      [...new Set(incidents.map((i) => normalizeIncidentType(i.type)))].sort((a, b) => a.localeCompare(b)),
    [incidents],
  );
  // Pulsing incidents come first: if only `b` pulses, 1 - 0 is positive and `b` moves ahead.
  // Within each half the later receipt time leads, compared as text. `filter` returns a new array,
  // so the in-place `sort` does not reorder the `incidents` prop. `now` is a dependency because
  // incidents age out of the time window without any new data.
  const shown = useMemo(
    () =>
      incidents
        .filter((i) => keeps(i, filter, now))
        .sort(
          (a, b) =>
            Number(pulses(b)) - Number(pulses(a)) || text(b.receivedAt).localeCompare(text(a.receivedAt)),
        ),
    [incidents, filter, now],
  );

  // Three kinds of pin in one array; the key prefixes keep an incident and a location with the
  // same id apart. Status, type and time filter incidents only, while positions and check-ins
  // follow their switches. The casts to number rely on `hasPosition`, applied here for incidents
  // and locations and inside `latestCheckIns` for check-ins, so dropping a filter would let
  // missing coordinates through unnoticed by the type checker.
  const pins: OperationsPin[] = [
    ...shown.filter(hasPosition).map((incident) => {
      const id = incident.id ?? '';
      const type = normalizeIncidentType(incident.type);
      // Same default as in `keeps` and `pulses`: an empty status reads as "Reported", so the label
      // matches the pulsing and the filter.
      const status = (incident.status ?? '') || 'Reported';
      return {
        key: `incident:${id}`,
        kind: 'incident' as const,
        latitude: incident.latitude as number,
        longitude: incident.longitude as number,
        colour: typeColour(incident),
        size: severitySize(incident),
        pulsing: pulses(incident),
        alone: pulses(incident),
        label: t('opsPage.pin', {
          type,
          severity: incident.severity
            ? valueLabel('severity', incident.severity)
            : t('opsPage.severityNotSet'),
          status: valueLabel('status', status),
          age: formatAge(incident.receivedAt ?? '', now),
        }),
        onOpen: () => navigate(incidentRoute(id)),
      };
    }),
    ...(showLocations ? locations.filter(hasPosition) : []).map((location) => ({
      key: `location:${text(location.id)}`,
      kind: 'location' as const,
      latitude: location.latitude as number,
      longitude: location.longitude as number,
      colour: LOCATION_COLOURS[liveLocationStatus(location, now)],
      size: 16,
      label: locationCaption(location, now),
      caption: locationCaption(location, now),
    })),
    ...(showCheckIns ? latestCheckIns(welfare) : []).map((checkIn) => ({
      key: `welfare:${text(checkIn.id)}`,
      kind: 'welfare' as const,
      latitude: checkIn.latitude as number,
      longitude: checkIn.longitude as number,
      colour: checkIn.status === 'Needs attention' ? '#F59E0B' : '#16A34A',
      size: 14,
      label: t('opsPage.checkIn', {
        name: text(checkIn.name) || t('opsPage.ranger'),
        status: text(checkIn.status) || t('opsPage.ok'),
        age: formatAge(text(checkIn.receivedAt), now),
      }),
    })),
  ];
  // Parks depend on neither the filter nor the switches; one without a position is left out.
  const places = parks.filter(hasPosition).map((park) => ({
    latitude: park.latitude as number,
    longitude: park.longitude as number,
    label: text(park.name),
  }));
  // Merges one changed field over the others, so choosing a type keeps the chosen status and time.
  // The new object is also what makes the `shown` memo run again.
  const change = (next: Partial<MapFilter>) => setFilter({ ...filter, ...next });

  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.map')} subtitle={t('opsPage.subtitle')} />
      <Stack
        direction="row"
        sx={{ flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}
        role="search"
        aria-label={t('opsPage.filters')}
      >
        <TextField
          select
          size="small"
          label={t('inbox.columns.status')}
          value={filter.status}
          onChange={(e) => change({ status: e.target.value })}
          sx={{ minWidth: 150 }}
        >
          <MenuItem value="Open">{t('inbox.filters.openOnly')}</MenuItem>
          <MenuItem value="All">{t('inbox.filters.allStatuses')}</MenuItem>
          {INCIDENT_STATUSES.map((status) => (
            <MenuItem key={status} value={status}>
              {valueLabel('status', status)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label={t('inbox.columns.type')}
          value={filter.type}
          onChange={(e) => change({ type: e.target.value })}
          sx={{ minWidth: 170 }}
        >
          <MenuItem value="All">{t('inbox.filters.allTypes')}</MenuItem>
          {types.map((type) => (
            <MenuItem key={type} value={type}>
              {type}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label={t('inbox.columns.received')}
          value={filter.time}
          onChange={(e) => change({ time: e.target.value })}
          sx={{ minWidth: 150 }}
        >
          <MenuItem value="All">{t('inbox.filters.anyTime')}</MenuItem>
          <MenuItem value="1h">{t('inbox.filters.lastHour')}</MenuItem>
          <MenuItem value="24h">{t('inbox.filters.lastDay')}</MenuItem>
          <MenuItem value="7d">{t('inbox.filters.lastWeek')}</MenuItem>
        </TextField>
        <FormControlLabel
          control={<Switch checked={showLocations} onChange={(e) => setShowLocations(e.target.checked)} />}
          label={t('opsPage.livePositions')}
        />
        <FormControlLabel
          control={<Switch checked={showCheckIns} onChange={(e) => setShowCheckIns(e.target.checked)} />}
          label={t('nav.items.welfare')}
        />
      </Stack>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 1fr) 340px' } }}>
        <Card>
          <CardContent>
            <OperationsMap
              tileUrl={config.tileUrl}
              tileAttribution={config.tileAttribution}
              pins={pins}
              places={places}
              height={560}
            />
            <Legend />
          </CardContent>
        </Card>
        <Card>
          <CardContent sx={{ p: 0, '&:last-child': { pb: 0 } }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700, px: 2, pt: 1.5 }}>
              {t('opsPage.onMap', { count: shown.length })}
            </Typography>
            <List dense aria-label={t('opsPage.listLabel')} sx={{ maxHeight: 620, overflow: 'auto' }}>
              {shown.map((incident) => {
                // The list runs over `shown`, not over the pins, so an incident without a position
                // still has a row, marked by a chip, and can be opened from it.
                const id = incident.id ?? '';
                // An empty list of names makes the row say that the incident is unassigned.
                const names = assigneesOf(incident).map((a) => a.name);
                return (
                  <ListItemButton key={id} onClick={() => navigate(incidentRoute(id))}>
                    <Box
                      sx={{
                        width: 12,
                        height: 12,
                        borderRadius: '50%',
                        bgcolor: typeColour(incident),
                        mr: 1.5,
                        flexShrink: 0,
                      }}
                    />
                    <ListItemText
                      primary={
                        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                          <span>{normalizeIncidentType(incident.type)}</span>
                          {pulses(incident) && (
                            <Chip size="small" color="error" label={t('timing.notAcknowledged')} />
                          )}
                          {!hasPosition(incident) && (
                            <Chip size="small" variant="outlined" label={t('opsPage.noPosition')} />
                          )}
                        </Stack>
                      }
                      secondary={`${valueLabel('status', statusOf(incident))} · ${names.length ? names.join(', ') : t('inbox.unassigned')} · ${formatAge(incident.receivedAt ?? '', now)}`}
                    />
                  </ListItemButton>
                );
              })}
            </List>
          </CardContent>
        </Card>
      </Box>
    </Stack>
  );
}
