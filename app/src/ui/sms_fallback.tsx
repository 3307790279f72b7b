// The way out for an alert that has not reached the service: links that open the phone's messaging
// app with the alert (or a newer position) written out, so one tap on Send delivers it by SMS.
import { useEffect, useReducer } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SmsIcon from '@mui/icons-material/Sms';
import { msUntilSmsOffer } from '../store/sms_offer';
import { english, useT } from './i18n';
import type { Incident } from '@kivora/contract';
import { useTexts } from './stores';

export const SMS_HINT = english('ui')('sms.hint');

export function SmsFallback({ incident }: { incident: Incident }) {
  const texts = useTexts();
  const t = useT('ui');
  // Draws again when the wait before the offer is over; the store's changes redraw the rest.
  const [, wake] = useReducer((n: number) => n + 1, 0);
  const wait = msUntilSmsOffer(incident, Date.now());
  useEffect(() => {
    if (wait <= 0) return;
    const timer = setTimeout(wake, wait + 50);
    return () => clearTimeout(timer);
  }, [wait]);

  const offer = texts.offer(incident, Date.now());
  if (!offer) return null;
  const id = String(incident.id);
  return (
    <Stack spacing={1} sx={{ width: '100%', alignItems: 'stretch' }}>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>
        {t('sms.hint')}
      </Typography>
      <Button
        variant="contained"
        color="error"
        size="large"
        startIcon={<SmsIcon />}
        href={offer.alert.href}
        onClick={() => texts.noteTexted(id, offer.alert.fixMs)}
        sx={{ minHeight: 52, fontWeight: 700 }}
      >
        {t('sms.send')}
      </Button>
      {offer.position && (
        <Button
          variant="outlined"
          color="error"
          startIcon={<MyLocationIcon />}
          href={offer.position.href}
          onClick={() => texts.noteTexted(id, offer.position!.fixMs)}
          sx={{ minHeight: 48 }}
        >
          {t('sms.sendPosition')}
        </Button>
      )}
    </Stack>
  );
}
