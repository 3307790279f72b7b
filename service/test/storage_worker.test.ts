// The data folder's storage runs in a worker thread: what it throws and returns arrives as the same
// classes, Buffers and constants, and a worker that dies answers 503 while a fresh one takes over.
import { afterEach, describe, expect, it } from 'vitest';
import { storageWorker, WORKER_STOPPED } from '../src/db/sqlite/index.js';
import { NO_CHANGE, StaleVersion } from '../src/use_cases/storage.js';
import { ApiError } from '../src/errors.js';
import { mediaBytes, sosRecord, startService, type TestService } from './helpers.js';

/**
 * Services started through service() wait here until the cleanup below. splice(0) empties the list
 * as it hands them over, so a service is closed after its own test and not again after the next.
 */
const services: TestService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

/**
 * Takes the same arguments as startService and registers the result, so a test needs no closing
 * code of its own, even when an expectation fails halfway.
 */
async function service(...args: Parameters<typeof startService>) {
  const started = await startService(...args);
  services.push(started);
  return started;
}

const now = () => new Date().toISOString();

describe('errors from the worker', () => {
  it('answer over HTTP with the status and headers they were thrown with', async () => {
    // The owner's first report uses up a quota of one, so the same device's next new report must
    // get 429.
    const kivora = await service({ incidentLimitPerHour: 1 });
    const [owner, other] = [await kivora.device(), await kivora.device()];
    await owner.call('POST', '/api/incidents', sosRecord('owned'));
    // Each case holds a function instead of a running request, so the loop sends them one at a
    // time in this order.
    const cases: [string, () => ReturnType<typeof owner.call>, number, RegExp, Record<string, string>][] = [
      [
        "another device's id",
        () => other.call('POST', '/api/incidents', sosRecord('owned')),
        409,
        /already in use/,
        {},
      ],
      [
        'past the hourly quota',
        () => owner.call('POST', '/api/incidents', sosRecord('second')),
        429,
        /./,
        { 'retry-after': expect.stringMatching(/^\d+$/) },
      ],
      [
        'an unknown incident',
        () => owner.call('POST', '/api/incidents/nowhere/stand-down', {}),
        404,
        /not found/i,
        {},
      ],
      [
        'a database failure',
        async () => {
          // Stands last because the table stays gone for this service. The state request then
          // fails inside the database, and the caller may see only the fixed text, not the SQLite
          // message.
          kivora.storage.db.exec('DROP TABLE trips');
          return owner.call('GET', '/api/state');
        },
        500,
        /^Internal server error\.$/,
        {},
      ],
    ];
    for (const [name, send, status, message, headers] of cases) {
      const answer = await send();
      // The name is compared along with the status so that a failure shows which case broke.
      expect({ name, status: answer.status }).toEqual({ name, status });
      expect(answer.body.error, name).toMatch(message);
      expect(answer.headers, name).toMatchObject(headers);
    }
  });

  it('are rebuilt as their classes for callers that tell them apart', async () => {
    const kivora = await service();
    const device = await kivora.storage.registerDevice('f'.repeat(64), now());
    const other = await kivora.storage.registerDevice('0'.repeat(64), now());
    await kivora.storage.reportIncident(device, sosRecord('classes'), [], now());
    // The catch turns the rejection into a value to inspect. A call that wrongly succeeds yields
    // its result instead, which fails the class check.
    const conflict = await kivora.storage
      .reportIncident(other, sosRecord('classes'), [], now())
      .catch((e) => e);
    // Structured cloning between threads keeps neither a custom error class nor its added fields,
    // so both the class and statusCode have to be restored on this side.
    expect(conflict).toBeInstanceOf(ApiError);
    expect(conflict.statusCode).toBe(409);
    const admin = (await kivora.storage.adminPasswordHash('admin'))!.admin;
    // The list ['0'] does not match the stored incident, so the patch is refused. The status in
    // stale.current is still Reported, which shows that Acknowledged was not written.
    const stale = await kivora.storage
      .patchIncident('classes', { status: 'Acknowledged' }, admin, now(), ['0'])
      .catch((e) => e);
    expect(stale).toBeInstanceOf(StaleVersion);
    expect(stale.current).toMatchObject({ id: 'classes', status: 'Reported' });
  });
});

describe('answers from the worker', () => {
  it('give attachments back as Buffers and "nothing changed" as the shared constant', async () => {
    const kivora = await service();
    const device = await kivora.device();
    const photo = mediaBytes('photo.jpg', 3000);
    const sent = sosRecord('with-bytes', {
      evidence: [{ name: 'p.jpg', mime: 'image/jpeg', base64: photo.toString('base64') }],
    });
    const stored = (await device.call('POST', '/api/incidents', sent)).body;
    const file = await kivora.storage.attachment(stored.evidence[0].attachmentId);
    // A Buffer posted between threads arrives as a plain Uint8Array, which lacks equals(), so it
    // has to be wrapped again.
    expect(Buffer.isBuffer(file!.data)).toBe(true);
    expect(file!.data.equals(photo)).toBe(true);

    const id = await kivora.storage.deviceForToken('1'.repeat(64), now());
    expect(id).toBeNull();
    const owner = await kivora.storage.registerDevice('2'.repeat(64), now());
    await kivora.storage.reportIncident(owner, sosRecord('resent'), [], now());
    const resent = await kivora.storage.reportIncident(owner, sosRecord('resent'), [], now());
    expect(resent.value.created).toBe(false);
    // toBe compares by identity: an object that merely looks like NO_CHANGE would not pass.
    expect(resent.change).toBe(NO_CHANGE);
  });
});

describe('a worker that stops', () => {
  it('answers its unanswered calls 503, and the next call starts a fresh one that keeps the data', async () => {
    let stopNext = false;
    const kivora = await service(
      {},
      {
        // The route reads the clock just before it calls the storage: the worker stops under that call.
        clock: () => {
          // The flag is cleared before the worker is stopped, so later clock readings leave the
          // fresh worker alone. The clock must return a number at once, so terminate() is not
          // awaited.
          if (stopNext) {
            stopNext = false;
            void storageWorker(kivora.storage)!.terminate();
          }
          return Date.now();
        },
      },
    );
    const device = await kivora.device();
    const first = storageWorker(kivora.storage);
    await device.call('POST', '/api/incidents', sosRecord('before'));

    stopNext = true;
    const lost = await device.call('POST', '/api/incidents', sosRecord('during'));
    expect(lost.status).toBe(503);
    expect(lost.body.error).toBe(WORKER_STOPPED);

    // The phone keeps the report and sends it again: stored once.
    const again = await device.call('POST', '/api/incidents', sosRecord('during'));
    // Either status is right: the stopped worker may or may not have stored the report before it
    // ended.
    expect([200, 201]).toContain(again.status);
    expect(storageWorker(kivora.storage)).not.toBe(first);
    const ids = (await device.call('GET', '/api/state')).body.incidents.map((i: { id: string }) => i.id);
    expect(ids).toEqual(['before', 'during']);
  });

  it('refuses calls once the storage is closed', async () => {
    // Started directly, not through service(), because the test closes it itself.
    const kivora = await startService();
    await kivora.close();
    await expect(kivora.storage.listDevices()).rejects.toThrow('The storage is closed.');
  });
});
