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

export function TouristsPage() {
  const loaded = useLiveRecords<TouristProfile>('/api/admin/tourists', 'tourists', only('tourists'));
  const records = newestFirst(loaded.records, 'updatedAt');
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
