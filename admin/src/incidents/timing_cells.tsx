// Time as the service saw it: the received time with "delivered late" and wrong-phone-clock marks, and
// how long an open emergency has waited since it was raised and since it was last acknowledged.
import { useEffect, useState } from 'react';
import { Box, Chip, Stack, Tooltip, Typography } from '@mui/material';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { Incident } from '../api/records';
import { formatTime } from '../ui/format';
import { deliveryTiming, isUnacknowledged, receivedTime, waitTone, type WaitTone } from './incident_rules';
import { formatWait } from '../ui/format';
import { useTranslation } from '../ui/i18n';

/**
 * Two separate displays of an incident's times. `ReceivedTime` draws everything from one
 * `deliveryTiming` result, and its late and clock-ahead marks are tested independently.
 * `EmergencyWaits` runs a one-second clock and hands the same reading to each `Wait`, which turns
 * it into a duration, a tone and a worded line.
 */
export function ReceivedTime({ incident }: { incident: Incident }) {
  const { t } = useTranslation();
  const timing = deliveryTiming(incident);
  return (
    <Stack spacing={0.25} sx={{ alignItems: 'flex-start', maxWidth: 210 }}>
      <span style={{ whiteSpace: 'nowrap' }}>{formatTime(timing.receivedAt)}</span>
      {timing.late && (
        <Chip
          size="small"
          color="warning"
          icon={<ScheduleOutlined />}
          label={t('timing.late')}
          sx={{ fontWeight: 700 }}
        />
      )}
      {timing.late && (
        <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.3 }}>
          {t('timing.reportedOnPhone')}{' '}
          <span style={{ whiteSpace: 'nowrap' }}>{formatTime(timing.reportedAt)}</span>
          <br />
          {t('timing.received')} <span style={{ whiteSpace: 'nowrap' }}>{formatTime(timing.receivedAt)}</span>
        </Typography>
      )}
      {timing.phoneClockAhead && (
        <Tooltip title={t('timing.clockAheadHint')}>
          <Typography
            variant="caption"
            color="warning.dark"
            sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}
          >
            <WarningAmberRounded sx={{ fontSize: 14 }} />{' '}
            {t('timing.clockAhead', { time: formatTime(timing.reportedAt) })}
          </Typography>
        </Tooltip>
      )}
    </Stack>
  );
}

const TONE_COLOURS: Record<WaitTone, string> = {
  calm: 'text.secondary',
  warning: 'warning.dark',
  // The dark red keeps 4.5:1 on the emergency rows' pink.
  alarm: 'error.dark',
};

/** The current time, again every `everyMs`; only the component that shows it redraws. */
function useNow(everyMs: number): number {
  // `Date.now` is passed uncalled, so React runs it once for the first render and not on later
  // ones.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    // Clears the timer on unmount and before a changed `everyMs` starts a new one; otherwise old
    // timers would go on setting state.
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

function Wait({ since, now, ago }: { since: string; now: number; ago: (wait: string) => string }) {
  // Milliseconds since `since`: 90 seconds after it this is 90000. A time later than `now` gives a
  // negative number and an unreadable one gives NaN, and both go on to `waitTone` and `formatWait`
  // unchecked.
  const ms = now - Date.parse(since);
  const tone = waitTone(ms);
  return (
    <Typography
      variant="body2"
      data-tone={tone}
      sx={{ color: TONE_COLOURS[tone], fontWeight: tone === 'calm' ? 400 : 800, whiteSpace: 'nowrap' }}
    >
      {ago(formatWait(ms))}
    </Typography>
  );
}

/**
 * The first line counts from receipt. The second says that nobody has acknowledged yet, counts
 * from the acknowledgement, or is left out when the incident is neither unacknowledged nor has an
 * acknowledgement time.
 */
export function EmergencyWaits({ incident }: { incident: Incident }) {
  const { t } = useTranslation();
  const now = useNow(1000);
  const acknowledgedAt = incident.acknowledgedAt ?? '';
  return (
    <Box aria-label={t('timing.waiting')}>
      <Wait since={receivedTime(incident)} now={now} ago={(wait) => t('timing.raisedAgo', { wait })} />
      {isUnacknowledged(incident) ? (
        <Typography variant="body2" sx={{ color: 'error.dark', fontWeight: 800 }}>
          {t('timing.notAcknowledged')}
        </Typography>
      ) : acknowledgedAt ? (
        <Wait since={acknowledgedAt} now={now} ago={(wait) => t('timing.acknowledgedAgo', { wait })} />
      ) : null}
    </Box>
  );
}
