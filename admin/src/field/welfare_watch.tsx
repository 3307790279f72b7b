// Watches the welfare check-ins: one that "Needs attention" raises a banner, a beep and a notification.
import { useCallback, useEffect, useState } from 'react';
import { Alert, Button } from '@mui/material';
import { ArrivalMemory } from '../api/arrivals';
import { navigate, useLiveRecords } from '../api/console_hooks';
import { only } from '../api/live_feed';
import { text } from '../api/records';
import { beep, notifyEmergency } from '../ui/alarm';
import type { WelfareCheckIn } from '@kivora/contract';
import { t, useTranslation } from '../ui/i18n';

/**
 * Turns newly arrived urgent check-ins into a beep, a notification each and a list of alerts,
 * which `WelfareBanners` draws. The arrival memory decides what is new, the status decides what is
 * urgent, and a check-in must be both. Alerts are copied into the hook's state, so a banner stays
 * until `dismiss` is called with its id, whatever later loads contain.
 */
const WELFARE = only('welfare');

const needsAttention = (record: WelfareCheckIn) => record.status === 'Needs attention';

export function useWelfareWatch(): { alerts: WelfareCheckIn[]; dismiss: (id: string) => void } {
  const loaded = useLiveRecords<WelfareCheckIn>('/api/admin/welfare', 'welfare', WELFARE);
  // What was there when the console opened is on the welfare page, not news.
  const [memory] = useState(() => new ArrivalMemory());
  const [alerts, setAlerts] = useState<WelfareCheckIn[]>([]);
  useEffect(() => {
    // No data means the load is still running or has failed, and only a failure is reported to the
    // memory.
    if (!loaded.data) {
      if (loaded.error !== null) memory.failed();
      return;
    }
    // The memory is given every id, not just the urgent ones, so that it judges arrivals without
    // regard to status.
    const fresh = new Set(memory.take(loaded.data.map((r) => text(r.id))));
    const urgent = loaded.data.filter((r) => fresh.has(text(r.id)) && needsAttention(r));
    // Returning here keeps a load with nothing urgent silent and leaves the state alone. Past this
    // point there is one beep for the whole batch, but one notification per record.
    if (urgent.length === 0) return;
    beep();
    for (const record of urgent) {
      notifyEmergency(
        text(record.id),
        t('welfareWatch.title'),
        `${text(record.name) || t('welfareWatch.ranger')}${record.area ? ` · ${text(record.area)}` : ''}`,
        () => navigate('/welfare'),
      );
    }
    // The updater form puts the new alerts on top without making `alerts` a dependency, so
    // dismissing a banner does not run this effect again.
    setAlerts((previous) => [...urgent, ...previous]);
  }, [loaded.data, loaded.error, memory]);
  const dismiss = useCallback((id: string) => setAlerts((all) => all.filter((a) => text(a.id) !== id)), []);
  return { alerts, dismiss };
}

export function WelfareBanners({
  alerts,
  onDismiss,
}: {
  alerts: WelfareCheckIn[];
  onDismiss: (id: string) => void;
}) {
  useTranslation();
  return alerts.map((record) => (
    <Alert
      key={text(record.id)}
      severity="warning"
      variant="filled"
      sx={{ mb: 2 }}
      action={
        <>
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              // Dismissed before navigating, so the banner is gone whether or not the welfare page
              // opens.
              onDismiss(text(record.id));
              navigate('/welfare');
            }}
          >
            {t('arrival.open')}
          </Button>
          <Button color="inherit" size="small" onClick={() => onDismiss(text(record.id))}>
            {t('arrival.dismiss')}
          </Button>
        </>
      }
    >
      {t('welfareWatch.banner', { name: text(record.name) || t('welfareWatch.aRanger') })}
      {record.area ? ` · ${text(record.area)}` : ''}
      {record.health ? ` · ${text(record.health)}` : ''}
    </Alert>
  ));
}
