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
import { t, useTranslation } from '../ui/i18n';

/**
 * Loads the welfare check-ins and shows them in one table, where the exact status 'Needs
 * attention' picks both the row's tint and its chip. It reads the same path as `useWelfareWatch`,
 * which raises the alerts; this page only displays. Because the status is matched as a literal
 * string here and in that hook, a change of its wording has to be made in each place.
 */
export function WelfarePage() {
  useTranslation();
  const loaded = useLiveRecords<WelfareCheckIn>('/api/admin/welfare', 'welfare', only('welfare'));
  // Order depends on `receivedAt` alone: a check-in that needs attention is coloured but not moved
  // to the top, and one with no time comes last.
  const records = newestFirst(loaded.records, 'receivedAt');
  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.welfare')} subtitle={t('welfare.subtitle')} />
      <RecordTable
        label={t('nav.items.welfare')}
        records={records}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('welfare.empty')}
        rowSx={(r) =>
          r.status === 'Needs attention'
            ? { bgcolor: '#FFF4E5', boxShadow: 'inset 4px 0 0 #ED6C02' }
            : undefined
        }
        columns={[
          {
            key: 'receivedAt',
            label: t('welfare.received'),
            nowrap: true,
            render: (r) => formatTime(r.receivedAt),
          },
          { key: 'name', label: t('welfare.name') },
          { key: 'area', label: t('welfare.area') },
          {
            key: 'status',
            label: t('welfare.status'),
            // The one status the page knows gets a translated label; any other is shown as it
            // came, with a dash when it is empty.
            render: (r) =>
              r.status === 'Needs attention' ? (
                <Chip size="small" color="warning" label={t('welfare.needsAttention')} />
              ) : (
                <Chip size="small" variant="outlined" label={text(r.status) || '—'} />
              ),
          },
          { key: 'health', label: t('welfare.health') },
          { key: 'description', label: t('welfare.description') },
          { key: 'position', label: t('welfare.position'), render: positionText },
        ]}
      />
    </Stack>
  );
}
