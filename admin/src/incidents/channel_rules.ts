// How an incident reached the service, as the console names it: by text message from a number, over
// data from the phone, or both; and what the text message said, read with the phones' own format.
import { parseSms, type SmsMessage } from '@kivora/contract';
import { text, type Incident } from '../api/records';
import i18next from 'i18next';

export function channelsOf(incident: Incident): string[] {
  if (Array.isArray(incident.channels)) return incident.channels.map((channel) => text(channel));
  return [(incident.channel ?? '') || 'data'];
}

/** "Text message from +256…" (with "also over data" once the phone delivered it), or null for data only. */
export function channelLabel(incident: Incident): string | null {
  const channels = channelsOf(incident);
  if (!channels.includes('sms')) return null;
  const from = incident.smsFrom ?? '';
  const label = from ? i18next.t('sms.from', { from }) : i18next.t('sms.fromUnknown');
  return channels.includes('data') ? i18next.t('sms.alsoData', { label }) : label;
}

/** The fields read from the incident's text message, in order; null when the text is not one of ours. */
export function smsFields(incident: Incident): [string, string][] | null {
  const message: SmsMessage | null = parseSms(incident.smsText ?? '');
  const t = i18next.getFixedT(null, null, 'sms.read');
  if (!message) return null;
  const position = message.position;
  const rows: [string, string][] = [
    [t('message'), message.kind === 'alert' ? t('alert') : t('newerPosition')],
    [t('alertId'), message.id],
    [t('type'), message.type ?? '—'],
    [t('position'), position ? `${position.latitude}, ${position.longitude}` : t('positionUnknown')],
    [t('accuracy'), position?.accuracy != null ? t('metres', { metres: position.accuracy }) : '—'],
    [t('positionAge'), position?.ageMinutes != null ? t('minutes', { minutes: position.ageMinutes }) : '—'],
    [
      t('writtenAt'),
      message.time ? t('utcTime', { hours: message.time.slice(0, 2), minutes: message.time.slice(2) }) : '—',
    ],
    [t('name'), message.name ?? '—'],
  ];
  return rows;
}
