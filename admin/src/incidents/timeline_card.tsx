// The incident's history: the report, positions, status changes, agencies and the stand-down.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import AddTaskOutlined from '@mui/icons-material/AddTaskOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LocalPoliceOutlined from '@mui/icons-material/LocalPoliceOutlined';
import MyLocationOutlined from '@mui/icons-material/MyLocationOutlined';
import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import type { TimelineEvent } from '../api/records';
import { formatTime } from '../ui/format';
import { SectionCard } from '../ui/section_card';
import { useTranslation } from '../ui/i18n';

/**
 * Draws a list of events as icon, summary, time and actor. Each event's `kind` is looked up in
 * this table, and a kind without an entry falls back to the same icon as `update`, so a new kind
 * still gets a row. The elements are created once at module level and shared by all rows.
 */
const EVENT_ICONS: Record<string, ReactNode> = {
  reported: <FlagOutlined color="error" />,
  location: <MyLocationOutlined color="primary" />,
  status: <AddTaskOutlined color="primary" />,
  update: <EditNoteOutlined color="action" />,
  agency: <LocalPoliceOutlined color="secondary" />,
  'stand-down': <PanToolOutlined color="warning" />,
};

/**
 * Rows appear in the order of `events`, with no sorting here, so the caller decides it. The index
 * is the key, which suits rows that hold no state of their own. It also drops the border above the
 * first row, as index 0 is falsy. An event without an actor is worded as coming from the phone.
 */
export function TimelineCard({ events }: { events: TimelineEvent[] }) {
  const { t } = useTranslation();
  return (
    <SectionCard title={t('timeline.title')}>
      <Box component="ol" aria-label={t('timeline.title')} sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {events.map((event, index) => (
          <Box
            component="li"
            key={index}
            sx={{ display: 'flex', gap: 1.5, py: 1, borderTop: index ? '1px solid #EEF1EF' : 'none' }}
          >
            <Box sx={{ pt: 0.25 }}>{EVENT_ICONS[event.kind] ?? <EditNoteOutlined color="action" />}</Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, wordBreak: 'break-word' }}>{event.summary}</Typography>
              <Typography variant="caption" color="text.secondary">
                {formatTime(event.at)} ·{' '}
                {event.actor ? t('timeline.by', { actor: event.actor }) : t('timeline.fromPhone')}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </SectionCard>
  );
}
