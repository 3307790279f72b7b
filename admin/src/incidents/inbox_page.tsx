// The inbox: every incident, open emergencies first and marked, ordered by the time the service received
// it, searched and filtered, a page at a time; rows received since the operator last looked are marked.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Button,
  Chip,
  FormControl,
  InputAdornment,
  InputLabel,
  Link,
  MenuItem,
  Select,
  Stack,
  TablePagination,
  TextField,
  Typography,
} from '@mui/material';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { assigneesOf, filterQuery, INCIDENT_STATUSES, normalizeIncidentType } from '@kivora/contract';
import { hasPosition, text, type Incident } from '../api/records';
import { incidentRoute, navigate } from '../api/console_hooks';
import { PageHeader } from '../ui/page_header';
import { RecordTable, type Column } from '../ui/record_table';
import { StatusChip } from './status_chip';
import { channelLabel } from './channel_rules';
import {
  inboxOrder,
  isOpenEmergency,
  matchesFilter,
  newestReceived,
  NO_FILTER,
  unseenIds,
  type InboxFilter,
  type SortDirection,
} from './incident_rules';
import { EmergencyWaits, ReceivedTime } from './timing_cells';
import { t, useTranslation, valueLabel } from '../ui/i18n';

/**
 * Turns the whole incident list into one page of table rows in the browser: the list is filtered,
 * then ordered, then cut to the page shown. Filter, order and page number are state of the page
 * component, and changing the filter or the order goes back to the first page. The mark of what
 * was last seen is read from localStorage once, when the inbox opens, and written back when the
 * operator leaves, so the markings hold still during a visit. The export links carry the same
 * filter as the table.
 */
const PAGE_SIZE = 25;
/**
 * Each value is also the file extension in the export address. The button label tests for csv
 * alone, so a third format added here would be labelled as GeoJSON until that test is extended.
 */
const EXPORT_FORMATS = ['csv', 'geojson'] as const;
/** The newest received time the operator has seen in the inbox, kept across reloads. */
const LAST_LOOKED_KEY = 'kivora.console.inbox_last_looked_v1';

/**
 * Keyed by the severity as stored, not by its translated label. A missing or unlisted severity
 * falls back to the default colour where the chip is drawn.
 */
const SEVERITY_COLOURS: Record<string, 'default' | 'info' | 'warning' | 'error'> = {
  Low: 'default',
  Medium: 'info',
  High: 'warning',
  Critical: 'error',
};

/**
 * The labels are translated when this runs, not when the table draws, so the result belongs to one
 * language and one set of unseen ids. The caller has to build it again when either changes.
 */
function columns(unseen: ReadonlySet<string>, _language: string): Column<Incident>[] {
  return [
    {
      key: 'type',
      label: t('inbox.columns.type'),
      render: (incident) => {
        const urgent = isOpenEmergency(incident);
        // The link stops its click from bubbling because the row has a click handler that opens
        // the same incident; otherwise one click would run both.
        return (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
            {urgent && <WarningAmberRounded color="error" fontSize="small" />}
            <Link
              href={`#${incidentRoute(incident.id ?? '')}`}
              underline="hover"
              sx={{ fontWeight: 700 }}
              onClick={(e) => e.stopPropagation()}
            >
              {normalizeIncidentType(incident.type)}
            </Link>
            {urgent && <Chip size="small" color="error" label={t('inbox.emergency')} />}
            {unseen.has(incident.id ?? '') && <Chip size="small" color="info" label={t('inbox.new')} />}
            {channelLabel(incident) && (
              <Chip size="small" variant="outlined" icon={<SmsOutlined />} label={channelLabel(incident)} />
            )}
          </Stack>
        );
      },
    },
    {
      key: 'severity',
      label: t('inbox.columns.severity'),
      render: (incident) => (
        <Chip
          size="small"
          variant="outlined"
          color={SEVERITY_COLOURS[incident.severity ?? ''] ?? 'default'}
          label={valueLabel('severity', incident.severity ?? '') || '—'}
        />
      ),
    },
    {
      key: 'status',
      label: t('inbox.columns.status'),
      render: (incident) => <StatusChip status={incident.status ?? ''} />,
    },
    {
      key: 'assignees',
      label: t('inbox.columns.assigned'),
      render: (incident) => {
        // An empty list of names, not a missing field, decides that the incident is shown as
        // unassigned.
        const names = assigneesOf(incident).map((a) => a.name);
        return names.length ? (
          names.join(', ')
        ) : (
          <Typography variant="body2" color="text.secondary">
            {t('inbox.unassigned')}
          </Typography>
        );
      },
    },
    { key: 'reporter', label: t('inbox.columns.reporter') },
    { key: 'area', label: t('inbox.columns.area') },
    {
      key: 'received',
      label: t('inbox.columns.received'),
      nowrap: true,
      render: (incident) => <ReceivedTime incident={incident} />,
    },
    {
      key: 'waiting',
      label: t('inbox.columns.waiting'),
      // Only an open emergency shows a running wait; once it closes, the cell turns into a dash.
      render: (incident) => (isOpenEmergency(incident) ? <EmergencyWaits incident={incident} /> : '—'),
    },
    {
      key: 'position',
      label: t('inbox.columns.position'),
      render: (incident) =>
        hasPosition(incident) ? (
          <Chip
            size="small"
            icon={<PlaceOutlined />}
            label={t('inbox.known')}
            color="success"
            variant="outlined"
          />
        ) : (
          <Chip size="small" icon={<LocationOffOutlined />} label={t('inbox.unknown')} variant="outlined" />
        ),
    },
  ];
}

/**
 * Makes a select option whose label is its own value, for types and areas that come from the
 * incidents themselves and have no catalogue text here.
 */
const same = (value: string): [string, string] => [value, value];

/** A small labelled select; each option is its value and its label. */
function FilterSelect({
  id,
  label,
  minWidth,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  minWidth: number;
  value: string;
  options: [string, string][];
  onChange: (value: string) => void;
}) {
  // The id is shared by the label and the select's labelId, which gives the select its accessible
  // name, so each filter on the page needs its own id.
  return (
    <FormControl size="small" sx={{ minWidth }}>
      <InputLabel id={id}>{label}</InputLabel>
      <Select labelId={id} label={label} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map(([option, optionLabel]) => (
          <MenuItem key={option} value={option}>
            {optionLabel}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Null means no mark, either because nothing was stored yet or because storage could not be read.
 * With a null mark unseenIds returns an empty set, so a first visit does not flag the whole inbox
 * as new.
 */
function readLastLooked(): string | null {
  try {
    return window.localStorage.getItem(LAST_LOOKED_KEY);
  } catch {
    // Private mode: rows are simply not marked.
    return null;
  }
}

/** Remembers what the operator has seen when they leave the inbox or the page. */
function useLastLooked(incidents: Incident[]): string | null {
  // The function is passed, not called, so React reads storage on the first render only. A later
  // save changes storage but not this state, so rows marked as new stay marked for the rest of the
  // visit.
  const [lastLooked, setLastLooked] = useState(readLastLooked);
  const latest = useRef(incidents);
  // Refreshed on every render so that the effects below can read the current list. The save effect
  // is set up once, and would otherwise keep the list of the first render, which may still be
  // empty.
  latest.current = incidents;
  // A boolean rather than the list, so the effect below runs when the list goes from empty to
  // filled and not on each refresh.
  const loaded = incidents.length > 0;
  // A first visit marks what arrives from now on.
  useEffect(() => {
    // A stored mark wins over the list. With nothing stored and a newest received time of 10:00,
    // the mark becomes 10:00 and a row received at 10:05 is shown as new.
    if (loaded) setLastLooked((known) => known ?? newestReceived(latest.current));
  }, [loaded]);
  useEffect(() => {
    const save = () => {
      const newest = newestReceived(latest.current);
      // An empty list, or one without received times, has no newest time; returning here keeps the
      // earlier mark instead of overwriting it.
      if (!newest) return;
      try {
        window.localStorage.setItem(LAST_LOOKED_KEY, newest);
      } catch {
        // Private mode: rows are simply not marked after a reload.
      }
    };
    // Closing or reloading the page does not run React's cleanup, so pagehide covers that case,
    // and the cleanup below covers moving to another view of the console.
    window.addEventListener('pagehide', save);
    return () => {
      window.removeEventListener('pagehide', save);
      save();
    };
  }, []);
  return lastLooked;
}

export function InboxPage({
  incidents,
  loading,
  error,
  user,
}: {
  incidents: Incident[];
  loading: boolean;
  error: string | null;
  /** The signed-in administrator, for "Assigned to me". */
  user: string;
}) {
  const { t, i18n } = useTranslation();
  const [filter, setFilter] = useState<InboxFilter>(NO_FILTER);
  const [order, setOrder] = useState<SortDirection>('newest');
  const [page, setPage] = useState(0);
  const lastLooked = useLastLooked(incidents);
  // Taken from all incidents rather than the filtered rows, so choosing one type does not remove
  // the others from the list. Types are normalized before the Set, so spellings that normalize
  // alike give one option.
  const types = useMemo(
    () =>
      [...new Set(incidents.map((i) => normalizeIncidentType(i.type)))].sort((a, b) => a.localeCompare(b)),
    [incidents],
  );
  // Trimming comes before the Set, so "North" and "North " become one option, and blank areas are
  // dropped.
  const areas = useMemo(
    () =>
      [...new Set(incidents.map((i) => text(i.area).trim()).filter(Boolean))].sort((a, b) =>
        a.localeCompare(b),
      ),
    [incidents],
  );
  const rows = useMemo(() => {
    // Read once per run, so every row is measured against the same instant when a time window such
    // as 1h applies.
    const now = Date.now();
    return inboxOrder(
      incidents.filter((i) => matchesFilter(i, filter, now, user)),
      order,
    );
  }, [incidents, filter, order, user]);
  // Built from the filter alone: the order and the page number do not reach the export link. When
  // it is empty, the link is written without a question mark.
  const exportQuery = filterQuery(filter);
  const unseen = useMemo(() => unseenIds(incidents, lastLooked), [incidents, lastLooked]);
  const language = i18n.language;
  // Built again in another language too: the headers are read when the columns are made.
  const tableColumns = useMemo(() => columns(unseen, language), [unseen, language]);
  // Pages count from zero: 60 rows give ceil(60 / 25) - 1 = 2. With no rows the sum is -1, which
  // the max lifts to 0.
  const lastPage = Math.max(0, Math.ceil(rows.length / PAGE_SIZE) - 1);
  // The list can shrink under the operator. On page 2 with 60 rows, a drop to 40 makes the last
  // page 1, and that page is shown instead of an empty one. The table footer gets this number too,
  // so it stays within its count.
  const shownPage = Math.min(page, lastPage);
  // Page 1 takes rows 25 to 49; slice stops at the end of the list, so the last page may be
  // shorter.
  const pageRows = rows.slice(shownPage * PAGE_SIZE, (shownPage + 1) * PAGE_SIZE);
  // Merges one changed field into the filter and returns to the first page, since the old page
  // number means nothing in a different result.
  const change = (next: Partial<InboxFilter>) => {
    setFilter({ ...filter, ...next });
    setPage(0);
  };

  // The open emergency style is tested before the unseen one, so a row that is both gets the red
  // edge; its chip in the type column still says it is new.
  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.inbox')} subtitle={t('inbox.subtitle')} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }} role="search" aria-label={t('inbox.find')}>
        <TextField
          size="small"
          label={t('inbox.search')}
          placeholder={t('inbox.searchHint')}
          value={filter.search}
          onChange={(e) => change({ search: e.target.value })}
          sx={{ minWidth: 240, flexGrow: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchOutlined fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <FilterSelect
          id="status-filter"
          label={t('inbox.columns.status')}
          minWidth={150}
          value={filter.status}
          options={[
            ['All', t('inbox.filters.allStatuses')],
            ['Open', t('inbox.filters.openOnly')],
            ...INCIDENT_STATUSES.map((status): [string, string] => [status, valueLabel('status', status)]),
          ]}
          onChange={(status) => change({ status })}
        />
        <FilterSelect
          id="type-filter"
          label={t('inbox.columns.type')}
          minWidth={170}
          value={filter.type}
          options={[['All', t('inbox.filters.allTypes')], ...types.map(same)]}
          onChange={(type) => change({ type })}
        />
        <FilterSelect
          id="area-filter"
          label={t('inbox.columns.area')}
          minWidth={160}
          value={filter.area}
          options={[['All', t('inbox.filters.allAreas')], ...areas.map(same)]}
          onChange={(area) => change({ area })}
        />
        <FilterSelect
          id="time-filter"
          label={t('inbox.columns.received')}
          minWidth={150}
          value={filter.time}
          options={[
            ['All', t('inbox.filters.anyTime')],
            ['1h', t('inbox.filters.lastHour')],
            ['24h', t('inbox.filters.lastDay')],
            ['7d', t('inbox.filters.lastWeek')],
          ]}
          onChange={(time) => change({ time })}
        />
        <FilterSelect
          id="assigned-filter"
          label={t('inbox.columns.assigned')}
          minWidth={160}
          value={filter.assigned}
          options={[
            ['All', t('inbox.filters.anyone')],
            ['Mine', t('inbox.filters.mine')],
            ['Unassigned', t('inbox.unassigned')],
          ]}
          onChange={(assigned) => change({ assigned })}
        />
        <FilterSelect
          id="order"
          label={t('inbox.order')}
          minWidth={150}
          value={order}
          options={[
            ['newest', t('inbox.newest')],
            ['oldest', t('inbox.oldest')],
          ]}
          onChange={(value) => {
            // The cast holds because the two options above are the only values this select offers.
            setOrder(value as SortDirection);
            setPage(0);
          }}
        />
      </Stack>
      <Stack direction="row" spacing={1} aria-label={t('inbox.export')}>
        {EXPORT_FORMATS.map((format) => (
          <Button
            key={format}
            size="small"
            variant="outlined"
            startIcon={<FileDownloadOutlined />}
            href={`/api/admin/export/incidents.${format}${exportQuery ? `?${exportQuery}` : ''}`}
            download
          >
            {format === 'csv' ? t('inbox.exportCsv') : t('inbox.exportGeoJson')}
          </Button>
        ))}
      </Stack>
      <RecordTable
        label={t('inbox.incidents')}
        records={pageRows}
        columns={tableColumns}
        loading={loading}
        error={error}
        empty={t('inbox.empty')}
        onRowClick={(incident) => navigate(incidentRoute(incident.id ?? ''))}
        rowSx={(incident) =>
          isOpenEmergency(incident)
            ? {
                // Light enough for the status colours to keep 4.5:1 on it.
                bgcolor: '#FEF3F3',
                boxShadow: 'inset 4px 0 0 #D92D3A',
                '&:hover': { bgcolor: '#FBDADA !important' },
              }
            : unseen.has(incident.id ?? '')
              ? { boxShadow: 'inset 4px 0 0 #0288D1' }
              : undefined
        }
        footer={
          <TablePagination
            component="div"
            count={rows.length}
            page={shownPage}
            rowsPerPage={PAGE_SIZE}
            rowsPerPageOptions={[PAGE_SIZE]}
            onPageChange={(_event, next) => setPage(next)}
          />
        }
      />
    </Stack>
  );
}
