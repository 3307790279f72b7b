// Text messages from the SMS gateway: the incident a message makes (parsed with the phones' own format,
// or kept whole when it is not ours), the join with the phone's later data delivery, and the reply texts.
import { parseSms, UNPARSED_SMS_TYPE, type Incident, type SmsMessage } from '@kivora/contract';
import type { InboundSms } from '../use_cases/storage.js';
import { sha256Hex } from '../secrets.js';
import { isClosed } from './incident_rules.js';

export const SMS_CHANNEL = 'sms';
export const DATA_CHANNEL = 'data';

/** The UTC instant of "HHMM" nearest before the gateway received it (a few minutes of clock skew allowed). */
export function smsTime(time: string | null, receivedAt: string): string {
  if (time === null) return receivedAt;
  const received = Date.parse(receivedAt);
  const at = new Date(received);
  at.setUTCHours(Number(time.slice(0, 2)), Number(time.slice(2)), 0, 0);
  if (at.getTime() > received + 10 * 60_000) at.setUTCDate(at.getUTCDate() - 1);
  return at.toISOString();
}

function positionFields(message: SmsMessage, writtenAt: string): Incident {
  const position = message.position;
  if (!position) return {};
  const age = (position.ageMinutes ?? 0) * 60_000;
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    locationCapturedAt: new Date(Date.parse(writtenAt) - age).toISOString(),
    locationSource: SMS_CHANNEL,
  };
}

const DESCRIPTIONS: Record<string, string> = {
  SOS: 'Emergency assistance requested by text message.',
  'Ranger down': 'A ranger has requested urgent assistance by text message.',
};

/**
 * How long the same text from the same sender, forwarded without the gateway's received time, counts as
 * the gateway sending it again (gateways resend after a timeout), not as a new message.
 */
export const RESEND_WINDOW_MS = 10 * 60_000;

/**
 * What one message from the gateway means: its idempotency key, the incident it makes, what it said.
 * With the gateway's `receivedAt`, the key is sender, time and text; without it, sender and text, seen
 * again only within the resend window of `now`.
 */
export function inboundSms(from: string, text: string, receivedAt: string | null, now: string): InboundSms {
  const received = receivedAt ?? now;
  const digest = sha256Hex(JSON.stringify([from, received, text]));
  const key = receivedAt === null ? sha256Hex(JSON.stringify([from, text])) : digest;
  const resendSince = receivedAt === null ? new Date(Date.parse(now) - RESEND_WINDOW_MS).toISOString() : null;
  const message = parseSms(text);
  const base = {
    status: 'Reported',
    channel: SMS_CHANNEL,
    channels: [SMS_CHANNEL],
    smsFrom: from,
    smsText: text,
  };
  if (!message) {
    return {
      key,
      resendSince,
      from,
      text,
      receivedAt: received,
      parsed: null,
      incident: {
        ...base,
        // Each message's own incident, also when its key is the same text sent after the window.
        id: `sms_${digest.slice(0, 24)}`,
        type: UNPARSED_SMS_TYPE,
        severity: 'High',
        description: text,
        reporter: from,
        reportedAt: received,
        occurredAt: received,
      },
    };
  }
  const writtenAt = smsTime(message.time, received);
  // A position can arrive before its alert (messages overtake each other); it still raises the alarm.
  const type = message.type ?? 'SOS';
  return {
    key,
    resendSince,
    from,
    text,
    receivedAt: received,
    parsed: message,
    incident: {
      ...base,
      id: message.id,
      type,
      severity: 'Critical',
      description: DESCRIPTIONS[type],
      reporter: message.name ?? from,
      ...(message.name ? { name: message.name } : {}),
      reportedAt: writtenAt,
      occurredAt: writtenAt,
      ...positionFields(message, writtenAt),
    },
  };
}

/**
 * Whether an earlier message of the same key, stored at `storedAt` for `incident`, is this one sent again.
 * Without the gateway's time, the same words after the operators closed its incident are a new plea.
 */
export function isResent(message: InboundSms, storedAt: string, incident: Incident | null): boolean {
  if (message.resendSince === null) return true;
  return storedAt >= message.resendSince && !(incident && isClosed(incident));
}

const POSITION_KEYS = ['latitude', 'longitude', 'accuracy', 'locationCapturedAt', 'locationSource'] as const;

/** Copies these keys of `from` onto `to`, as they are (absent ones too). */
function copyKeys(to: Incident, from: Incident, keys: readonly (keyof Incident)[]): void {
  const copy = <K extends keyof Incident>(key: K) => {
    to[key] = from[key];
  };
  keys.forEach(copy);
}

/**
 * The incident after another message for it: the text channel noted, and its position taken when the
 * message is a newer position or the incident had none.
 */
export function withSmsMessage(incident: Incident, message: InboundSms): Incident {
  const updated: Incident = {
    ...incident,
    channels: addChannel(incident, SMS_CHANNEL),
    smsFrom: incident.smsFrom ?? message.from,
  };
  const hasPosition = typeof message.incident.latitude === 'number';
  const isUpdate = message.parsed?.kind === 'position';
  if (hasPosition && (isUpdate || typeof incident.latitude !== 'number')) {
    copyKeys(updated, message.incident, POSITION_KEYS);
  }
  return updated;
}

/** What an administrator or the service set on the text message's incident outlives the phone's copy. */
const KEPT_ON_JOIN: readonly (keyof Incident)[] = [
  'status',
  'receivedAt',
  'channel',
  'smsFrom',
  'smsText',
  'dispatchStatus',
  'responseAgency',
  'responseNote',
  'externalDelivery',
  'agencyResponses',
  'agencyResponseLog',
  'assignees',
  'priority',
  'noteCount',
  'standDownAt',
  'standDownReason',
];

/**
 * The incident a text message made, joined with the phone's own delivery of the same alert. A delivery
 * without a position (none, null, or "unavailable") keeps the one the text gave.
 */
export function joinSmsIncident(sms: Incident, fromDevice: Incident, now: string): Incident {
  const joined: Incident = { ...sms, ...fromDevice };
  const kept = (keys: readonly (keyof Incident)[]) => keys.filter((key) => key in sms);
  copyKeys(joined, sms, kept(KEPT_ON_JOIN));
  if (typeof fromDevice.latitude !== 'number' && typeof sms.latitude === 'number') {
    copyKeys(joined, sms, kept(POSITION_KEYS));
  }
  joined.channels = addChannel(sms, DATA_CHANNEL);
  joined.updatedAt = now;
  return joined;
}

function addChannel(incident: Incident, channel: string): string[] {
  const channels = Array.isArray(incident.channels) ? incident.channels : [incident.channel ?? DATA_CHANNEL];
  return channels.includes(channel) ? channels : [...channels, channel];
}

const ALERT_NAMES: Record<string, string> = { SOS: 'SOS', 'Ranger down': 'ranger-down alert' };

/** The one short text a status change sends back to the sender (GSM 7-bit, well under 160). */
export function smsReplyText(status: string, type: string): string {
  const alert = ALERT_NAMES[type] ?? 'message';
  switch (status) {
    case 'Acknowledged':
      return `Kivora: your ${alert} is acknowledged. Stay where you are.`;
    case 'Dispatched':
      return `Kivora: a response team has been dispatched for your ${alert}. Stay where you are.`;
    case 'En Route':
      return 'Kivora: help is on the way. Stay where you are.';
    case 'Resolved':
      return `Kivora: your ${alert} has been marked resolved.`;
    case 'False Alarm':
      return `Kivora: your ${alert} has been closed.`;
    default:
      return `Kivora: your ${alert} is now ${status}.`;
  }
}
