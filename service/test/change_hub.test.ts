// The change hub on its own, on fake timers: one published read per wake, wake-ups spread over the
// window, every deadline kept by one timer, and a device's own change waking only it.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeHub, type Woken } from '../src/change_hub.js';

// Fake timers go in before a hub is built, so hold and spread deadlines move only when a test
// advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The reader counts its calls and answers '7' each time, so a test can tell a revision handed over
 * by a published wake from the null of other endings.
 */
function hub(spreadMs: number) {
  const reads = { count: 0 };
  const changes = new ChangeHub({
    holdMs: 1000,
    spreadMs,
    publishedRevision: async () => {
      reads.count += 1;
      return '7';
    },
  });
  return { changes, reads };
}

/** Waits for `count` devices; records what each woke with (undefined while still waiting). */
function waitMany(changes: ChangeHub, count: number) {
  // Slots start as undefined because null is already a real outcome: the hold ran out, the device
  // changed, the response closed or the hub shut down.
  const results: (Woken | undefined)[] = Array.from({ length: count }, () => undefined);
  for (let i = 0; i < count; i++)
    void changes.wait(`dev-${i}`).woken.then((woken) => {
      // Writing by index keeps results in arrival order, whatever order the waits end in.
      results[i] = woken;
    });
  return results;
}

/**
 * Counts waits that ended in any way, null included.
 */
const woken = (results: (Woken | undefined)[]) => results.filter((r) => r !== undefined).length;

describe('change hub', () => {
  it('a published change reads the revision once and hands it to every waiting request', async () => {
    const { changes, reads } = hub(0);
    const results = waitMany(changes, 500);
    changes.wake({ devices: [], published: true });
    // Advancing by 0 ms still runs what is due now and lets the pending promise callbacks settle;
    // without it results would still be undefined.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.count).toBe(1);
    expect(results.every((r) => r === '7')).toBe(true);
    expect(changes.waiting).toBe(0);
  });

  it('spreads a published wake over one millisecond per waiting request, up to the setting', async () => {
    // The window is the smaller of the two numbers: 400 waits under a 3000 ms setting take 400 ms,
    // under a 100 ms setting 100 ms.
    const cases = [
      { waiting: 400, spreadMs: 3000, windowMs: 400 },
      { waiting: 400, spreadMs: 100, windowMs: 100 },
    ];
    for (const { waiting, spreadMs, windowMs } of cases) {
      const { changes } = hub(spreadMs);
      const results = waitMany(changes, waiting);
      changes.wake({ devices: [], published: true });
      await vi.advanceTimersByTimeAsync(0);
      // The first slice at once, the rest later, all within the window.
      expect(woken(results)).toBeGreaterThan(0);
      expect(woken(results)).toBeLessThan(waiting / 2);
      await vi.advanceTimersByTimeAsync(windowMs / 2);
      // Halfway through the window somebody must still be waiting, which rules out a hub that
      // releases everyone in the second step.
      expect(woken(results)).toBeLessThan(waiting);
      await vi.advanceTimersByTimeAsync(windowMs / 2);
      expect(woken(results)).toBe(waiting);
      expect(results.every((r) => r === '7')).toBe(true);
    }
  });

  it('a second published change during the spread wakes the rest with its revision, read once more', async () => {
    let revision = 7;
    const changes = new ChangeHub({
      holdMs: 10_000,
      spreadMs: 1000,
      publishedRevision: async () => String(revision),
    });
    const results = waitMany(changes, 1000);
    changes.wake({ devices: [], published: true });
    // 1000 waits give a 1000 ms window, so 100 ms in only part of them have been answered.
    await vi.advanceTimersByTimeAsync(100);
    // This count becomes the index where '7' must give way to '8', so the test also requires waits
    // to be woken in arrival order.
    const early = woken(results);
    // The revision changes before the second wake, so the read that this wake causes sees 8.
    revision = 8;
    changes.wake({ devices: [], published: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(results.slice(0, early).every((r) => r === '7')).toBe(true);
    expect(results.slice(early).every((r) => r === '8')).toBe(true);
  });

  it('holds each request for the hold time from its own arrival, and a device change wakes only it', async () => {
    const { changes } = hub(0);
    const first = waitMany(changes, 1);
    await vi.advanceTimersByTimeAsync(600);
    let second: Woken | undefined;
    void changes.wait('later').woken.then((r) => (second = r));
    let other: Woken | undefined;
    void changes.wait('other').woken.then((r) => (other = r));
    // The clock now stands at 1000 ms: the first wait is due, while the two that arrived at 600 ms
    // are due at 1600 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(first).toEqual([null]);
    expect(second).toBeUndefined();
    changes.wake({ devices: ['other'], published: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(other).toBeNull();
    expect(second).toBeUndefined();
    // 1000 + 600 reaches 1600 ms, the end of the second wait's own hold.
    await vi.advanceTimersByTimeAsync(600);
    expect(second).toBeNull();
    expect(changes.waiting).toBe(0);
  });

  it('a closed response ends its wait, and shutdown releases everyone at once', async () => {
    const { changes } = hub(3000);
    // A bare emitter is enough here, since the test needs nothing from the response but its
    // 'close' event.
    const response = new EventEmitter();
    const closed = changes.wait('gone', response);
    const results = waitMany(changes, 100);
    response.emit('close');
    expect(await closed.woken).toBeNull();
    expect(changes.waiting).toBe(100);
    changes.releaseAll();
    // The spread is 3000 ms, yet no time passes here: shutdown must not be spread.
    await vi.advanceTimersByTimeAsync(0);
    expect(results.every((r) => r === null)).toBe(true);
  });

  it("a device's change told late, after the request already holds it, does not wake that request", async () => {
    const { changes } = hub(0);
    let answered: Woken | undefined;
    // The third argument is the revision the request already holds. Its part after the dot is what
    // counts for a device change: with '3.5', 4 and 5 are old news and 6 wakes it.
    void changes.wait('dev-late', undefined, '3.5').woken.then((value) => {
      answered = value;
    });
    for (const revision of [4, 5])
      changes.wake({ devices: ['dev-late'], published: false, revisions: { 'dev-late': revision } });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBeUndefined();
    changes.wake({ devices: ['dev-late'], published: false, revisions: { 'dev-late': 6 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBeNull();
  });
});
