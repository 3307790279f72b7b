// The text message an undelivered alert is sent as: how the phone writes it and how the service reads it
// back, in one place so that both sides always agree. One SMS: 160 characters of the GSM 7-bit alphabet.

export const SMS_KEYWORD = 'KIVORA';
/** Septets in one GSM 7-bit SMS. */
export const SMS_MAX_SEPTETS = 160;
/** How long an alert may wait undelivered before the phone offers to send it by text. */
export const SMS_OFFER_AFTER_MS = 20_000;
/** The type of an incident made from a text message that is not in one of the formats below. */
export const UNPARSED_SMS_TYPE = 'Unparsed text message';

// GSM 03.38: the basic table (one septet each) and the extension table (an escape and a septet).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '\f^{}\\[~]|€';
const BASIC = new Set(GSM_BASIC);
const EXTENDED = new Set(GSM_EXTENDED);

/** Septets the text takes in the GSM 7-bit alphabet, or null when a character is not in it (UCS-2). */
export function gsm7Length(text: string): number | null {
  let septets = 0;
  for (const char of text) {
    if (BASIC.has(char)) septets += 1;
    else if (EXTENDED.has(char)) septets += 2;
    else return null;
  }
  return septets;
}

export function fitsOneSms(text: string): boolean {
  const length = gsm7Length(text);
  return length !== null && length <= SMS_MAX_SEPTETS;
}

// Letters with a stroke do not decompose into a base letter and a mark.
const STROKED: Record<string, string> = { Ł: 'L', ł: 'l', Đ: 'D', đ: 'd', Ħ: 'H', ħ: 'h' };

/** A name in plain GSM letters: accents are dropped where that gives one ("Zoë" → "Zoe"), others go. */
export function toGsm7(text: string): string {
  let out = '';
  for (const char of text) {
    if (BASIC.has(char)) {
      out += char;
      continue;
    }
    const plain = STROKED[char] ?? char.normalize('NFD').replace(/\p{M}/gu, '');
    if ([...plain].every((c) => BASIC.has(c))) out += plain;
  }
  return out.replace(/\s+/g, ' ').trim();
}

export type SmsAlertType = 'SOS' | 'Ranger down';

/** The table of formats: the word after the keyword, what the message is, and the alert it raises. */
export const SMS_FORMATS: { word: string; kind: 'alert' | 'position'; type: SmsAlertType | null }[] = [
  { word: 'SOS', kind: 'alert', type: 'SOS' },
  { word: 'RANGERDOWN', kind: 'alert', type: 'Ranger down' },
  { word: 'POS', kind: 'position', type: null },
];

export interface SmsPosition {
  latitude: number;
  longitude: number;
  /** Metres, whole. */
  accuracy: number | null;
  /** Minutes between the fix and the message. */
  ageMinutes: number | null;
}

export interface SmsMessage {
  kind: 'alert' | 'position';
  id: string;
  /** The alert's type; null for a position message. */
  type: SmsAlertType | null;
  position: SmsPosition | null;
  /** UTC time of day the phone wrote the message, "HHMM". */
  time: string | null;
  name: string | null;
}

export interface SmsFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  capturedAtMs?: number | null;
}

export interface SmsInput {
  id: string;
  type: SmsAlertType;
  fix: SmsFix | null;
  /** When the message is written, ms since the epoch. */
  nowMs: number;
  name?: string | null;
}

function hhmm(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}`;
}

function positionWords(fix: SmsFix | null, nowMs: number): string[] {
  if (!fix || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return ['NOPOS'];
  const words = [`${fix.latitude.toFixed(5)},${fix.longitude.toFixed(5)}`];
  if (typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy)) {
    words.push(`${Math.max(0, Math.round(fix.accuracy))}m`);
  }
  if (typeof fix.capturedAtMs === 'number' && Number.isFinite(fix.capturedAtMs)) {
    words.push(`${Math.max(0, Math.floor((nowMs - fix.capturedAtMs) / 60_000))}min`);
  }
  return words;
}

const wordFor = (kind: 'alert' | 'position', type: SmsAlertType | null) =>
  SMS_FORMATS.find((format) => format.kind === kind && format.type === type)!.word;

/** The full alert: keyword, type, id, position with accuracy and age, time, and the name while it fits. */
export function alertSms(input: SmsInput): string {
  const head = [
    SMS_KEYWORD,
    wordFor('alert', input.type),
    input.id,
    ...positionWords(input.fix, input.nowMs),
    `${hhmm(input.nowMs)}Z`,
  ].join(' ');
  let name = toGsm7(input.name ?? '');
  while (name !== '' && !fitsOneSms(`${head} ${name}`)) name = name.slice(0, -1).trimEnd();
  return name === '' ? head : `${head} ${name}`;
}

/** A newer position for an alert already sent. */
export function positionSms(input: Omit<SmsInput, 'type' | 'name'>): string {
  return [
    SMS_KEYWORD,
    wordFor('position', null),
    input.id,
    ...positionWords(input.fix, input.nowMs),
    `${hhmm(input.nowMs)}Z`,
  ].join(' ');
}

/** The address that opens the phone's messaging app on `number` with `text` ready to send. */
export function smsHref(number: string, text: string): string {
  return `sms:${number.replace(/[^\d+]/g, '')}?body=${encodeURIComponent(text)}`;
}

const ID = /^[A-Za-z0-9_-]{4,64}$/;
const COORDINATES = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/;

/**
 * Reads a message written by `alertSms` or `positionSms`, tolerating what phones and gateways do to
 * text: spaces added or doubled, line breaks, letter case. Null when the text is not one of ours.
 */
export function parseSms(text: string): SmsMessage | null {
  const words = text
    .replace(/\s+/g, ' ')
    .replace(/ ?, ?/g, ',')
    .trim()
    .replace(/^(\S+) RANGER[ -]DOWN /i, '$1 RANGERDOWN ')
    .split(' ');
  if (words[0]?.toUpperCase() !== SMS_KEYWORD) return null;
  const format = SMS_FORMATS.find((entry) => entry.word === words[1]?.toUpperCase());
  const id = words[2];
  if (!format || !id || !ID.test(id)) return null;
  let rest = words.slice(3);
  const take = (pattern: RegExp): RegExpMatchArray | null => {
    const match = rest[0]?.match(pattern) ?? null;
    if (match) rest = rest.slice(1);
    return match;
  };

  let position: SmsPosition | null = null;
  if (!take(/^NOPOS$/i)) {
    const coordinates = take(COORDINATES);
    if (coordinates) {
      const latitude = Number(coordinates[1]);
      const longitude = Number(coordinates[2]);
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
      const accuracy = take(/^(\d{1,6})m$/i);
      const age = take(/^(\d{1,5})min$/i);
      position = {
        latitude,
        longitude,
        accuracy: accuracy ? Number(accuracy[1]) : null,
        ageMinutes: age ? Number(age[1]) : null,
      };
    }
  }
  const time = take(/^([01]\d|2[0-3])([0-5]\d)z$/i);
  const name = rest.join(' ');
  if (format.kind === 'position' && (position === null || name !== '')) return null;
  return {
    kind: format.kind,
    id,
    type: format.type,
    position,
    time: time ? `${time[1]}${time[2]}` : null,
    name: name === '' ? null : name,
  };
}
