// The audit log: every action an administrator took, newest first.
import { Stack } from '@mui/material';
import { useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text, type Json } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';

function auditDetail(detail: Json | undefined): string {
  if (!detail || typeof detail !== 'object' || Array.isArray(detail)) return text(detail) || '—';
  const parts = Object.entries(detail).map(([key, value]) => `${key}: ${text(value)}`);
  return parts.length ? parts.join(' · ') : '—';
}

export function AuditPage() {
  const loaded = useLiveRecords('/api/admin/audit', 'entries', only('audit'));
  return (
    <Stack spacing={2}>
      <PageHeader title="Audit log" subtitle="Every action taken by an administrator, newest first." />
      <RecordTable
        label="Audit log"
        records={loaded.records}
        loading={loaded.loading}
        error={loaded.error}
        empty="No administrator action has been recorded yet."
        columns={[
          { key: 'at', label: 'Time', render: (r) => formatTime(r.at), width: 200, nowrap: true },
          { key: 'admin', label: 'Administrator', width: 140 },
          { key: 'action', label: 'Action', render: (r) => <code>{text(r.action)}</code>, width: 200 },
          { key: 'target', label: 'Target' },
          { key: 'detail', label: 'Detail', render: (r) => auditDetail(r.detail) },
        ]}
      />
    </Stack>
  );
}
