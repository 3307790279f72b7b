/*
 * Checks the translation routes of a running service over HTTP, once with no provider configured
 * and once against a small provider that runs inside the test process. In the second group a call
 * goes from a device client to the service and from there to the provider, which records it and
 * answers by path and body. Tests read the shared record to see what the service sent, and set a
 * shared flag to make the provider fail. The group shares one service and one provider, so a test
 * that changes the flag has to put it back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

describe('translation switched off (the default)', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({}, { seed: false });
  });
  afterAll(() => service.close());

  it('lists the ten built-in languages as not configured', async () => {
    const device = await service.device();
    const answer = await device.call('GET', '/api/translation/languages');
    expect(answer.status).toBe(200);
    expect(answer.body.configured).toBe(false);
    expect(answer.body.provider).toBeNull();
    expect(answer.body.languages.map((l: { code: string }) => l.code)).toEqual([
      'en',
      'sw',
      'lg',
      'ach',
      'alz',
      'cgg',
      'rw',
      'fr',
      'es',
      'de',
    ]);
    expect(answer.body.languages[1]).toEqual({ code: 'sw', name: 'Kiswahili' });
  });

  it.each([
    ['translate', '/api/translate', { q: 'I need help', source: 'en', target: 'sw' }],
    ['speech', '/api/translation/speech', { text: 'Nahitaji msaada', target: 'sw' }],
  ])('answers %s with 503 and a clear error', async (_name, url, body) => {
    const device = await service.device();
    const answer = await device.call('POST', url, body);
    expect(answer.status).toBe(503);
    expect(answer.body.error).toBe('Online translation is not configured on this Kivora service.');
  });
});

describe('a LibreTranslate-compatible provider', () => {
  let provider: http.Server;
  let service: TestService;
  // Grows over the whole group without being cleared, so a test looks at the last entry right
  // after its own call.
  const received: { url: string; body: Record<string, unknown> }[] = [];
  // The provider reads this on each request, so a change counts from the next request on, without
  // a restart.
  let down = false;

  beforeAll(async () => {
    provider = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        // A request without a body is recorded as an empty object, because JSON.parse throws on an
        // empty string.
        received.push({ url: request.url!, body: text ? JSON.parse(text) : {} });
        response.setHeader('content-type', 'application/json');
        // Comes before the path check, so the language list fails too while the flag is set. The
        // request has been recorded by then.
        if (down) {
          response.statusCode = 500;
          return response.end('{"error":"internal"}');
        }
        // Two clashes are built into this list: 'sw' is also a built-in code but has another name
        // here, and 'pt' comes twice under different names.
        if (request.url === '/languages') {
          return response.end(
            JSON.stringify([
              { code: 'en', name: 'English', targets: ['sw'] },
              { code: 'sw', name: 'Swahili', targets: ['en'] },
              { code: 'pt', name: 'Portuguese', targets: ['en'] },
              { code: 'pt', name: 'Portuguese (again)', targets: ['en'] },
            ]),
          );
        }
        const body = JSON.parse(text);
        if (body.target === 'xx') {
          response.statusCode = 400;
          return response.end('{"error":"xx is not supported"}');
        }
        // The target is put into the answer to show which language was asked for: 'Thank you' for
        // 'sw' comes back as '[sw] Thank you'.
        response.end(JSON.stringify({ translatedText: `[${body.target}] ${body.q}` }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address must therefore be read after this wait.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    service = await startService(
      { translateUrl: url, translateKey: 'k-123', translateProviderName: 'Park office LibreTranslate' },
      { seed: false },
    );
  });
  afterAll(async () => {
    await service.close();
    provider.close();
  });

  it('adds the provider’s other languages to the built-in ones, which keep their names', async () => {
    const device = await service.device();
    const answer = await device.call('GET', '/api/translation/languages');
    expect(answer.body.configured).toBe(true);
    expect(answer.body.provider).toBe('Park office LibreTranslate');
    const languages = answer.body.languages as { code: string; name: string }[];
    expect(languages.map((l) => l.code)).toEqual([
      'en',
      'sw',
      'lg',
      'ach',
      'alz',
      'cgg',
      'rw',
      'fr',
      'es',
      'de',
      'pt',
    ]);
    // The built-in name wins over the provider's 'Swahili'.
    expect(languages[1]).toEqual({ code: 'sw', name: 'Kiswahili' });
    // Of the two 'pt' entries the first one counts, and it goes after the ten built-in languages.
    expect(languages.at(-1)).toEqual({ code: 'pt', name: 'Portuguese' });
  });

  it('translates through the provider with the key', async () => {
    const device = await service.device();
    const answer = await device.call('POST', '/api/translate', {
      q: 'Thank you',
      source: 'en',
      target: 'sw',
    });
    expect(answer.body).toEqual({ translatedText: '[sw] Thank you' });
    // The device sent neither format nor api_key. The service adds both, the key from its
    // translateKey setting.
    expect(received.at(-1)).toEqual({
      url: '/translate',
      body: { q: 'Thank you', source: 'en', target: 'sw', format: 'text', api_key: 'k-123' },
    });
  });

  // The two failures must stay distinguishable: a 400 from the provider becomes 502 and carries
  // the provider's own text, while a 500 becomes 503 with a general message.
  it.each([
    [
      'a refused language',
      { q: 'Hi', source: 'en', target: 'xx' },
      false,
      502,
      /refused the request: xx is not supported/,
    ],
    ['a failing provider', { q: 'Hi', source: 'en', target: 'sw' }, true, 503, /temporarily unavailable/],
  ])('passes on %s as a clear error', async (_name, body, providerDown, status, message) => {
    down = providerDown;
    try {
      const device = await service.device();
      const answer = await device.call('POST', '/api/translate', body);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(message);
    } finally {
      // Reset in finally, so that a failed expectation doesn't leave the provider down for the
      // tests that follow.
      down = false;
    }
  });

  it('has no spoken translations and says so', async () => {
    const device = await service.device();
    const answer = await device.call('POST', '/api/translation/speech', { text: 'Asante', target: 'sw' });
    // Text translation works in this group, but the service was started without a speechUrl, and a
    // text provider alone is not enough for speech.
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(/Spoken translations are not available/);
  });
});
