// Every registered phone with its last heartbeat, the incident that heartbeat belongs to, its flags
// (low battery, no heartbeat while an incident is open) and, with consent, its tourist profile.
import { Chip, Link, Stack } from '@mui/material';
import { useMemo } from 'react';
import { get } from '../api/console_api';
import { incidentRoute, useLive } from '../api/console_hooks';
import { useIncidentList } from '../api/incident_list';
import { only } from '../api/live_feed';
import { text } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import { newestFirst } from './field_records';
import type { ConsoleDevice } from '@kivora/contract';

export function DevicesPage() {
  // The incident types come from the console's one incident list, not a refetch on every heartbeat.
  const { incidents } = useIncidentList();
  const typeOf = useMemo(
    () => new Map((incidents ?? []).map((i) => [text(i.id), text(i.type)])),
    [incidents],
  );
  const loaded = useLive(
    async (signal) => (await get<{ devices: ConsoleDevice[] }>('/api/admin/devices', signal)).devices,
    [],
    only('devices'),
  );
  const records = newestFirst(
    (loaded.data ?? []).map((device) => {
      const beat = device.heartbeat;
      const incidentId = beat?.incidentId ?? '';
      return {
        ...device,
        lastHeartbeatAt: beat?.at ?? null,
        battery: beat?.battery ?? null,
        message: beat?.message ?? null,
        incidentId: incidentId || null,
        incidentType: typeOf.get(incidentId) ?? null,
      };
    }),
    'lastHeartbeatAt',
  );
  return (
    <Stack spacing={2}>
      <PageHeader title="Devices" subtitle="Every registered phone, with its last heartbeat." />
      <RecordTable
        label="Devices"
        rowSx={(r) =>
          r.staleHeartbeat === true
            ? { bgcolor: '#FDECEC' }
            : r.lowBattery === true
              ? { bgcolor: '#FFF4E5' }
              : undefined
        }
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
          {
            key: 'flags',
            label: 'Flags',
            render: (r) => (
              <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap' }}>
                {r.lowBattery === true && <Chip size="small" color="warning" label="Low battery" />}
                {r.staleHeartbeat === true && (
                  <Chip size="small" color="error" label="No heartbeat for 10 min" />
                )}
              </Stack>
            ),
          },
          {
            key: 'tourist',
            label: 'Tourist profile',
            render: (r) => {
              const tourist = r.tourist;
              return tourist?.id ? <Link href="#/tourists">{tourist.name || 'Profile'}</Link> : '—';
            },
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
