/*
 * Checks what failed requests leave in the browser console. Each test replaces the global `fetch`
 * with a scripted one, makes calls through `get`, `post` or the live feed, and compares the lines
 * caught by spies on console.error and console.warn. The spies are set before each test, and they,
 * the stubbed fetch and any fake clock are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApiError, get, logUnexpected, post } from '../../src/api/console_api';
import { LiveFeed } from '../../src/api/live_feed';

/**
 * A Response's body can be read only once, so a test that fetches repeatedly needs a new one for
 * each call.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let error: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The empty implementation keeps the expected failures out of the test output while the calls
  // are still recorded.
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a failed request in the browser console', () => {
  it('is logged once with its method, path and cause, and again only after the request has worked', async () => {
    const lost = new TypeError('Failed to fetch');
    // Fails, fails, works, fails: the second failure is silent, and the success in between lets
    // the fourth call be logged again. Hence two lines from four requests.
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(lost)
      .mockRejectedValueOnce(lost)
      .mockResolvedValueOnce(json({ incidents: [] }))
      .mockRejectedValueOnce(lost);
    vi.stubGlobal('fetch', fetch);
    // The catch lets the loop go on past a failure. The query is sent but does not appear in the
    // expected lines, which name the path alone.
    for (let n = 0; n < 4; n += 1) await get('/api/admin/incidents?since=7').catch(() => null);
    expect(error.mock.calls).toEqual([
      ['Kivora console: GET /api/admin/incidents got no answer', lost],
      ['Kivora console: GET /api/admin/incidents got no answer', lost],
    ]);
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  // `logger` is a function because this table is built before beforeEach has assigned the spies. A
  // 503 is expected on console.error, a 409 on console.warn.
  it.each([
    { status: 503, logger: () => error, line: 'Kivora console: POST /api/admin/notes failed with 503' },
    { status: 409, logger: () => warn, line: 'Kivora console: POST /api/admin/notes was refused with 409' },
  ])('keeps the status and the service’s error of a $status', async ({ status, logger, line }) => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(json({ error: 'Not now.' }, status)));
    const thrown = await post('/api/admin/notes', { text: 'x' }).catch((failure: unknown) => failure);
    expect(logger().mock.calls).toEqual([[line, thrown]]);
    expect(thrown).toMatchObject({ status, message: 'Not now.' });
    // Counts both spies together, so a second line on the other one would fail the test too.
    expect(error.mock.calls.length + warn.mock.calls.length).toBe(1);
  });

  it('is not logged when it is the session ending or the caller giving up', async () => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(json({ error: 'Sign in again.' }, 401)));
    await expect(get('/api/admin/console-config')).rejects.toMatchObject({ status: 401 });
    const controller = new AbortController();
    // Aborted before the request is made, and fetch rejects with an AbortError as a browser's
    // would.
    controller.abort();
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new DOMException('Aborted', 'AbortError')));
    await expect(get('/api/admin/changes', controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('of the live feed is logged once however often the feed tries again', async () => {
    // The fake clock must be in place before the feed starts, so that the waits between its tries
    // run on it.
    vi.useFakeTimers();
    const fetch = vi.fn(() => Promise.resolve(json({ error: 'Database unavailable' }, 503)));
    vi.stubGlobal('fetch', fetch);
    const feed = new LiveFeed();
    feed.start();
    await vi.advanceTimersByTimeAsync(5500);
    feed.stop();
    // Shows that the feed did try again; without this, the single line below could come from a
    // single request.
    expect(fetch.mock.calls.length).toBeGreaterThan(3);
    expect(error.mock.calls).toEqual([
      ['Kivora console: GET /api/admin/changes failed with 503', expect.any(ConsoleApiError)],
    ]);
  });

  // The same call gets both kinds of error: the TypeError is logged, the ConsoleApiError is not.
  it('leaves a fault of the console itself to be logged by the catch that meets it', () => {
    const fault = new TypeError("Cannot read properties of undefined (reading 'id')");
    logUnexpected('Changing the incident', fault);
    logUnexpected('Changing the incident', new ConsoleApiError('Not now.', 409));
    expect(error.mock.calls).toEqual([['Kivora console: Changing the incident failed', fault]]);
  });
});
