// The inbox: every incident, open emergencies first and marked, with filters by status and type.
import { useMemo, useState } from 'react';
import { Chip, FormControl, InputLabel, Link, MenuItem, Select, Stack } from '@mui/material';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import { INCIDENT_STATUSES, normalizeIncidentType } from '@kivora/contract';
import { hasPosition, text, type ConsoleRecord } from '../api/records';
import { incidentRoute, navigate } from '../api/console_hooks';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable, type Column } from '../ui/record_table';
import { StatusChip } from './status_chip';
import { channelLabel } from './channel_rules';
import { inboxOrder, isOpenEmergency, matchesFilter, type InboxFilter } from './incident_rules';

const SEVERITY_COLOURS: Record<string, 'default' | 'info' | 'warning' | 'error'> = {
  Low: 'default',
  Medium: 'info',
  High: 'warning',
  Critical: 'error',
};

const COLUMNS: Column[] = [
  {
    key: 'type',
    label: 'Type',
    render: (incident) => {
      const urgent = isOpenEmergency(incident);
      return (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          {urgent && <WarningAmberRounded color="error" fontSize="small" />}
          <Link
            href={`#${incidentRoute(text(incident.id))}`}
            underline="hover"
            sx={{ fontWeight: 700 }}
            onClick={(e) => e.stopPropagation()}
          >
            {normalizeIncidentType(incident.type)}
          </Link>
          {urgent && <Chip size="small" color="error" label="Emergency" />}
          {channelLabel(incident) && (
            <Chip size="small" variant="outlined" icon={<SmsOutlined />} label={channelLabel(incident)} />
          )}
        </Stack>
      );
    },
  },
  {
    key: 'severity',
    label: 'Severity',
    render: (incident) => (
      <Chip
        size="small"
        variant="outlined"
        color={SEVERITY_COLOURS[text(incident.severity)] ?? 'default'}
        label={text(incident.severity) || '—'}
      />
    ),
  },
  { key: 'status', label: 'Status', render: (incident) => <StatusChip status={text(incident.status)} /> },
  { key: 'reporter', label: 'Reporter' },
  { key: 'area', label: 'Area' },
  {
    key: 'reported',
    label: 'Reported',
    nowrap: true,
    render: (incident) => formatTime(incident.reportedAt ?? incident.receivedAt),
  },
  {
    key: 'position',
    label: 'Position',
    render: (incident) =>
      hasPosition(incident) ? (
        <Chip size="small" icon={<PlaceOutlined />} label="Known" color="success" variant="outlined" />
      ) : (
        <Chip size="small" icon={<LocationOffOutlined />} label="Unknown" variant="outlined" />
      ),
  },
];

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

export function InboxPage({
  incidents,
  loading,
  error,
}: {
  incidents: ConsoleRecord[];
  loading: boolean;
  error: string | null;
}) {
  const [filter, setFilter] = useState<InboxFilter>({ status: 'All', type: 'All' });
  const types = useMemo(
    () =>
      [...new Set(incidents.map((i) => normalizeIncidentType(i.type)))].sort((a, b) => a.localeCompare(b)),
    [incidents],
  );
  const rows = useMemo(
    () => inboxOrder(incidents.filter((i) => matchesFilter(i, filter))),
    [incidents, filter],
  );

  return (
    <Stack spacing={2}>
      <PageHeader
        title="Inbox"
        subtitle="Everything the phones send. Open emergencies stay at the top until they are closed."
        actions={
          <>
            <FilterSelect
              id="status-filter"
              label="Status"
              minWidth={170}
              value={filter.status}
              options={[['All', 'All statuses'], ['Open', 'Open only'], ...INCIDENT_STATUSES.map(same)]}
              onChange={(status) => setFilter({ ...filter, status })}
            />
            <FilterSelect
              id="type-filter"
              label="Type"
              minWidth={190}
              value={filter.type}
              options={[['All', 'All types'], ...types.map(same)]}
              onChange={(type) => setFilter({ ...filter, type })}
            />
          </>
        }
      />
      <RecordTable
        label="Incidents"
        records={rows}
        columns={COLUMNS}
        loading={loading}
        error={error}
        empty="No incidents match these filters."
        onRowClick={(incident) => navigate(incidentRoute(text(incident.id)))}
        rowSx={(incident) =>
          isOpenEmergency(incident)
            ? {
                bgcolor: '#FDECEC',
                boxShadow: 'inset 4px 0 0 #D92D3A',
                '&:hover': { bgcolor: '#FBDADA !important' },
              }
            : undefined
        }
      />
    </Stack>
  );
}
