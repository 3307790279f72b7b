// How an incident reached the service, as the console names it: by text message from a number, over
// data from the phone, or both; and what the text message said, read with the phones' own format.
import { parseSms, type SmsMessage } from '@kivora/contract';
import { text, type Incident } from '../api/records';

export function channelsOf(incident: Incident): string[] {
  if (Array.isArray(incident.channels)) return incident.channels.map((channel) => text(channel));
  return [(incident.channel ?? '') || 'data'];
}

/** "Text message from +256…" (with "also over data" once the phone delivered it), or null for data only. */
export function channelLabel(incident: Incident): string | null {
  const channels = channelsOf(incident);
  if (!channels.includes('sms')) return null;
  const label = `Text message from ${(incident.smsFrom ?? '') || 'an unknown number'}`;
  return channels.includes('data') ? `${label} · also over data` : label;
}

/** The fields read from the incident's text message, in order; null when the text is not one of ours. */
export function smsFields(incident: Incident): [string, string][] | null {
  const message: SmsMessage | null = parseSms(incident.smsText ?? '');
  if (!message) return null;
  const position = message.position;
  const rows: [string, string][] = [
    ['Message', message.kind === 'alert' ? 'Alert' : 'Newer position'],
    ['Alert id', message.id],
    ['Type', message.type ?? '—'],
    ['Position', position ? `${position.latitude}, ${position.longitude}` : 'Not known to the phone'],
    ['Accuracy', position?.accuracy != null ? `${position.accuracy} m` : '—'],
    ['Position age', position?.ageMinutes != null ? `${position.ageMinutes} min` : '—'],
    ['Written at', message.time ? `${message.time.slice(0, 2)}:${message.time.slice(2)} UTC` : '—'],
    ['Name', message.name ?? '—'],
  ];
  return rows;
}
