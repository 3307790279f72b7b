// Time as the service saw it: the received time with "delivered late" and wrong-phone-clock marks, and
// how long an open emergency has waited since it was raised and since it was last acknowledged.
import { useEffect, useState } from 'react';
import { Box, Chip, Stack, Tooltip, Typography } from '@mui/material';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { Incident } from '../api/records';
import { formatTime } from '../ui/format';
import {
  deliveryTiming,
  formatWait,
  isUnacknowledged,
  receivedTime,
  waitTone,
  type WaitTone,
} from './incident_rules';

export function ReceivedTime({ incident }: { incident: Incident }) {
  const timing = deliveryTiming(incident);
  return (
    <Stack spacing={0.25} sx={{ alignItems: 'flex-start', maxWidth: 210 }}>
      <span style={{ whiteSpace: 'nowrap' }}>{formatTime(timing.receivedAt)}</span>
      {timing.late && (
        <Chip
          size="small"
          color="warning"
          icon={<ScheduleOutlined />}
          label="delivered late"
          sx={{ fontWeight: 700 }}
        />
      )}
      {timing.late && (
        <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.3 }}>
          Reported on the phone <span style={{ whiteSpace: 'nowrap' }}>{formatTime(timing.reportedAt)}</span>
          <br />
          received <span style={{ whiteSpace: 'nowrap' }}>{formatTime(timing.receivedAt)}</span>
        </Typography>
      )}
      {timing.phoneClockAhead && (
        <Tooltip title="The phone's clock is ahead of the service's, so its time is not used.">
          <Typography
            variant="caption"
            color="warning.dark"
            sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}
          >
            <WarningAmberRounded sx={{ fontSize: 14 }} /> Phone clock ahead: it said{' '}
            {formatTime(timing.reportedAt)}
          </Typography>
        </Tooltip>
      )}
    </Stack>
  );
}

const TONE_COLOURS: Record<WaitTone, string> = {
  calm: 'text.secondary',
  warning: 'warning.dark',
  alarm: 'error.main',
};

/** The current time, again every `everyMs`; only the component that shows it redraws. */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

function Wait({ label, since, now }: { label: string; since: string; now: number }) {
  const ms = now - Date.parse(since);
  const tone = waitTone(ms);
  return (
    <Typography
      variant="body2"
      data-tone={tone}
      sx={{ color: TONE_COLOURS[tone], fontWeight: tone === 'calm' ? 400 : 800, whiteSpace: 'nowrap' }}
    >
      {label} {formatWait(ms)} ago
    </Typography>
  );
}

export function EmergencyWaits({ incident }: { incident: Incident }) {
  const now = useNow(1000);
  const acknowledgedAt = incident.acknowledgedAt ?? '';
  return (
    <Box aria-label="Waiting time">
      <Wait label="Raised" since={receivedTime(incident)} now={now} />
      {isUnacknowledged(incident) ? (
        <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 800 }}>
          Not acknowledged
        </Typography>
      ) : acknowledgedAt ? (
        <Wait label="Acknowledged" since={acknowledgedAt} now={now} />
      ) : null}
    </Box>
  );
}
