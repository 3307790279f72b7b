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
import { t, useTranslation } from '../ui/i18n';

/**
 * Joins every device from `/api/admin/devices` with the type of the incident its heartbeat names,
 * and shows the result as one table. The incident list gives a map from id to type, the device
 * load gives the rows, and the two meet in one flat record per device. The sort, the columns and
 * the row colour read those flat records, so a new heartbeat value has to be lifted there before a
 * column can use it. Until the devices have loaded there are no rows; without the incident list
 * only the types are missing.
 */
export function DevicesPage() {
  useTranslation();
  // The incident types come from the console's one incident list, not a refetch on every heartbeat.
  const { incidents } = useIncidentList();
  // Both id and type pass through `text`, so the lookup below compares strings with strings. The
  // map is empty until the incident list arrives and is rebuilt only when that list changes.
  const typeOf = useMemo(
    () => new Map((incidents ?? []).map((i) => [text(i.id), text(i.type)])),
    [incidents],
  );
  // The loader unwraps `devices`, so `loaded.data` is the array itself. Handing `signal` on to
  // `get` ties the request to this load.
  const loaded = useLive(
    async (signal) => (await get<{ devices: ConsoleDevice[] }>('/api/admin/devices', signal)).devices,
    [],
    only('devices'),
  );
  // The sort compares times as text, which works because ISO times of one format order the same
  // way as their characters. A device with no heartbeat has null here, counts as the empty string
  // and comes last.
  const records = newestFirst(
    (loaded.data ?? []).map((device) => {
      const beat = device.heartbeat;
      // The empty string only gives the map lookup a string to work with. The record turns it back
      // into null, which the incident column tests to draw a dash.
      const incidentId = beat?.incidentId ?? '';
      // The device is spread first, so the lifted heartbeat fields win over device fields of the
      // same name. `?? null` keeps a battery of 0 as 0, where `||` would lose it.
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
      <PageHeader title={t('nav.items.devices')} subtitle={t('devices.subtitle')} />
      <RecordTable
        label={t('nav.items.devices')}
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
        empty={t('devices.empty')}
        columns={[
          {
            key: 'id',
            label: t('devices.device'),
            nowrap: true,
            // The cell shows the first 12 characters to keep the column narrow; the whole id is in
            // the title.
            render: (r) => <code title={text(r.id)}>{text(r.id).slice(0, 12)}</code>,
          },
          {
            key: 'createdAt',
            label: t('devices.registered'),
            nowrap: true,
            render: (r) => formatTime(r.createdAt),
          },
          {
            key: 'lastHeartbeatAt',
            label: t('devices.lastHeartbeat'),
            nowrap: true,
            render: (r) => formatTime(r.lastHeartbeatAt),
          },
          {
            key: 'lastSeenAt',
            label: t('devices.lastSeen'),
            nowrap: true,
            render: (r) => formatTime(r.lastSeenAt),
          },
          {
            key: 'battery',
            label: t('devices.battery'),
            nowrap: true,
            // The type test, not truthiness, lets a battery of 0 show as a percentage and leaves
            // "unknown" for a missing reading.
            render: (r) =>
              typeof r.battery === 'number'
                ? t('devices.batteryPercent', { percent: r.battery })
                : t('devices.unknown'),
          },
          {
            key: 'flags',
            label: t('devices.flags'),
            // Both chips can show at once, while the row has one colour and the stale heartbeat
            // wins it.
            render: (r) => (
              <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap' }}>
                {r.lowBattery === true && (
                  <Chip size="small" color="warning" label={t('devices.lowBattery')} />
                )}
                {r.staleHeartbeat === true && <Chip size="small" color="error" label={t('devices.stale')} />}
              </Stack>
            ),
          },
          {
            key: 'tourist',
            label: t('devices.tourist'),
            render: (r) => {
              // The link opens the tourist list, not one profile. A profile with an id but an
              // empty name still gets a link, under a general label.
              const tourist = r.tourist;
              return tourist?.id ? (
                <Link href="#/tourists">{tourist.name || t('devices.profile')}</Link>
              ) : (
                '—'
              );
            },
          },
          { key: 'message', label: t('devices.message') },
          {
            key: 'incidentId',
            label: t('devices.incident'),
            // An incident that is not in the map has no type, so the link falls back to showing
            // its id.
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
