// Visitors who registered on their phone and agreed to share their details with the park.
import { Stack } from '@mui/material';
import { useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import { newestFirst } from './field_records';
import type { TouristProfile } from '@kivora/contract';
import { t, useTranslation } from '../ui/i18n';

/**
 * Loads the tourist profiles and lists them in a read-only table, the latest updated first. The
 * page holds no state of its own: each render sorts a copy of the loaded records and hands it to
 * the table with the loading and error state.
 */
export function TouristsPage() {
  useTranslation();
  const loaded = useLiveRecords<TouristProfile>('/api/admin/tourists', 'tourists', only('tourists'));
  // Profiles with no `updatedAt` compare as the empty string and end up last.
  const records = newestFirst(loaded.records, 'updatedAt');
  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.tourists')} subtitle={t('tourists.subtitle')} />
      <RecordTable
        label={t('nav.items.tourists')}
        records={records}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('tourists.empty')}
        columns={[
          { key: 'name', label: t('tourists.name') },
          { key: 'phone', label: t('tourists.phone') },
          { key: 'email', label: t('tourists.email') },
          { key: 'country', label: t('tourists.country') },
          { key: 'area', label: t('tourists.area') },
          {
            key: 'emergencyContact',
            label: t('tourists.contact'),
            // Dropping the empty parts before joining keeps the separator for the case where both
            // exist: "Ann" with "123" gives "Ann · 123", "Ann" alone gives "Ann", and neither
            // gives a dash.
            render: (r) =>
              [text(r.emergencyContactName), text(r.emergencyContactPhone)].filter(Boolean).join(' · ') ||
              '—',
          },
          { key: 'updatedAt', label: t('tourists.updated'), render: (r) => formatTime(r.updatedAt) },
        ]}
      />
    </Stack>
  );
}
