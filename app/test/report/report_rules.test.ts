/*
 * Pins the rules behind the report and registration forms: which message a bad input gets, how the
 * records are shaped, and where the time and attachment limits fall. Most suites are tables whose
 * rows pair an input with the exact result, and in the message tables null means the input is
 * accepted. Time checks receive "now" as an argument, so no clock has to be faked. The media type
 * suite is the one that reads real fixture bytes from disk; the others build small samples in
 * memory and spread them into variants, so no row depends on an earlier one.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookupMediaType } from '../../src/platform/media_type';
import { base64ToBytes, bytesToBase64 } from '../../src/store/base64';
import { REPORT_KEYS_WITH_FIX } from './report_fakes';
import {
  acceptedMediaType,
  attachmentCountMessage,
  attachmentSizeLine,
  buildRegistrationRecord,
  buildReportRecord,
  combineOccurrence,
  fileLengthMessage,
  fileNameOf,
  isAccessBlockedCode,
  isFreshFix,
  occurrenceChoice,
  profileText,
  REPORT_INCIDENT_TYPES,
  reportValidationMessage,
  totalSizeMessage,
  touristFieldMessage,
  type AttachmentRecord,
  type ReportDraft,
} from '../../src/report/report_rules';

// The media fixtures live at the top of the repository.
const media = (name: string): Uint8Array =>
  readFileSync(resolve(import.meta.dirname, '../../../fixtures/media', name));

/**
 * The size is only declared: 'AA==' decodes to a single byte whatever number is passed. That lets
 * the limit tests describe files of several megabytes without allocating them, and it works
 * because the limits read the size field and not the content.
 */
const attachment = (size: number, name = 'a.jpg'): AttachmentRecord => ({
  name,
  mime: 'image/jpeg',
  base64: 'AA==',
  size,
  localPath: `/sdcard/DCIM/${name}`,
});

const DESCRIBE = 'Describe what happened.';
/**
 * Either a device fix or a landmark satisfies this check, so the message appears only when both
 * are missing.
 */
const WHERE = 'Add current location or enter an area or landmark so the team can find the incident.';
const PHONE = 'Enter a valid contact phone number, or leave it blank.';

// Checks run in a fixed order (description, location, phone) and only the first failure is
// reported. Rows with two faults prove the order: a blank description with an empty area yields
// DESCRIBE, and an empty area with phone 'abc' yields WHERE.
describe('report validation', () => {
  // Passes as it stands: the area makes up for the missing fix and the phone is optional. Each row
  // overrides just the fields it is about.
  const valid = { description: 'Snare line by the river', area: 'North gate', phone: '', hasLocation: false };

  // The phone limits count characters, not digits: '123-4' has four digits but five characters and
  // passes, while '1234' fails. The upper bound is inclusive, so 40 characters pass and 41 do not.
  it.each([
    [
      'description of only spaces, everything else filled',
      { ...valid, description: '   ', phone: '+255 700' },
      DESCRIBE,
    ],
    ['description checked before the location', { ...valid, description: ' ', area: '' }, DESCRIBE],
    ['no fix and an area of only spaces', { ...valid, area: '   ' }, WHERE],
    ['location checked before the phone', { ...valid, area: '', phone: 'abc' }, WHERE],
    ['a fix and an empty area', { ...valid, area: '', hasLocation: true }, null],
    ['phone of five characters, digits and a hyphen', { ...valid, phone: '123-4' }, null],
    ['phone with plus, spaces and parentheses', { ...valid, phone: ' +255 (0) 700-100 ' }, null],
    ['phone of four digits', { ...valid, phone: '1234' }, PHONE],
    ['phone with a letter', { ...valid, phone: '0712 34x 567' }, PHONE],
    ['phone of 41 characters', { ...valid, phone: '1'.repeat(41) }, PHONE],
    ['phone of 40 characters', { ...valid, phone: '1'.repeat(40) }, null],
    ['empty phone', { ...valid, phone: '' }, null],
    ['phone of only spaces counts as empty', { ...valid, phone: '    ' }, null],
  ])('%s', (_name, input, expected) => {
    expect(reportValidationMessage(input)).toBe(expected);
  });

  // The length is pinned as well, so adding or removing a type has to be a deliberate change here.
  it('never offers SOS as a report type', () => {
    expect(REPORT_INCIDENT_TYPES).toHaveLength(13);
    expect(REPORT_INCIDENT_TYPES).not.toContain('SOS');
  });
});

describe('report record', () => {
  const photo = attachment(1536, 'IMG_1.jpg');
  // Text fields carry outer spaces to show that the builder trims them. Dates are made with
  // Date.UTC, where month 2 is March, so the expected ISO strings hold in any time zone.
  const draft: ReportDraft = {
    incidentType: 'Poaching',
    severity: 'High',
    occurredAt: new Date(Date.UTC(2026, 2, 4, 6, 30, 0, 0)),
    description: '  Snares found  ',
    area: ' Ridge trail ',
    reporter: ' Amina ',
    phone: ' +255 700 100 200 ',
    location: {
      latitude: -3.37,
      longitude: 36.68,
      accuracy: 12.4,
      capturedAt: new Date(Date.UTC(2026, 2, 4, 6, 45, 1, 5)),
    },
    evidence: [photo],
  };

  it('with a fix carries its coordinates, device source and capture time, keys in order', () => {
    const record = buildReportRecord(draft);
    // Key order needs its own check because toEqual on objects ignores it.
    expect(Object.keys(record)).toEqual(REPORT_KEYS_WITH_FIX);
    // The evidence entry has no localPath: the builder copies the other four fields and leaves the
    // device path out of what is sent. An extra path here would make toEqual fail.
    expect(record).toEqual({
      type: 'Poaching',
      severity: 'High',
      occurredAt: '2026-03-04T06:30:00.000Z',
      description: 'Snares found',
      area: 'Ridge trail',
      reporter: 'Amina',
      phone: '+255 700 100 200',
      latitude: -3.37,
      longitude: 36.68,
      accuracy: 12.4,
      locationSource: 'device',
      locationCapturedAt: '2026-03-04T06:45:01.005Z',
      evidence: [{ name: 'IMG_1.jpg', mime: 'image/jpeg', base64: 'AA==', size: 1536 }],
    });
    // The form's own copy keeps its path for the viewer.
    expect(photo.localPath).toBe('/sdcard/DCIM/IMG_1.jpg');
  });

  // The coordinates stay present as nulls, whereas the capture time key is left out altogether.
  // toMatchObject tolerates extra keys, so that absence is asserted separately.
  it('without a fix carries nulls, the landmark source and no capture time', () => {
    const record = buildReportRecord({ ...draft, location: null, reporter: '', phone: '', evidence: [] });
    expect(Object.keys(record)).not.toContain('locationCapturedAt');
    expect(record).toMatchObject({
      latitude: null,
      longitude: null,
      accuracy: null,
      locationSource: 'landmark',
      reporter: '',
      phone: '',
      evidence: [],
    });
    // Evidence must close the record even when the optional key before it is dropped.
    expect(Object.keys(record).at(-1)).toBe('evidence');
  });
});

describe('fresh fix', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Age is cut down to whole seconds and must be below 90. 89,999 ms counts as 89 and is still
  // fresh; rounding to the nearest second would make it 90 and fail that row.
  it.each([
    ['89 seconds old', 89_000, true],
    ['89.999 seconds old (whole seconds count)', 89_999, true],
    ['90 seconds old', 90_000, false],
    ['an hour old', 3_600_000, false],
  ])('%s', (_name, age, fresh) => {
    expect(isFreshFix(new Date(now - age), now)).toBe(fresh);
  });
});

describe('occurrence time', () => {
  // Local time, 14:30:20 on 10 June (months count from zero). The expected values use the same
  // local constructor, so the suite does not depend on the machine's time zone.
  const now = new Date(2026, 5, 10, 14, 30, 20).getTime();
  it.each([
    ['today, a minute later than now', { hour: 14, minute: 31 }, null],
    ['today, this very minute (seconds zero)', { hour: 14, minute: 30 }, new Date(2026, 5, 10, 14, 30, 0)],
    ['today, earlier', { hour: 6, minute: 5 }, new Date(2026, 5, 10, 6, 5, 0)],
  ])('%s', (_name, time, expected) => {
    // The combined time has its seconds at zero. Choosing 14:30 therefore gives 14:30:00, 20
    // seconds before now, and is accepted; 14:31:00 is 40 seconds ahead and is refused.
    const result = occurrenceChoice(combineOccurrence({ year: 2026, month: 5, day: 10 }, time), now);
    if (expected === null) expect(result).toEqual({ error: 'The incident time cannot be in the future.' });
    else expect(result).toEqual({ occurredAt: expected });
  });
});

describe('attachment limits', () => {
  const four = [attachment(1), attachment(1), attachment(1), attachment(1)];
  // Exactly half of the 8,388,608-byte limit, so two of these fill it with nothing to spare.
  const half = 4_194_304;

  // The count is checked before a new file is added: three held still leaves room for a fourth,
  // four held does not.
  it.each([
    ['three held', four.slice(0, 3), null],
    ['four held', four, 'Maximum four attachments.'],
  ])('count: %s', (_name, held, expected) => {
    expect(attachmentCountMessage(held)).toBe(expected);
  });

  it.each([
    ['exactly 8 MB', 8_388_608, null],
    ['one byte over', 8_388_609, 'File is too large. Choose a smaller photo or shorter video.'],
  ])('one file: %s', (_name, length, expected) => {
    expect(fileLengthMessage(length)).toBe(expected);
  });

  const TOTAL = 'Attachments must total less than 8 MB. Choose a shorter video.';
  // The new file's length is added to the sizes already held, and a sum equal to the limit passes.
  // In the third row 4,194,304 + 4,194,294 + 11 = 8,388,609, one byte too many.
  it.each([
    ['two halves make exactly the limit', [attachment(half)], half, null],
    ['a third of one byte after two halves', [attachment(half), attachment(half)], 1, TOTAL],
    ['one byte over across three files', [attachment(half), attachment(half - 10)], 11, TOTAL],
    ['nothing held, a whole 8 MB file', [], 8_388_608, null],
  ])('total: %s', (_name, held, length, expected) => {
    expect(totalSizeMessage(held, length)).toBe(expected);
  });
});

describe('media type', () => {
  // The second column picks the fixture bytes and the third the name they are presented under, so
  // a row can make the two disagree. A recognised signature wins even when it leads to a refusal:
  // GIF bytes called photo.jpg must not slip through as a JPEG.
  it.each([
    ['JPEG', 'photo.jpg', 'photo.jpg', 'image/jpeg'],
    [
      'JPEG bytes named .png: the signature decides',
      'photo_jpeg_named.png',
      'photo_jpeg_named.png',
      'image/jpeg',
    ],
    ['PNG', 'photo.png', 'photo.png', 'image/png'],
    ['WebP', 'photo.webp', 'photo.webp', 'image/webp'],
    ['MP4', 'clip.mp4', 'clip.mp4', 'video/mp4'],
    ['WebM', 'clip.webm', 'clip.webm', 'video/webm'],
    ['QuickTime', 'clip.mov', 'clip.mov', 'video/quicktime'],
    ['MP4 bytes under a .mov name', 'clip.mp4', 'clip.mov', 'video/mp4'],
    ['GIF is refused', 'photo.gif', 'photo.gif', null],
    ['GIF bytes named .jpg are still a GIF', 'photo.gif', 'photo.jpg', null],
    ['MP3 is refused', 'speech.mp3', 'speech.mp3', null],
    ['text is refused', 'notes.txt', 'notes.txt', null],
  ])('%s', async (_name, file, name, expected) => {
    expect(acceptedMediaType(await lookupMediaType(media(file), name))).toBe(expected);
  });

  // The extension is matched without regard to case and taken after the last dot, so 'a.b.jpeg' is
  // a JPEG. A bare 'webm' has no dot and therefore no extension.
  it.each([
    ['unknown bytes, .MOV extension in capitals', 'VID_2.MOV', 'video/quicktime'],
    ['unknown bytes, .webm extension', 'clip.webm', 'video/webm'],
    ['unknown bytes, .jpeg extension', 'a.b.jpeg', 'image/jpeg'],
    ['unknown bytes, no extension', 'webm', null],
    ['unknown bytes, .gif extension', 'x.gif', null],
  ])('no signature, so the extension decides: %s', async (_name, name, expected) => {
    const unknown = Buffer.from('no known signature in these bytes');
    expect(acceptedMediaType(await lookupMediaType(unknown, name))).toBe(expected);
  });
});

describe('attachment rows and helpers', () => {
  // A KB is 1,024 bytes and halves round up: 511 / 1,024 is just under 0.5 and shows 0, 512 shows
  // 1, and 1,536 is 1.5 and shows 2.
  it.each([
    [1536, '2 KB · Tap to preview'],
    [511, '0 KB · Tap to preview'],
    [512, '1 KB · Tap to preview'],
    [8_388_608, '8192 KB · Tap to preview'],
  ])('%i bytes reads "%s"', (size, line) => {
    expect(attachmentSizeLine(size)).toBe(line);
  });

  // Whatever follows the last slash is the name, so a path ending in a slash gives an empty one.
  it.each([
    ['/storage/emulated/0/DCIM/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['clip.mp4', 'clip.mp4'],
    ['/tmp/dir/', ''],
  ])('file name of %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // Codes are compared regardless of case. A device without a camera is a different failure from
  // blocked access.
  it.each([
    ['camera_access_denied', true],
    ['PHOTO_ACCESS_RESTRICTED', true],
    ['no_available_camera', false],
  ])('picker code %s blocks access: %s', (code, blocked) => {
    expect(isAccessBlockedCode(code)).toBe(blocked);
  });

  // 70,000 leaves a remainder of 1 when divided by 3, so the text must end in '=='. Comparing with
  // Buffer shows the encoding is standard, not merely reversible by its own decoder.
  it('Base64 round-trips every byte value with padding', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

describe('tourist registration', () => {
  // Unlike in a report, the phone is required here. The e-mail may be blank but is checked once
  // filled in. The key selects the rule, and a key such as emergencyContactPhone accepts free
  // text.
  it.each([
    ['name of spaces', 'name', '   ', 'Enter your full name'],
    ['name', 'name', 'Amina Said', null],
    ['phone empty is required', 'phone', '', 'Enter a valid phone number'],
    ['phone of four digits', 'phone', '1234', 'Enter a valid phone number'],
    ['phone with a letter', 'phone', '+255 7OO 100', 'Enter a valid phone number'],
    ['phone', 'phone', ' +255 (0) 700-100 ', null],
    ['empty e-mail', 'email', '  ', null],
    ['e-mail', 'email', 'amina@example.tz', null],
    ['e-mail without a dot after the at sign', 'email', 'amina@localhost', 'Enter a valid email address'],
    ['e-mail with a space', 'email', 'amina said@example.tz', 'Enter a valid email address'],
    ['e-mail with two at signs', 'email', 'a@b@example.tz', 'Enter a valid email address'],
    ['e-mail ending in a dot', 'email', 'amina@example.', 'Enter a valid email address'],
    ['emergency phone is not checked', 'emergencyContactPhone', 'call the lodge', null],
  ])('%s', (_name, key, text, expected) => {
    expect(touristFieldMessage(key, text)).toBe(expected);
  });

  it('builds the record trimmed, in field order, with the consent last', () => {
    // Keys are given out of order and several are missing. The builder imposes its own order,
    // fills the gaps with empty strings and adds the consent itself.
    const record = buildRegistrationRecord({
      phone: ' +255 700 ',
      name: ' Amina ',
      emergencyContactPhone: ' 0711 ',
      country: 'Tanzania',
    });
    // Comparing entries as an array makes the order part of the assertion.
    expect(Object.entries(record)).toEqual([
      ['name', 'Amina'],
      ['phone', '+255 700'],
      ['email', ''],
      ['country', 'Tanzania'],
      ['area', ''],
      ['emergencyContactName', ''],
      ['emergencyContactPhone', '0711'],
      ['consent', true],
    ]);
  });

  // A profile is loosely typed, so values that are not text must still yield a string for the
  // input field.
  it.each([
    ['a number in its text form', { phone: 255700100 }, 'phone', '255700100'],
    ['a missing key as empty', { name: 'A' }, 'phone', ''],
    ['a null as empty', { phone: null }, 'phone', ''],
    ['no profile', null, 'name', ''],
  ])('prefills %s', (_name, profile, key, text) => {
    expect(profileText(profile, key)).toBe(text);
  });
});
