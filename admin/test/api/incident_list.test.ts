/*
 * Checks how the incident list merges changed summaries and how it recovers from a failed fetch.
 * The merge is tested as a plain function; the list itself runs over a stubbed `fetch` and fake
 * timers, so the retry delay passes at once. Together the cases fix when a retry must come (a
 * dropped connection or a 500) and when it must not (a 401, or a stopped list).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IncidentList, mergeIncidents } from '../../src/api/incident_list';
import { LIVE_RETRY_MS } from '../../src/api/live_feed';
import { LiveFeed } from '../../src/api/live_feed';

describe('incident deltas', () => {
  it('replaces changed summaries in place and adds new ones, keeping the rest', () => {
    const held = [
      { id: 'a', status: 'Reported', version: '1' },
      { id: 'b', status: 'Reported', version: '1' },
    ];
    const merged = mergeIncidents(held, [
      { id: 'b', status: 'Acknowledged', version: '2' },
      { id: 'c', status: 'Reported', version: '1' },
    ]);
    expect(merged).toEqual([
      { id: 'a', status: 'Reported', version: '1' },
      { id: 'b', status: 'Acknowledged', version: '2' },
      { id: 'c', status: 'Reported', version: '1' },
    ]);
    // The merge must leave the list it was given untouched; the change to 'b' shows only in the
    // returned one.
    expect(held[1].status).toBe('Reported');
  });
});

describe('a failed fetch of the incidents', () => {
  // The stubs are global, so without this a later test would inherit the fake clock and `fetch`.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const sos = { id: 'sos', type: 'SOS', status: 'Reported', version: '1' };

  it.each([
    ['the connection dropped', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the service failed', () => Promise.resolve(json({ error: 'Internal error' }, 500))],
  ])('is tried again by itself when %s, so an announced SOS still arrives', async (_name, failure) => {
    vi.useFakeTimers();
    // Only the first call fails; every later one succeeds, so the incident can only arrive through
    // a second fetch.
    const fetch = vi
      .fn()
      .mockImplementationOnce(failure)
      .mockResolvedValue(json({ incidents: [sos], revision: '2' }));
    vi.stubGlobal('fetch', fetch);
    const list = new IncidentList(new LiveFeed());
    list.start();
    // Advancing by zero lets the pending promises settle without reaching the retry, so the failed
    // state can be seen by itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.getState()).toMatchObject({ incidents: null });
    expect(list.getState().error).not.toBeNull();
    // No one calls `refresh` here: the list's own timer must make the second request.
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS);
    expect(list.getState()).toEqual({ incidents: [sos], loading: false, error: null });
    list.stop();
  });

  it('is not repeated once the session has ended, nor after the list stops', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn().mockResolvedValue(json({ error: 'Sign in again.' }, 401));
    vi.stubGlobal('fetch', fetch);
    const list = new IncidentList(new LiveFeed());
    list.start();
    // Three retry delays pass, yet the 401 leaves the count at one request.
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(1);

    fetch.mockResolvedValue(json({ error: 'Internal error' }, 500));
    // The second request fails with a 500, which would normally be retried; stopping the list
    // while that retry is due must cancel it, so the count stays at two.
    void list.refresh();
    await vi.advanceTimersByTimeAsync(0);
    list.stop();
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
