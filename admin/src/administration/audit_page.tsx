// The audit log: every action an administrator took, newest first, a page at a time, filtered by
// administrator, action and time.
import { useState } from 'react';
import { Button, Stack, TextField, Typography } from '@mui/material';
import { get } from '../api/console_api';
import { useLive } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text, type ConsoleRecord, type Json } from '../api/records';
import { formatTime } from '../ui/format';
import { PageHeader } from '../ui/page_header';
import { RecordTable } from '../ui/record_table';
import { t, useTranslation } from '../ui/i18n';

/**
 * Sent as `limit` with each request. The page number shown is counted from the cursors, not worked
 * out from this size.
 */
const PAGE_SIZE = 50;

function auditDetail(detail: Json | undefined): string {
  // Null has to be caught before `Object.entries`, which throws on it. Plain values and arrays go
  // to `text` whole, and a dash stands in when that gives an empty string.
  if (!detail || typeof detail !== 'object' || Array.isArray(detail)) return text(detail) || '—';
  const parts = Object.entries(detail).map(([key, value]) => `${key}: ${text(value)}`);
  // An object with keys a and b becomes "a: … · b: …" on one line; an object without keys becomes
  // a dash.
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * `from` and `to` hold the raw local values of the date fields, because the inputs need them back
 * unchanged; they become ISO times only when the query is built. An empty string means no filter.
 */
type Filter = { admin: string; action: string; from: string; to: string };

/** A local date-time field's value ("2026-03-01T14:05") as an ISO time, or '' when empty. */
function isoOf(local: string): string {
  // A date-time without an offset is parsed in the browser's time zone, so at UTC+2
  // "2026-03-01T14:05" gives "2026-03-01T12:05:00.000Z". An empty or partial value parses to NaN,
  // on which `toISOString` would throw.
  const ms = Date.parse(local);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : '';
}

/**
 * Builds one request path from the filter and the current cursor, and loads it again whenever that
 * path changes or the feed reports audit changes. Each answer carries the cursor of the next older
 * page. Going older pushes that cursor, going newer pops one, and "newest" empties the stack.
 */
export function AuditPage() {
  useTranslation();
  const [filter, setFilter] = useState<Filter>({ admin: '', action: '', from: '', to: '' });
  /** The cursors of the pages before this one; the last is this page's. */
  const [cursors, setCursors] = useState<number[]>([]);
  // With cursors [120, 70] this is page 3 and asks for `before=70`; popping one gives page 2 with
  // `before=120`. An empty stack gives undefined, which leaves `before` out and loads the newest
  // page.
  const before = cursors.at(-1);
  const query = new URLSearchParams({ limit: String(PAGE_SIZE) });
  if (before !== undefined) query.set('before', String(before));
  if (filter.admin.trim()) query.set('admin', filter.admin.trim());
  if (filter.action.trim()) query.set('action', filter.action.trim());
  if (isoOf(filter.from)) query.set('from', isoOf(filter.from));
  if (isoOf(filter.to)) query.set('to', isoOf(filter.to));
  const path = `/api/admin/audit?${query}`;
  // `path` is a sufficient dependency because it contains the filter and the cursor. Each edit
  // that alters it aborts the load in progress and starts another, and the old rows stay visible
  // until the new answer arrives.
  const loaded = useLive(
    (signal) => get<{ entries: ConsoleRecord[]; next: number | null }>(path, signal),
    [path],
    only('audit'),
  );
  const change = (key: keyof Filter) => (e: { target: { value: string } }) => {
    setFilter({ ...filter, [key]: e.target.value });
    // A cursor belongs to the result list it came from, so a changed filter starts again at the
    // newest page. React batches both updates, so no request pairs the new filter with an old
    // cursor.
    setCursors([]);
  };
  // Null before the first answer and when the service reports no older page; either way the
  // "older" button is disabled.
  const next = loaded.data?.next ?? null;

  return (
    <Stack spacing={2}>
      <PageHeader title={t('nav.items.audit')} subtitle={t('audit.subtitle')} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5 }} role="search" aria-label={t('audit.filter')}>
        <TextField size="small" label={t('audit.admin')} value={filter.admin} onChange={change('admin')} />
        <TextField
          size="small"
          label={t('audit.action')}
          placeholder="incident.update"
          value={filter.action}
          onChange={change('action')}
        />
        <TextField
          size="small"
          type="datetime-local"
          label={t('audit.from')}
          value={filter.from}
          onChange={change('from')}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          size="small"
          type="datetime-local"
          label={t('audit.to')}
          value={filter.to}
          onChange={change('to')}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Stack>
      <RecordTable
        label={t('nav.items.audit')}
        records={loaded.data?.entries ?? []}
        loading={loaded.loading}
        error={loaded.error}
        empty={t('audit.empty')}
        columns={[
          { key: 'at', label: t('audit.time'), render: (r) => formatTime(r.at), width: 200, nowrap: true },
          { key: 'admin', label: t('audit.admin'), width: 140 },
          {
            key: 'action',
            label: t('audit.action'),
            render: (r) => <code>{text(r.action)}</code>,
            width: 200,
          },
          { key: 'target', label: t('audit.target') },
          { key: 'detail', label: t('audit.detail'), render: (r) => auditDetail(r.detail) },
        ]}
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} aria-label={t('audit.pages')}>
        <Button disabled={cursors.length === 0} onClick={() => setCursors([])}>
          {t('audit.newest')}
        </Button>
        <Button disabled={cursors.length === 0} onClick={() => setCursors(cursors.slice(0, -1))}>
          {t('audit.newer')}
        </Button>
        <Typography variant="body2">{t('audit.page', { page: cursors.length + 1 })}</Typography>
        <Button disabled={next === null} onClick={() => next !== null && setCursors([...cursors, next])}>
          {t('audit.older')}
        </Button>
      </Stack>
    </Stack>
  );
}
