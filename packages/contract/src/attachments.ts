// The evidence a report may carry: phones refuse these files before sending, the service again on receipt.

/** Bytes are counted; 1 MB is 1,048,576 bytes. */
export const MAX_ATTACHMENTS = 4;
export const MAX_TOTAL_ATTACHMENT_BYTES = 8_388_608;

export const ACCEPTED_MEDIA_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
];
