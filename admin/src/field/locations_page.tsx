// People sharing their location with trusted contacts: on a map, and as a table.
import { Card, CardContent, Chip, Stack } from '@mui/material';
import { ageText } from '@kivora/contract';
import { useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { hasPosition, text, type ConsoleConfig } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { PositionMap } from '../ui/position_map';
import { RecordTable } from '../ui/record_table';
import { newestFirst, positionText } from './field_records';
import type { LiveLocation } from '@kivora/contract';

export function LocationsPage({ config }: { config: ConsoleConfig }) {
  const loaded = useLiveRecords<LiveLocation>('/api/admin/locations', 'locations', only('locations'));
  const now = Date.now();
  const records = newestFirst(loaded.records, 'locationCapturedAt');
  const onMap = records.filter(hasPosition);
  return (
    <Stack spacing={2}>
      <PageHeader
        title="Live locations"
        subtitle="People sharing their location with trusted contacts. A position with no fresh fix for two minutes is stale; “Stopped” once the phone turned sharing off."
      />
      <Card>
        <CardContent>
          <PositionMap
            label="Live locations map"
            height={420}
            tileUrl={config.tileUrl}
            tileAttribution={config.tileAttribution}
            others={onMap.map((r) => ({
              latitude: r.latitude as number,
              longitude: r.longitude as number,
              label: `${text(r.name) || 'Device'} · ${text(r.status)} · ${ageText(text(r.locationCapturedAt ?? r.updatedAt), now)}`,
              colour: r.status === 'Sharing' ? '#2196F3' : '#9E9E9E',
            }))}
          />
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
          {
            key: 'status',
            label: 'Status',
            render: (r) => (
              <Chip
                size="small"
                color={r.status === 'Sharing' ? 'primary' : 'default'}
                variant={r.status === 'Sharing' ? 'filled' : 'outlined'}
                label={text(r.status) || '—'}
              />
            ),
          },
          {
            key: 'sharedWith',
            label: 'Shared with',
            render: (r) => (Array.isArray(r.sharedWith) ? r.sharedWith.map(text).join(', ') : '') || '—',
          },
          { key: 'position', label: 'Position', render: positionText },
          {
            key: 'accuracy',
            label: 'Accuracy (m)',
            render: (r) => (typeof r.accuracy === 'number' ? Math.round(r.accuracy) : '—'),
          },
          {
            key: 'locationCapturedAt',
            label: 'Captured',
            render: (r) =>
              `${formatTime(r.locationCapturedAt)} (${ageText(text(r.locationCapturedAt), now)})`,
          },
        ]}
      />
    </Stack>
  );
}
