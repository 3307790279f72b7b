/*
 * Pins how the console words the way an incident arrived, and the rows it reads out of a text
 * message. A record with no channel details gets no label at all, while smsFields is fed what the
 * contract package's alertSms writes, so the writer and the reader of the text are held to one
 * format.
 */
import { describe, expect, it } from 'vitest';
import { alertSms } from '@kivora/contract';
import { channelLabel, smsFields } from '../../src/incidents/channel_rules';

describe('channelLabel', () => {
  it.each([
    ['a phone delivery', { type: 'SOS' }, null],
    [
      'a text message',
      { channel: 'sms', channels: ['sms'], smsFrom: '+256700111222' },
      'Text message from +256700111222',
    ],
    [
      'a text message joined with the phone delivery',
      { channel: 'sms', channels: ['sms', 'data'], smsFrom: '+256700111222' },
      'Text message from +256700111222 · also over data',
    ],
    [
      'a phone delivery texted later',
      { channels: ['data', 'sms'], smsFrom: '+2567' },
      'Text message from +2567 · also over data',
    ],
  ])('%s', (_name, incident, label) => {
    expect(channelLabel(incident)).toBe(label);
  });
});

describe('smsFields', () => {
  it('reads the phone text with the phones own format, and nothing from other text', () => {
    // The fix was captured at 0 and the message is written at 120,000 ms, hence an age of 2 min
    // and a time of 00:02 UTC.
    const smsText = alertSms({
      id: '1718262000123456_1',
      type: 'SOS',
      fix: { latitude: 0.3476, longitude: 32.5825, accuracy: 14, capturedAtMs: 0 },
      nowMs: 120_000,
      name: 'Amina',
    });
    expect(smsFields({ smsText })).toEqual([
      ['Message', 'Alert'],
      ['Alert id', '1718262000123456_1'],
      ['Type', 'SOS'],
      ['Position', '0.3476, 32.5825'],
      ['Accuracy', '14 m'],
      ['Position age', '2 min'],
      ['Written at', '00:02 UTC'],
      ['Name', 'Amina'],
    ]);
    expect(smsFields({ smsText: 'help me' })).toBeNull();
  });
});
