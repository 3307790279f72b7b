// Rangers' routine welfare check-ins, newest first, those that need attention marked.
import { Chip, Stack } from '@mui/material';
import { useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import { newestFirst, positionText } from './field_records';
import type { WelfareCheckIn } from '@kivora/contract';

export function WelfarePage() {
  const loaded = useLiveRecords<WelfareCheckIn>('/api/admin/welfare', 'welfare', only('welfare'));
  const records = newestFirst(loaded.records, 'receivedAt');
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
            render: (r) =>
              r.status === 'Needs attention' ? (
                <Chip size="small" color="warning" label="Needs attention" />
              ) : (
                <Chip size="small" variant="outlined" label={text(r.status) || '—'} />
              ),
          },
          { key: 'health', label: 'Health / welfare notes' },
          { key: 'description', label: 'Description / notes' },
          { key: 'position', label: 'Position', render: positionText },
        ]}
      />
    </Stack>
  );
}
