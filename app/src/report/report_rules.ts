// The rules of the field report, its attachments and the tourist registration: free functions with no
// React and no I/O, so the pages stay thin and the rules are tested on their own.
import {
  ACCEPTED_MEDIA_TYPES,
  CANONICAL_INCIDENT_TYPES,
  isOverdueIncidentType,
  EMAIL_PATTERN,
  MAX_ATTACHMENTS,
  MAX_TOTAL_ATTACHMENT_BYTES,
  PHONE_PATTERN,
  catalogueTranslator,
  type Translate,
} from '@kivora/contract';
import english from '../locales/en/report.json' with { type: 'json' };

// The rules answer in English unless the screen passes its own translate function.
const EN: Translate = catalogueTranslator(english);

// Every incident type but SOS, which only the SOS button raises, and Overdue, which only the service raises.
export const REPORT_INCIDENT_TYPES: readonly string[] = CANONICAL_INCIDENT_TYPES.filter(
  (type) => type !== 'SOS' && !isOverdueIncidentType(type),
);

export const REPORT_SEVERITIES: readonly string[] = ['Low', 'Medium', 'High', 'Critical'];

export const DEFAULT_REPORT_TYPE = 'Suspicious Activity';
export const DEFAULT_REPORT_SEVERITY = 'Medium';

export { EMAIL_PATTERN, PHONE_PATTERN };

export const REPORT_SAVED_MESSAGE = EN('rules.saved');
export const FUTURE_OCCURRENCE_MESSAGE = EN('rules.futureOccurrence');
export const LOCATION_UNAVAILABLE_MESSAGE = EN('rules.locationUnavailable');
export const CONSENT_MESSAGE = EN('rules.consent');

/** The phone rule shared by the report, the registration and the contact editor. */
export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text.trim());
}

/** A device fix as the report needs it. */
export interface ReportFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  capturedAt: Date;
}

/** A cached fix is reused when it was captured fewer than 90 whole seconds ago. */
export const FRESH_FIX_SECONDS = 90;

export function isFreshFix(capturedAt: Date, now: number): boolean {
  return Math.trunc((now - capturedAt.getTime()) / 1000) < FRESH_FIX_SECONDS;
}

export interface ReportInput {
  description: string;
  area: string;
  phone: string;
  hasLocation: boolean;
}

/** The first message that stops a submit, in the order the user is asked to fix them, or null. */
export function reportValidationMessage(input: ReportInput, t: Translate = EN): string | null {
  if (input.description.trim() === '') return t('rules.describe');
  if (!input.hasLocation && input.area.trim() === '') return t('rules.whereMissing');
  const phone = input.phone.trim();
  if (phone !== '' && !PHONE_PATTERN.test(phone)) return t('rules.phoneInvalid');
  return null;
}

/** UTC timestamp text with three fraction digits and a trailing Z. */
export function utcText(moment: number | Date): string {
  return new Date(moment).toISOString();
}

/** One attachment as the form holds it; "localPath" never leaves the device. */
export interface AttachmentRecord {
  name: string;
  mime: string;
  base64: string;
  size: number;
  localPath: string;
}

export type SentAttachment = Omit<AttachmentRecord, 'localPath'>;

export interface ReportDraft {
  incidentType: string;
  severity: string;
  occurredAt: Date;
  description: string;
  area: string;
  reporter: string;
  phone: string;
  location: ReportFix | null;
  evidence: readonly AttachmentRecord[];
}

export function withoutLocalPath(attachment: AttachmentRecord): SentAttachment {
  const copy: Partial<AttachmentRecord> = { ...attachment };
  delete copy.localPath;
  return copy as SentAttachment;
}

/** The report record handed to the signal queue, keys in the order the service documents them. */
export function buildReportRecord(draft: ReportDraft): Record<string, unknown> {
  const fix = draft.location;
  const record: Record<string, unknown> = {
    type: draft.incidentType,
    severity: draft.severity,
    occurredAt: utcText(draft.occurredAt),
    description: draft.description.trim(),
    area: draft.area.trim(),
    reporter: draft.reporter.trim(),
    phone: draft.phone.trim(),
    latitude: fix ? fix.latitude : null,
    longitude: fix ? fix.longitude : null,
    accuracy: fix ? fix.accuracy : null,
    locationSource: fix ? 'device' : 'landmark',
  };
  if (fix) record.locationCapturedAt = utcText(fix.capturedAt);
  record.evidence = draft.evidence.map(withoutLocalPath);
  return record;
}

/** The line under the location row once a fix is attached. */
export function locationAttachedLine(accuracy: number, t: Translate = EN): string {
  return t('rules.locationAttached', { accuracy: Math.round(accuracy) });
}

export const EARLIEST_OCCURRENCE = new Date(2000, 0, 1);

export interface PickedDate {
  year: number;
  month: number; // 0-based, as Date counts
  day: number;
}

export interface PickedTime {
  hour: number;
  minute: number;
}

/** The local moment made of a picked day and a picked time of day, seconds zero. */
export function combineOccurrence(date: PickedDate, time: PickedTime): Date {
  return new Date(date.year, date.month, date.day, time.hour, time.minute, 0, 0);
}

/** The new occurrence time, or the message that keeps the old one. */
export function occurrenceChoice(
  picked: Date,
  now: number,
  t: Translate = EN,
): { occurredAt: Date } | { error: string } {
  if (picked.getTime() > now) return { error: t('rules.futureOccurrence') };
  return { occurredAt: picked };
}

// Attachments. Bytes are counted; 1 MB is 1,048,576 bytes.
export { ACCEPTED_MEDIA_TYPES, MAX_ATTACHMENTS, MAX_TOTAL_ATTACHMENT_BYTES };
export const MAX_ATTACHMENT_BYTES = MAX_TOTAL_ATTACHMENT_BYTES;
export const MAX_VIDEO_SECONDS = 15;
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 70;

export const UNSUPPORTED_MEDIA_MESSAGE = EN('rules.unsupportedMedia');
export const PICKER_BLOCKED_MESSAGE = EN('rules.pickerBlocked');
export const PICKER_FAILED_MESSAGE = EN('rules.pickerFailed');
export const IMAGE_PREVIEW_FAILED_MESSAGE = EN('rules.previewFailed');

/** Checked before the picker opens. */
export function attachmentCountMessage(held: readonly AttachmentRecord[], t: Translate = EN): string | null {
  return held.length >= MAX_ATTACHMENTS ? t('rules.maxAttachments') : null;
}

/** Checked on the picked file's length, before its content is read. */
export function fileLengthMessage(length: number, t: Translate = EN): string | null {
  return length > MAX_ATTACHMENT_BYTES ? t('rules.fileTooLarge') : null;
}

/** Checked on the content read: what is held plus the new content may reach the limit exactly. */
export function totalSizeMessage(
  held: readonly AttachmentRecord[],
  contentLength: number,
  t: Translate = EN,
): string | null {
  const total = held.reduce((sum, attachment) => sum + attachment.size, 0) + contentLength;
  return total > MAX_TOTAL_ATTACHMENT_BYTES ? t('rules.totalTooLarge') : null;
}

/** The decided media type when the app accepts it, else null. */
export function acceptedMediaType(mediaType: string | undefined | null): string | null {
  return mediaType && ACCEPTED_MEDIA_TYPES.includes(mediaType) ? mediaType : null;
}

/** A picker failure code that tells of refused access. */
export function isAccessBlockedCode(code: string): boolean {
  const lower = code.toLowerCase();
  return lower.includes('denied') || lower.includes('restricted');
}

/** The last "/"-separated segment of a path. */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The subtitle of an attachment row: whole kibibytes, rounded. */
export function attachmentSizeLine(size: number, t: Translate = EN): string {
  return t('rules.attachmentSize', { size: Math.round(size / 1024) });
}

export function isImageType(mime: string): boolean {
  return mime.startsWith('image/');
}

export function isVideoType(mime: string): boolean {
  return mime.startsWith('video/');
}

// Tourist registration.
export interface TouristField {
  key: string;
  label: string;
  maxLength: number;
  keyboard: 'text' | 'phone' | 'email';
}

export const TOURIST_FIELDS: readonly TouristField[] = [
  { key: 'name', label: 'Full name', maxLength: 200, keyboard: 'text' },
  { key: 'phone', label: 'Phone number', maxLength: 40, keyboard: 'phone' },
  { key: 'email', label: 'Email (optional)', maxLength: 200, keyboard: 'email' },
  { key: 'country', label: 'Country (optional)', maxLength: 200, keyboard: 'text' },
  { key: 'area', label: 'Park / area (optional)', maxLength: 200, keyboard: 'text' },
  {
    key: 'emergencyContactName',
    label: 'Emergency contact name (optional)',
    maxLength: 200,
    keyboard: 'text',
  },
  {
    key: 'emergencyContactPhone',
    label: 'Emergency contact phone (optional)',
    maxLength: 200,
    keyboard: 'phone',
  },
];

/** The message under one registration field, or null when its trimmed text passes. */
export function touristFieldMessage(key: string, text: string, t: Translate = EN): string | null {
  const value = text.trim();
  switch (key) {
    case 'name':
      return value === '' ? t('rules.nameMissing') : null;
    case 'phone':
      return PHONE_PATTERN.test(value) ? null : t('rules.touristPhoneInvalid');
    case 'email':
      return value === '' || EMAIL_PATTERN.test(value) ? null : t('rules.emailInvalid');
    default:
      return null;
  }
}

/** A profile value as the field shows it: its text form, empty when absent. */
export function profileText(profile: Record<string, unknown> | null | undefined, key: string): string {
  const value = profile?.[key];
  return value === undefined || value === null ? '' : String(value);
}

/** The registration record: every field trimmed, in field order, then the consent. */
export function buildRegistrationRecord(values: Record<string, string>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of TOURIST_FIELDS) record[field.key] = (values[field.key] ?? '').trim();
  record.consent = true;
  return record;
}
