/*
 * Checks notifications at two levels. `SystemNotifications` is run on a scripted notifier to see
 * which failures it absorbs and which it passes on, and `browserNotifier` is run on a hand-built
 * browser environment to see what it asks of the browser and which errors it raises. The two
 * notification error classes link the levels: the lower one throws them and the upper one turns
 * them into a plain answer or ignores them. The last test joins both.
 */
import { describe, expect, it } from 'vitest';
import { SystemNotifications } from '../../src/alerts/system_notifications';
import {
  NotificationCallError,
  NotificationsUnsupportedError,
  browserNotifier,
  type Notifier,
  type NotificationsEnvironment,
} from '../../src/platform/notifications';

/** A notifier whose every call answers `answer()`, recording the calls made. */
function channelAnswering(answer: () => unknown): Notifier & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  // Being async, this turns a throw inside `answer` into a rejected promise, as a failing platform
  // call would give. The call is recorded first, so failed calls are listed too.
  const call = async (method: string, args?: unknown) => {
    calls.push([method, args]);
    return answer() as string | null;
  };
  return {
    calls,
    permission: () => call('permission'),
    requestPermission: () => call('requestPermission'),
    // Packs the three texts into one object for the record and drops the answer, so a successful
    // `show` resolves to nothing.
    show: async (id, title, body) => {
      await call('show', { id, title, body });
    },
  };
}

describe('SystemNotifications', () => {
  // A text answer passes through unchanged, while null and both notification errors come out as
  // `unavailable`.
  it.each([
    { name: 'a text answer', answer: () => 'denied', expected: 'denied' },
    { name: 'no answer', answer: () => null, expected: 'unavailable' },
    {
      name: 'a browser without notifications',
      answer: () => {
        throw new NotificationsUnsupportedError();
      },
      expected: 'unavailable',
    },
    {
      name: 'a platform error',
      answer: () => {
        throw new NotificationCallError('permission', 'blocked');
      },
      expected: 'unavailable',
    },
  ])('permission reads $name as "$expected"', async ({ answer, expected }) => {
    await expect(new SystemNotifications(channelAnswering(answer)).permission()).resolves.toBe(expected);
  });

  // A `TypeError` is neither of the notification errors, so both methods must reject with it;
  // absorbing it would hide a programming mistake.
  it('lets any other failure through', async () => {
    const channel = channelAnswering(() => {
      throw new TypeError('broken');
    });
    const notifications = new SystemNotifications(channel);
    await expect(notifications.permission()).rejects.toThrow('broken');
    await expect(notifications.show('a', 'b', 'c')).rejects.toThrow('broken');
  });

  it('asks with requestPermission only when requested, and shows with three texts', async () => {
    const channel = channelAnswering(() => 'granted');
    const notifications = new SystemNotifications(channel);
    // A plain check must not reach `requestPermission`, which in a browser can prompt the user.
    await notifications.permission();
    await notifications.permission({ request: true });
    await notifications.show('sos-1', 'SOS update', 'Help is on the way.');
    expect(channel.calls).toEqual([
      ['permission', undefined],
      ['requestPermission', undefined],
      ['show', { id: 'sos-1', title: 'SOS update', body: 'Help is on the way.' }],
    ]);
  });

  // The same error class that `permission` reports as `unavailable` is dropped here, so a
  // notification that cannot be shown does not fail its caller.
  it('ignores a platform error while showing', async () => {
    const channel = channelAnswering(() => {
      throw new NotificationCallError('show', 'no registration');
    });
    await expect(new SystemNotifications(channel).show('a', 'b', 'c')).resolves.toBeUndefined();
  });
});

describe('browser notifier', () => {
  // `shown` is filled only by the default `showNotification`; a test that passes its own gets an
  // empty list.
  function browser(
    permission: string,
    showNotification?: (title: string, options?: NotificationOptions) => Promise<void>,
  ) {
    const shown: [string, NotificationOptions | undefined][] = [];
    const env: NotificationsEnvironment = {
      Notification: { permission, requestPermission: async () => 'granted' },
      serviceWorker: {
        ready: Promise.resolve({
          showNotification:
            showNotification ??
            (async (title: string, options?: NotificationOptions) => {
              shown.push([title, options]);
            }),
        }),
      },
    };
    return { notifier: browserNotifier(env), shown };
  }

  it.each([
    { name: 'granted', state: 'granted' },
    { name: 'not yet asked', state: 'default' },
    { name: 'blocked', state: 'denied' },
  ])('reports the browser permission when $name', async ({ state }) => {
    await expect(browser(state).notifier.permission()).resolves.toBe(state);
  });

  it('shows through the worker registration tagged with the id', async () => {
    const { notifier, shown } = browser('granted');
    await notifier.show('sos-1', 'SOS update', 'Help is on the way.');
    // The id serves as the tag, so a later notification with the same id replaces the earlier one,
    // and `renotify` makes the browser alert the user again when that happens.
    expect(shown).toEqual([['SOS update', { body: 'Help is on the way.', tag: 'sos-1', renotify: true }]]);
  });

  // The browser's own `TypeError` has to be wrapped, because `SystemNotifications` would let a
  // bare one through to its caller.
  it('turns a refused showNotification into a call error', async () => {
    const { notifier } = browser('denied', async () => {
      throw new TypeError('No notification permission has been granted for this origin.');
    });
    await expect(notifier.show('x', 't', 'b')).rejects.toBeInstanceOf(NotificationCallError);
  });

  it('is unsupported where the browser lacks notifications', async () => {
    // An empty environment has neither notifications nor a service worker. The notifier rejects,
    // and the service above it turns that into an answer, even for a request.
    const notifier = browserNotifier({});
    await expect(notifier.permission()).rejects.toBeInstanceOf(NotificationsUnsupportedError);
    await expect(new SystemNotifications(notifier).permission({ request: true })).resolves.toBe(
      'unavailable',
    );
  });
});
