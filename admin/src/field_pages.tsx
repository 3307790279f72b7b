// What the field reports besides incidents: welfare check-ins, devices, live locations, tourist profiles.
import { lazy, Suspense } from 'react';
import { Box, Card, CardContent, Chip, Link, Stack } from '@mui/material';
import { get, type ConsoleRecord } from './console_api';
import { useLive } from './console_hooks';
import { formatTime, hasPosition, text } from './console_rules';
import { PageHeader, RecordTable } from './record_table';
import type { ConsoleConfig } from './console_app';

/**
 * The map code is fetched when the locations page first renders it, so the other pages here do not
 * wait for it. The import must have a default export, and the component needs a Suspense boundary
 * above it.
 */
const PositionMap = lazy(() => import('./incident_map'));

/**
 * Builds a comparator for one key. Comparing b with a puts the greater text first, which is the
 * latest time as long as the values share one ISO format: "2024-05-02" comes before "2024-05-01".
 */
const byNewest = (key: string) => (a: ConsoleRecord, b: ConsoleRecord) =>
  text(b[key]).localeCompare(text(a[key]));

/**
 * Five decimals for each coordinate, so -1.292066 reads -1.29207. The casts hold only because
 * hasPosition is asked first; without a position the cell is a dash.
 */
function position(record: ConsoleRecord) {
  return hasPosition(record)
    ? `${(record.latitude as number).toFixed(5)}, ${(record.longitude as number).toFixed(5)}`
    : '—';
}

/**
 * Loads the check-ins and hands the table a sorted copy. Loading and error go to the table as they
 * are, so this page has no failure handling of its own.
 */
export function WelfarePage() {
  const loaded = useLive((signal) => get<{ welfare: ConsoleRecord[] }>('/api/admin/welfare', signal), []);
  // The spread makes a copy because sort works in place and would otherwise reorder the array held
  // by the hook. Before the first answer the list is simply empty.
  const records = [...(loaded.data?.welfare ?? [])].sort(byNewest('receivedAt'));
  return (
    <Stack spacing={2}>
      <PageHeader title="Welfare check-ins" subtitle="Rangers’ routine check-ins, newest first." />
      <RecordTable
        label="Welfare check-ins"
        records={records}
        loading={loaded.loading}
        error={loaded.error}
        empty="No welfare check-ins yet."
        rowSx={(r) =>
          r.status === 'Needs attention'
            ? { bgcolor: '#FFF4E5', boxShadow: 'inset 4px 0 0 #ED6C02' }
            : undefined
        }
        columns={[
          { key: 'receivedAt', label: 'Received', nowrap: true, render: (r) => formatTime(r.receivedAt) },
          { key: 'name', label: 'Name' },
          { key: 'area', label: 'Park / area' },
          {
            key: 'status',
            label: 'Status',
            // The same exact text decides the row tint above and this chip, so the two must be
            // changed together. An empty status shows as a dash.
            render: (r) =>
              r.status === 'Needs attention' ? (
                <Chip size="small" color="warning" label="Needs attention" />
              ) : (
                <Chip size="small" variant="outlined" label={text(r.status) || '—'} />
              ),
          },
          { key: 'health', label: 'Health / welfare notes' },
          { key: 'description', label: 'Description / notes' },
          { key: 'position', label: 'Position', render: position },
        ]}
      />
    </Stack>
  );
}

/**
 * Joins devices with incidents inside the loader, so loaded.data already holds flat, table-ready
 * records and the component only has to sort them.
 */
export function DevicesPage() {
  // Both requests run side by side and share one abort signal. Promise.all rejects as soon as
  // either fails, so a failed incident request also means no device list from that load.
  const loaded = useLive(async (signal) => {
    const [devices, incidents] = await Promise.all([
      get<{ devices: ConsoleRecord[] }>('/api/admin/devices', signal),
      get<{ incidents: ConsoleRecord[] }>('/api/admin/incidents', signal),
    ]);
    // Looks up an incident's type by its id; if an id came twice, the later entry would win.
    const typeOf = new Map(incidents.incidents.map((i) => [text(i.id), text(i.type)]));
    return devices.devices.map((device): ConsoleRecord => {
      // Accepts only a plain object. The truthiness test comes first because typeof null is also
      // "object", and arrays are ruled out by name. Anything else becomes an empty object, so the
      // reads below give undefined instead of throwing.
      const beat =
        device.heartbeat && typeof device.heartbeat === 'object' && !Array.isArray(device.heartbeat)
          ? device.heartbeat
          : {};
      const incidentId = text(beat.incidentId);
      // Heartbeat values are written after the device's own and replace any of the same name. With
      // an empty heartbeat all five added keys are null, which the columns turn into their
      // placeholders.
      return {
        ...device,
        lastHeartbeatAt: beat.at ?? null,
        battery: beat.battery ?? null,
        message: beat.message ?? null,
        incidentId: incidentId || null,
        incidentType: typeOf.get(incidentId) ?? null,
      };
    });
  }, []);
  const records = [...(loaded.data ?? [])].sort(byNewest('lastHeartbeatAt'));
  return (
    <Stack spacing={2}>
      <PageHeader title="Devices" subtitle="Every registered phone, with its last heartbeat." />
      <RecordTable
        label="Devices"
        records={records}
        loading={loaded.loading}
        error={loaded.error}
        empty="No phone has registered yet."
        columns={[
          {
            key: 'id',
            label: 'Device',
            nowrap: true,
            // Only the first twelve characters are shown; hovering gives the whole id.
            render: (r) => <code title={text(r.id)}>{text(r.id).slice(0, 12)}</code>,
          },
          { key: 'createdAt', label: 'Registered', nowrap: true, render: (r) => formatTime(r.createdAt) },
          {
            key: 'lastHeartbeatAt',
            label: 'Last heartbeat',
            nowrap: true,
            render: (r) => formatTime(r.lastHeartbeatAt),
          },
          { key: 'lastSeenAt', label: 'Last seen', nowrap: true, render: (r) => formatTime(r.lastSeenAt) },
          {
            key: 'battery',
            label: 'Battery',
            nowrap: true,
            // Testing for a number keeps a real 0 as "0%"; a phone that sent no battery level
            // reads "Unknown".
            render: (r) => (typeof r.battery === 'number' ? `${r.battery}%` : 'Unknown'),
          },
          { key: 'message', label: 'Message' },
          {
            key: 'incidentId',
            label: 'Incident',
            // The id is encoded because it becomes one segment of the hash route: a slash inside
            // it would otherwise split the path. The link text is the type, or the id when no such
            // incident was loaded.
            render: (r) =>
              r.incidentId ? (
                <Link href={`#/incidents/${encodeURIComponent(text(r.incidentId))}`}>
                  {text(r.incidentType) || text(r.incidentId)}
                </Link>
              ) : (
                '—'
              ),
          },
        ]}
      />
    </Stack>
  );
}

/**
 * Shows the same sorted records twice, as markers and as rows. The tile address and its
 * attribution come from the console's configuration and are passed on to the map unchanged.
 */
export function LocationsPage({ config }: { config: ConsoleConfig }) {
  const loaded = useLive((signal) => get<{ locations: ConsoleRecord[] }>('/api/admin/locations', signal), []);
  const records = [...(loaded.data?.locations ?? [])].sort(byNewest('locationCapturedAt'));
  // Only records with a position can be drawn, and the casts on latitude and longitude below rely
  // on this filter. The others still appear in the table.
  const onMap = records.filter(hasPosition);
  // The placeholder is as high as the map, 420, so the table below does not jump once the map code
  // has loaded.
  return (
    <Stack spacing={2}>
      <PageHeader title="Live locations" subtitle="People sharing their location with trusted contacts." />
      <Card>
        <CardContent>
          <Suspense fallback={<Box sx={{ height: 420, bgcolor: '#E0E0E0', borderRadius: 3 }} />}>
            <PositionMap
              label="Live locations map"
              height={420}
              tileUrl={config.tileUrl}
              tileAttribution={config.tileAttribution}
              others={onMap.map((r) => ({
                latitude: r.latitude as number,
                longitude: r.longitude as number,
                label: `${text(r.name) || 'Device'} · ${text(r.status)} · ${formatTime(r.locationCapturedAt)}`,
                colour: r.status === 'Sharing' ? '#2196F3' : '#9E9E9E',
              }))}
            />
          </Suspense>
        </CardContent>
      </Card>
      <RecordTable
        label="Live locations"
        records={records}
        loading={loaded.loading}
        error={loaded.error}
        empty="Nobody is sharing a location."
        columns={[
          { key: 'name', label: 'Name' },
          { key: 'status', label: 'Status' },
          { key: 'position', label: 'Position', render: position },
          {
            key: 'accuracy',
            label: 'Accuracy (m)',
            // Whole metres are enough here: 12.4 shows as 12. A missing or non-numeric accuracy is
            // a dash.
            render: (r) => (typeof r.accuracy === 'number' ? Math.round(r.accuracy) : '—'),
          },
          { key: 'locationCapturedAt', label: 'Captured', render: (r) => formatTime(r.locationCapturedAt) },
        ]}
      />
    </Stack>
  );
}

/**
 * Sorts by updatedAt rather than by name, so the profile changed last is on top.
 */
export function TouristsPage() {
  const loaded = useLive((signal) => get<{ tourists: ConsoleRecord[] }>('/api/admin/tourists', signal), []);
  const records = [...(loaded.data?.tourists ?? [])].sort(byNewest('updatedAt'));
  return (
    <Stack spacing={2}>
      <PageHeader
        title="Tourist profiles"
        subtitle="Visitors who registered on their phone and agreed to share their details."
      />
      <RecordTable
        label="Tourist profiles"
        records={records}
        loading={loaded.loading}
        error={loaded.error}
        empty="No visitor has registered with consent yet."
        columns={[
          { key: 'name', label: 'Full name' },
          { key: 'phone', label: 'Phone' },
          { key: 'email', label: 'Email' },
          { key: 'country', label: 'Country' },
          { key: 'area', label: 'Park / area' },
          {
            key: 'emergencyContact',
            label: 'Emergency contact',
            // Dropping empty parts before the join avoids a stray separator: with only a phone
            // number the cell shows just that number, and with neither part the empty result
            // becomes a dash.
            render: (r) =>
              [text(r.emergencyContactName), text(r.emergencyContactPhone)].filter(Boolean).join(' · ') ||
              '—',
          },
          { key: 'updatedAt', label: 'Updated', render: (r) => formatTime(r.updatedAt) },
        ]}
      />
    </Stack>
  );
}
