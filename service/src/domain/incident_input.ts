// Turns an incident report as a phone sends it into the record to store and its attachment files.
import { createHash } from 'node:crypto';
// The phones' own attachment limits, so both sides refuse the same files.
import {
  ACCEPTED_MEDIA_TYPES as ACCEPTED_MEDIA,
  MAX_ATTACHMENTS,
  MAX_TOTAL_ATTACHMENT_BYTES as MAX_ATTACHMENT_BYTES,
  type Attachment,
  type AttachmentUpload,
  type Incident,
  type IncidentReport,
} from '@kivora/contract';
import { fileTypeFromBuffer } from 'file-type';
import type { NewAttachment } from '../use_cases/storage.js';
import { badRequest } from '../errors.js';
import { randomToken } from '../secrets.js';
import { checkPosition, checkTimestamps } from './field_checks.js';
import { DEVICE_REPORT_STATUSES } from './incident_rules.js';

/** The times a report names. */
export const REPORT_TIMES = ['reportedAt', 'occurredAt', 'locationCapturedAt'] as const;

/** Keys only the service or administrators set; a phone's copy of them is ignored. */
const SERVICE_KEYS = [
  'standDownAt',
  'standDownReason',
  'standDownPending',
  'dispatchStatus',
  'responseAgency',
  'responseNote',
  'externalDelivery',
  'agencyResponses',
  'agencyResponseLog',
  'assignees',
  'priority',
  'noteCount',
  'operatorMessage',
  'statusChangedAt',
  'acknowledgedAt',
  'version',
  'receivedAt',
  'updatedAt',
  'deviceId',
  'channel',
  'channels',
  'smsFrom',
  'smsText',
];

/** The leading bytes that hold a media file's signature (the phone reads as many). */
const SIGNATURE_BYTES = 65_536;

/** Phones send attachments under "evidence"; "attachments" is read the same way. */
const ATTACHMENT_KEYS = ['evidence', 'attachments'] as const;

// A plain character class: a grouped repetition would overflow the regex stack on megabytes of text.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) => text.length % 4 === 0 && BASE64.test(text);

export async function prepareIncident(
  body: IncidentReport,
): Promise<{ record: Incident; attachments: NewAttachment[] }> {
  checkTimestamps(body, REPORT_TIMES);
  checkPosition(body);
  // The phone's other keys are kept as sent, less those only the service sets.
  const sent: Record<string, unknown> = { ...body };
  for (const key of SERVICE_KEYS) if (key in sent) delete sent[key];
  const record: Incident = { ...sent, status: body.status ?? 'Reported' };
  if (!DEVICE_REPORT_STATUSES.includes(record.status!)) {
    throw badRequest(`A new incident's status must be one of: ${DEVICE_REPORT_STATUSES.join(', ')}.`);
  }
  const attachments: NewAttachment[] = [];
  for (const key of ATTACHMENT_KEYS) {
    const files = body[key];
    if (!Array.isArray(files)) continue;
    record[key] = files.map((item): Attachment => {
      const file = decodeAttachment(item);
      attachments.push(file);
      // The stored record keeps the description and digest; the bytes live apart, and localPath never.
      return {
        name: file.name,
        mime: file.mime,
        size: file.size,
        sha256: file.sha256,
        attachmentId: file.id,
      };
    });
  }
  if (attachments.length > MAX_ATTACHMENTS) throw badRequest('A report can carry at most four attachments.');
  const total = attachments.reduce((sum, file) => sum + file.size, 0);
  if (total > MAX_ATTACHMENT_BYTES)
    throw badRequest('Attachments must total at most 8 MB (8,388,608 bytes).');
  for (const file of attachments) await checkSignature(file);
  return { record, attachments };
}

/** The file's own signature must name its declared type, as the phone's media lookup does. */
async function checkSignature(file: NewAttachment): Promise<void> {
  const found = await fileTypeFromBuffer(file.data.subarray(0, SIGNATURE_BYTES));
  if (found?.mime !== file.mime) {
    throw badRequest(
      `The bytes of attachment "${file.name}" are not ${file.mime}` +
        (found ? ` (they are ${found.mime}).` : ' (no known media signature).'),
    );
  }
}

function decodeAttachment(item: AttachmentUpload): NewAttachment {
  const mime = item.mime ?? '';
  if (!ACCEPTED_MEDIA.includes(mime)) {
    throw badRequest('Attachments must be JPEG, PNG, WebP, MP4, WebM or MOV (mime).');
  }
  if (!isBase64(item.base64)) throw badRequest('An attachment\'s "base64" is not valid Base64.');
  const data = Buffer.from(item.base64, 'base64');
  const name = (item.name ?? 'attachment').slice(0, 255) || 'attachment';
  return {
    id: `att_${randomToken(16)}`,
    name,
    mime,
    size: data.length,
    sha256: createHash('sha256').update(data).digest('hex'),
    data,
  };
}
