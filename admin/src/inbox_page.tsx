// The inbox: every incident, open emergencies first and marked, with filters by status and type.
import { useMemo, useState } from 'react';
import {
  Alert,
  Box,
  Card,
  Chip,
  FormControl,
  InputLabel,
  LinearProgress,
  Link,
  MenuItem,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import { normalizeIncidentType } from '@kivora/contract';
import type { ConsoleRecord } from './console_api';
import { navigate } from './console_hooks';
import {
  INCIDENT_STATUSES,
  formatTime,
  hasPosition,
  inboxOrder,
  isOpenEmergency,
  matchesFilter,
  text,
  type InboxFilter,
} from './console_rules';

/**
 * Keys must match the severity text exactly. The lookup in the table falls back to "default", so
 * an unknown severity still gets a chip, only without colour.
 */
const SEVERITY_COLOURS: Record<string, 'default' | 'info' | 'warning' | 'error'> = {
  Low: 'default',
  Medium: 'info',
  High: 'warning',
  Critical: 'error',
};

/**
 * Maps a status to a chip colour: amber while nobody has reacted, blue once acknowledged, no
 * colour when closed, and the primary colour for every status not named here. A new status
 * therefore works without a change, but looks like one in progress.
 */
export function StatusChip({ status }: { status: string }) {
  // An incident without a status counts as "Reported", so it gets the amber chip rather than a
  // blank one.
  const value = status || 'Reported';
  const colour =
    value === 'Reported'
      ? 'warning'
      : value === 'Resolved' || value === 'False Alarm'
        ? 'default'
        : value === 'Acknowledged'
          ? 'info'
          : 'primary';
  // The two closed statuses are the ones with the default colour, so testing the colour also
  // outlines them and leaves the open ones filled.
  return (
    <Chip size="small" label={value} color={colour} variant={colour === 'default' ? 'outlined' : 'filled'} />
  );
}

/**
 * Does no loading itself: the parent passes in the incidents with their loading and error state.
 * The only state kept here is the filter, and the menu entries and rows are derived from it and
 * the incidents.
 */
export function InboxPage({
  incidents,
  loading,
  error,
}: {
  incidents: ConsoleRecord[];
  loading: boolean;
  error: string | null;
}) {
  // "All" in both fields is the starting choice and has to equal the value of the first menu entry
  // in each select.
  const [filter, setFilter] = useState<InboxFilter>({ status: 'All', type: 'All' });
  // Types are normalized before the Set removes duplicates, so spellings that normalize alike give
  // one entry. The list is built from all incidents, not the filtered rows; otherwise choosing one
  // type would remove the others from the menu.
  const types = useMemo(
    () =>
      [...new Set(incidents.map((i) => normalizeIncidentType(i.type)))].sort((a, b) => a.localeCompare(b)),
    [incidents],
  );
  // Filters first, then orders what is left, so open emergencies come first within the current
  // selection. One that does not match the filter is not shown at all.
  const rows = useMemo(
    () => inboxOrder(incidents.filter((i) => matchesFilter(i, filter))),
    [incidents, filter],
  );

  // Each select spreads the old filter before setting its own field, so changing the status keeps
  // the chosen type. An error is shown above the table without hiding it, so rows already loaded
  // stay usable. The "no incidents" row waits until loading is over, and its colSpan of 7 must
  // follow the number of columns.
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography variant="h4" component="h1">
            Inbox
          </Typography>
          <Typography color="text.secondary">
            Everything the phones send. Open emergencies stay at the top until they are closed.
          </Typography>
        </Box>
        <FormControl size="small" sx={{ minWidth: 170 }}>
          <InputLabel id="status-filter">Status</InputLabel>
          <Select
            labelId="status-filter"
            label="Status"
            value={filter.status}
            onChange={(e) => setFilter({ ...filter, status: e.target.value })}
          >
            <MenuItem value="All">All statuses</MenuItem>
            <MenuItem value="Open">Open only</MenuItem>
            {INCIDENT_STATUSES.map((s) => (
              <MenuItem key={s} value={s}>
                {s}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 190 }}>
          <InputLabel id="type-filter">Type</InputLabel>
          <Select
            labelId="type-filter"
            label="Type"
            value={filter.type}
            onChange={(e) => setFilter({ ...filter, type: e.target.value })}
          >
            <MenuItem value="All">All types</MenuItem>
            {types.map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Stack>
      {error && <Alert severity="warning">{error}</Alert>}
      <Card>
        {loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label="Incidents">
            <TableHead>
              <TableRow>
                <TableCell>Type</TableCell>
                <TableCell>Severity</TableCell>
                <TableCell>Status</TableCell>
                <TableCell>Reporter</TableCell>
                <TableCell>Area</TableCell>
                <TableCell>Reported</TableCell>
                <TableCell>Position</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((incident) => {
                // Serves as the React key and as the last part of the route, so two incidents with
                // the same id would clash in the table.
                const id = text(incident.id);
                // Decided once per row and used for the tint, the icon and the chip, so the three
                // cannot disagree. The icon and the word "Emergency" carry the message where the
                // colour is not noticed.
                const urgent = isOpenEmergency(incident);
                // Encoded so that a character such as "/" or "?" in an id stays inside its path
                // segment. The row's click handler builds the same path without the "#", and the
                // two must stay alike.
                const href = `#/incidents/${encodeURIComponent(id)}`;
                // The whole row is clickable, and the type is a real link too, which allows
                // opening in a new tab and use from the keyboard. The link stops its click from
                // bubbling, because the row would otherwise navigate a second time. The hover
                // colour of urgent rows is marked important so that the table's ordinary hover
                // shade does not replace the red.
                return (
                  <TableRow
                    key={id}
                    hover
                    onClick={() => navigate(`/incidents/${encodeURIComponent(id)}`)}
                    sx={{
                      cursor: 'pointer',
                      ...(urgent && {
                        bgcolor: '#FDECEC',
                        boxShadow: 'inset 4px 0 0 #D92D3A',
                        '&:hover': { bgcolor: '#FBDADA !important' },
                      }),
                    }}
                  >
                    <TableCell>
                      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                        {urgent && <WarningAmberRounded color="error" fontSize="small" />}
                        <Link
                          href={href}
                          underline="hover"
                          sx={{ fontWeight: 700 }}
                          onClick={(e) => e.stopPropagation()}
                        >
                          {normalizeIncidentType(incident.type)}
                        </Link>
                        {urgent && <Chip size="small" color="error" label="Emergency" />}
                      </Stack>
                    </TableCell>
                    <TableCell>
                      <Chip
                        size="small"
                        variant="outlined"
                        color={SEVERITY_COLOURS[text(incident.severity)] ?? 'default'}
                        label={text(incident.severity) || '—'}
                      />
                    </TableCell>
                    <TableCell>
                      <StatusChip status={text(incident.status)} />
                    </TableCell>
                    <TableCell>{text(incident.reporter) || '—'}</TableCell>
                    <TableCell>{text(incident.area) || '—'}</TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>
                      {formatTime(incident.reportedAt ?? incident.receivedAt)}
                    </TableCell>
                    <TableCell>
                      {hasPosition(incident) ? (
                        <Chip
                          size="small"
                          icon={<PlaceOutlined />}
                          label="Known"
                          color="success"
                          variant="outlined"
                        />
                      ) : (
                        <Chip
                          size="small"
                          icon={<LocationOffOutlined />}
                          label="Unknown"
                          variant="outlined"
                        />
                      )}
                    </TableCell>
                  </TableRow>
                );
              })}
              {rows.length === 0 && !loading && (
                <TableRow>
                  <TableCell colSpan={7}>
                    <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
                      No incidents match these filters.
                    </Typography>
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      </Card>
    </Stack>
  );
}
