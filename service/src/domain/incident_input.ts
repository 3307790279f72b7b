// Turns an incident report as a phone sends it into the record to store and its attachment files.
import { createHash } from 'node:crypto';
// The phones' own attachment limits, so both sides refuse the same files.
import {
  ACCEPTED_MEDIA_TYPES as ACCEPTED_MEDIA,
  MAX_ATTACHMENTS,
  MAX_TOTAL_ATTACHMENT_BYTES as MAX_ATTACHMENT_BYTES,
} from '@kivora/contract';
import type { JsonRecord, NewAttachment } from '../db/storage.js';
import { badRequest } from '../errors.js';
import { randomToken } from '../secrets.js';
import { DEVICE_REPORT_STATUSES } from './incident_rules.js';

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

/** Phones send attachments under "evidence"; "attachments" is read the same way. */
const ATTACHMENT_KEYS = ['evidence', 'attachments'];

// A plain character class: a grouped repetition would overflow the regex stack on megabytes of text.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) => text.length % 4 === 0 && BASE64.test(text);

interface AttachmentInput {
  name?: string;
  mime?: string;
  base64: string;
}

export function prepareIncident(body: JsonRecord): { record: JsonRecord; attachments: NewAttachment[] } {
  const record: JsonRecord = { ...body };
  for (const key of SERVICE_KEYS) delete record[key];
  if (record.status === undefined || record.status === null) record.status = 'Reported';
  if (!DEVICE_REPORT_STATUSES.includes(String(record.status))) {
    throw badRequest(`A new incident's status must be one of: ${DEVICE_REPORT_STATUSES.join(', ')}.`);
  }
  const attachments: NewAttachment[] = [];
  for (const key of ATTACHMENT_KEYS) {
    if (!Array.isArray(record[key])) continue;
    record[key] = (record[key] as AttachmentInput[]).map((item) => {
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
  return { record, attachments };
}

function decodeAttachment(item: AttachmentInput): NewAttachment {
  const mime = String(item.mime ?? '');
  if (!ACCEPTED_MEDIA.includes(mime)) {
    throw badRequest('Attachments must be JPEG, PNG, WebP, MP4, WebM or MOV (mime).');
  }
  if (!isBase64(item.base64)) throw badRequest('An attachment\'s "base64" is not valid Base64.');
  const data = Buffer.from(item.base64, 'base64');
  const name = String(item.name ?? 'attachment').slice(0, 255) || 'attachment';
  return {
    id: `att_${randomToken(16)}`,
    name,
    mime,
    size: data.length,
    sha256: createHash('sha256').update(data).digest('hex'),
    data,
  };
}
