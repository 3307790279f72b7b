// Every registered phone with its last heartbeat, and the incident that heartbeat belongs to.
import { Link, Stack } from '@mui/material';
import { get } from '../api/console_api';
import { incidentRoute, useLive } from '../api/console_hooks';
import { objectOf, text, type ConsoleRecord } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import { newestFirst } from './field_records';

export function DevicesPage() {
  const loaded = useLive(async (signal) => {
    const [devices, incidents] = await Promise.all([
      get<{ devices: ConsoleRecord[] }>('/api/admin/devices', signal),
      get<{ incidents: ConsoleRecord[] }>('/api/admin/incidents', signal),
    ]);
    const typeOf = new Map(incidents.incidents.map((i) => [text(i.id), text(i.type)]));
    return devices.devices.map((device): ConsoleRecord => {
      const beat = objectOf(device.heartbeat);
      const incidentId = text(beat.incidentId);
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
  const records = newestFirst(loaded.data ?? [], 'lastHeartbeatAt');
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
            render: (r) => (typeof r.battery === 'number' ? `${r.battery}%` : 'Unknown'),
          },
          { key: 'message', label: 'Message' },
          {
            key: 'incidentId',
            label: 'Incident',
            render: (r) =>
              r.incidentId ? (
                <Link href={`#${incidentRoute(text(r.incidentId))}`}>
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
