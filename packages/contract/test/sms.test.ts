/*
 * Pins the emergency text format from both ends. The texts are built once from a fixed id, clock
 * and fix, compared letter for letter with the expected wire form, then handed to parseSms, which
 * must give back the message they stand for. Other cases cover the GSM 7-bit length limit, the
 * cleaning of names, and texts retyped or reflowed on the way. A change to the format has to keep
 * writer and parser in step.
 */
import { describe, expect, it } from 'vitest';
import {
  alertSms,
  fitsOneSms,
  gsm7Length,
  parseSms,
  positionSms,
  smsHref,
  SMS_MAX_SEPTETS,
  toGsm7,
  type SmsMessage,
} from '../src/sms';

const ID = '1718262000123456_987654321';
const NOW = Date.parse('2024-06-13T07:18:30Z');
/**
 * Chosen to show rounding: 14.4 metres is written as 14m, and 150,000 ms, or two and a half
 * minutes, as 2min. The clock's 07:18:30 becomes 0718Z.
 */
const FIX = { latitude: 0.3476, longitude: 32.5825, accuracy: 14.4, capturedAtMs: NOW - 150_000 };

const sos = alertSms({ id: ID, type: 'SOS', fix: FIX, nowMs: NOW, name: 'Amina Nakato' });
/**
 * The type has a space, but spaces separate the parts of a text, so it travels as RANGERDOWN and
 * the parser turns it back.
 */
const ranger = alertSms({ id: ID, type: 'Ranger down', fix: FIX, nowMs: NOW, name: 'Okello' });
const nameless = alertSms({ id: ID, type: 'SOS', fix: FIX, nowMs: NOW });
const noFix = alertSms({ id: ID, type: 'SOS', fix: null, nowMs: NOW, name: 'Amina Nakato' });
const position = positionSms({ id: ID, fix: FIX, nowMs: NOW });

/**
 * What survives the trip through a text: whole metres and whole minutes, not the original fix. The
 * expected messages below are copies of amina with single fields replaced.
 */
const at = { latitude: 0.3476, longitude: 32.5825, accuracy: 14, ageMinutes: 2 };
const amina: SmsMessage = {
  kind: 'alert',
  id: ID,
  type: 'SOS',
  position: at,
  time: '0718',
  name: 'Amina Nakato',
};

describe('the texts the phone writes', () => {
  it.each([
    ['SOS', sos, `KIVORA SOS ${ID} 0.34760,32.58250 14m 2min 0718Z Amina Nakato`],
    ['ranger down', ranger, `KIVORA RANGERDOWN ${ID} 0.34760,32.58250 14m 2min 0718Z Okello`],
    ['no name', nameless, `KIVORA SOS ${ID} 0.34760,32.58250 14m 2min 0718Z`],
    ['no position', noFix, `KIVORA SOS ${ID} NOPOS 0718Z Amina Nakato`],
    ['newer position', position, `KIVORA POS ${ID} 0.34760,32.58250 14m 2min 0718Z`],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
    expect(fitsOneSms(text)).toBe(true);
  });

  // The 200 letters overflow any single message, so the name must be cut. Demanding exactly
  // SMS_MAX_SEPTETS shows that the cut wastes no room. The sign without a GSM equivalent is
  // dropped together with its extra space, while accented letters fall back to plain ones.
  it('keeps a long or non-GSM name inside one GSM 7-bit message', () => {
    const text = alertSms({
      id: ID,
      type: 'SOS',
      fix: FIX,
      nowMs: NOW,
      name: `Zoë ± Łukasz ${'N'.repeat(200)}`,
    });
    expect(gsm7Length(text)).toBe(SMS_MAX_SEPTETS);
    expect(text).toContain(' Zoe Lukasz NNN');
    expect(text).not.toContain('±');
  });

  it.each([
    ['plain GSM text', 'KIVORA 0718Z', 12],
    ['extension characters count twice', '[x]', 5],
    ['± is not GSM 7-bit', '14m ±3', null],
    ['emoji is not GSM 7-bit', 'help 🆘', null],
  ])('%s', (_name, text, septets) => {
    // For "[x]" the brackets take two septets each and the letter one, making 5. Null means the
    // text cannot be sent as GSM 7-bit at all, which differs from being too long.
    expect(gsm7Length(text)).toBe(septets);
  });

  it('transliterates names to the GSM alphabet', () => {
    // Runs of blanks and the line break collapse too, so a name cannot break the single-line
    // format. The ü below stays because the GSM alphabet has it, unlike ë.
    expect(toGsm7('  Zoë  Nakato\n')).toBe('Zoe Nakato');
    expect(toGsm7('Müller')).toBe('Müller');
  });

  it('makes an sms: address with the text as its body', () => {
    expect(smsHref('+256 700 000 111', 'KIVORA SOS 1 2')).toBe('sms:+256700000111?body=KIVORA%20SOS%201%202');
  });
});

describe('parseSms', () => {
  // Null rejects the whole text; latitude 95.1 is not reduced to an alert without a position.
  // Words after the time are the name in an alert but make a position message invalid. Keywords
  // match in any case, while the name keeps the case it arrived in.
  it.each<[string, string, SmsMessage | null]>([
    ["the phone's SOS", sos, amina],
    ["the phone's ranger down", ranger, { ...amina, type: 'Ranger down', name: 'Okello' }],
    ["the phone's position", position, { ...amina, kind: 'position', type: null, name: null }],
    ['no position', noFix, { ...amina, position: null }],
    ['extra spaces', `  KIVORA   SOS  ${ID}  0.34760 , 32.58250   14m 2min  0718Z   Amina Nakato `, amina],
    ['lower case', sos.toLowerCase(), { ...amina, name: 'amina nakato' }],
    ['a line break', sos.replace(' 0718Z ', '\n0718Z\r\n'), amina],
    ['a missing name', nameless, { ...amina, name: null }],
    [
      'ranger down in two words',
      ranger.replace('RANGERDOWN', 'Ranger Down'),
      { ...amina, type: 'Ranger down', name: 'Okello' },
    ],
    [
      'a position of 5 decimals, no accuracy or age',
      `KIVORA SOS ${ID} -1.23456,29.98765 0718Z`,
      {
        ...amina,
        position: { latitude: -1.23456, longitude: 29.98765, accuracy: null, ageMinutes: null },
        name: null,
      },
    ],
    [
      'a position of 3 decimals',
      `KIVORA SOS ${ID} 0.348,32.583 50m 0718Z Amina Nakato`,
      { ...amina, position: { latitude: 0.348, longitude: 32.583, accuracy: 50, ageMinutes: null } },
    ],
    ['text that is not ours', 'Help me please, I am lost near the falls', null],
    ['our keyword, an unknown word', `KIVORA HELLO ${ID}`, null],
    ['our keyword, no id', 'KIVORA SOS', null],
    ['a position message without a position', `KIVORA POS ${ID} 0718Z`, null],
    ['a position message with words after it', `${position} please come`, null],
    ['coordinates out of range', `KIVORA SOS ${ID} 95.1,32.5 0718Z`, null],
    ['an empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseSms(text)).toEqual(expected);
  });
});
