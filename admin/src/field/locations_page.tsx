// People sharing their location with trusted contacts: on a map, and as a table.
import { Card, CardContent, Chip, Stack } from '@mui/material';
import { useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { hasPosition, text, type ConsoleConfig } from '../api/records';
import { formatAge, formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { PositionMap } from '../ui/position_map';
import { RecordTable } from '../ui/record_table';
import { newestFirst, positionText } from './field_records';
import type { LiveLocation } from '@kivora/contract';
import { t, useTranslation } from '../ui/i18n';

/**
 * Loads the shared locations and gives the same sorted records to a map and a table. The table
 * shows every record, the map only those with usable coordinates, so a person can be listed with a
 * dash for a position and have no marker. In both views the exact status 'Sharing' picks the
 * highlighted colour, and ages count from one instant.
 */
export function LocationsPage({ config }: { config: ConsoleConfig }) {
  useTranslation();
  const loaded = useLiveRecords<LiveLocation>('/api/admin/locations', 'locations', only('locations'));
  // Read once per render, so that a marker and its table row measure age from the same moment.
  const now = Date.now();
  // A record with no capture time sorts as the empty string and so comes last.
  const records = newestFirst(loaded.records, 'locationCapturedAt');
  // The filter keeps the sorted order and drops coordinates that are strings, NaN or infinite,
  // which is what makes the `as number` casts below hold. A latitude of 0 passes, since the test
  // looks at the type and not at truthiness.
  const onMap = records.filter(hasPosition);
  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.locations')} subtitle={t('locations.subtitle')} />
      <Card>
        <CardContent>
          <PositionMap
            label={t('locations.map')}
            height={420}
            tileUrl={config.tileUrl}
            tileAttribution={config.tileAttribution}
            others={onMap.map((r) => ({
              latitude: r.latitude as number,
              longitude: r.longitude as number,
              label: `${text(r.name) || t('locations.device')} · ${text(r.status)} · ${formatAge(text(r.locationCapturedAt ?? r.updatedAt), now)}`,
              colour: r.status === 'Sharing' ? '#2196F3' : '#9E9E9E',
            }))}
          />
        </CardContent>
      </Card>
      <RecordTable
        label={t('nav.items.locations')}
        records={records}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('locations.empty')}
        columns={[
          { key: 'name', label: t('locations.name') },
          {
            key: 'status',
            label: t('locations.status'),
            // 'Sharing' alone gets the filled chip; any other status is outlined under its own
            // text, and an empty one shows a dash.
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
            label: t('locations.sharedWith'),
            // A value that is not an array and an empty array both end as the empty string, and so
            // as a dash. ['Ann', 'Ben'] gives "Ann, Ben".
            render: (r) => (Array.isArray(r.sharedWith) ? r.sharedWith.map(text).join(', ') : '') || '—',
          },
          { key: 'position', label: t('locations.position'), render: positionText },
          {
            key: 'accuracy',
            label: t('locations.accuracy'),
            // Rounded to a whole number, so 12.6 shows as 13; an accuracy of 0 is still a number
            // and shows as 0.
            render: (r) => (typeof r.accuracy === 'number' ? Math.round(r.accuracy) : '—'),
          },
          {
            key: 'locationCapturedAt',
            label: t('locations.captured'),
            render: (r) =>
              `${formatTime(r.locationCapturedAt)} (${formatAge(text(r.locationCapturedAt), now)})`,
          },
        ]}
      />
    </Stack>
  );
}
