/*
 * Checks the speech route against one local server that plays two parts: the translation provider
 * at its root address and the speech server under /speech. It answers /languages with a fixed list
 * and other paths with whatever status and bytes the shared answer variable holds at that moment.
 * The tests that need a service start it through a helper, which also registers it for closing at
 * the end. The last test uses no server and checks how the speech address is read from the
 * settings.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.js';
import { startService, type TestService } from './helpers.js';

/**
 * Resolved from the directory of this module, so the file is found whatever directory the tests
 * are started from.
 */
const MP3 = fs.readFileSync(path.resolve(import.meta.dirname, '../../fixtures/media/speech.mp3'));

describe('spoken translations from a speech server', () => {
  let server: http.Server;
  let url: string;
  // Read when a request ends, so a new value changes the next reply. A test that assigns one has
  // to restore the MP3 afterwards.
  let answer: { status: number; body: Buffer } = { status: 200, body: MP3 };
  const received: { url: string; headers: http.IncomingHttpHeaders; body: unknown }[] = [];
  const services: TestService[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        received.push({ url: request.url!, headers: request.headers, body: text ? JSON.parse(text) : null });
        if (request.url === '/languages') {
          response.setHeader('content-type', 'application/json');
          return response.end('[{"code":"en","name":"English"},{"code":"sw","name":"Swahili"}]');
        }
        response.statusCode = answer.status;
        // Failures carry the audio type as well, so the content type gives the service no hint
        // that something went wrong.
        response.setHeader('content-type', 'audio/mpeg');
        response.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await Promise.all(services.map((service) => service.close()));
    server.close();
  });

  // Null turns translation off while speech stays configured, since speechUrl is set either way.
  // Call it only inside a test, because url has no value until beforeAll has run.
  async function service(translateUrl: string | null): Promise<TestService> {
    const started = await startService(
      { translateUrl, translateKey: 'k-123', speechUrl: `${url}/speech` },
      { seed: false },
    );
    // Registered as soon as it runs, so afterAll closes it even if the test fails later.
    services.push(started);
    return started;
  }

  it('answers with the server’s MP3 bytes in base64, without the provider’s key', async () => {
    const device = await (await service(url)).device();
    const reply = await device.call('POST', '/api/translation/speech', {
      text: 'Nahitaji msaada',
      target: 'sw',
    });
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body.audioContent, 'base64').equals(MP3)).toBe(true);
    expect(received.at(-1)).toMatchObject({
      url: '/speech',
      body: { text: 'Nahitaji msaada', language: 'sw' },
    });
    // Searches the whole record, so the key would be found in the path, a header or the body. The
    // toMatchObject check above would let an extra body field pass.
    expect(JSON.stringify(received.at(-1))).not.toContain('k-123');
  });

  it('speaks even while translation itself is off', async () => {
    const device = await (await service(null)).device();
    const languages = await device.call('GET', '/api/translation/languages');
    expect(languages.body.configured).toBe(false);
    const reply = await device.call('POST', '/api/translation/speech', { text: 'Asante', target: 'sw' });
    expect(reply.status).toBe(200);
    expect(reply.body.audioContent).toBe(MP3.toString('base64'));
  });

  // A status of 200 with zero bytes counts as a failure too. All three rows expect the same
  // message, so the server's own text, such as 'no voice', is not passed on.
  it.each([
    ['a failing server', 500, Buffer.from('oops')],
    ['an empty answer', 200, Buffer.alloc(0)],
    ['a refusal', 400, Buffer.from('{"error":"no voice"}')],
  ])('turns %s into a clear 503', async (_name, status, body) => {
    answer = { status, body };
    try {
      const device = await (await service(url)).device();
      const reply = await device.call('POST', '/api/translation/speech', { text: 'Asante', target: 'sw' });
      expect(reply.status).toBe(503);
      expect(reply.body.error).toBe('Spoken translations are temporarily unavailable. Try again later.');
    } finally {
      answer = { status: 200, body: MP3 };
    }
  });

  it('reads the setting as an http(s) address and refuses anything else', () => {
    // The trailing slash is dropped: '/speech/' is read as '/speech'.
    expect(readSettings({ KIVORA_SPEECH_URL: 'http://127.0.0.1:9/speech/' }).speechUrl).toBe(
      'http://127.0.0.1:9/speech',
    );
    expect(readSettings({}).speechUrl).toBeNull();
    // This is a well-formed URL, so it is the scheme that gets it refused.
    expect(() => readSettings({ KIVORA_SPEECH_URL: 'file:///etc/passwd' })).toThrow(SettingsError);
  });
});
