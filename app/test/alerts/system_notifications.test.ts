import { describe, expect, it } from 'vitest';
import { SystemNotifications } from '../../src/alerts/system_notifications';
import {
  MissingNativeHandlerError,
  PlatformCallError,
  notificationsChannel,
  type MethodChannel,
  type NotificationsEnvironment,
} from '../../src/platform/notifications';

function channelAnswering(answer: () => unknown): MethodChannel & { calls: [string, unknown][] } {
  const calls: [string, unknown][] = [];
  return {
    calls,
    async invokeMethod(method: string, args?: unknown) {
      calls.push([method, args]);
      return answer();
    },
  };
}

describe('SystemNotifications', () => {
  it.each([
    { name: 'a text answer', answer: () => 'denied', expected: 'denied' },
    { name: 'no answer', answer: () => null, expected: 'unavailable' },
    {
      name: 'a missing native handler',
      answer: () => {
        throw new MissingNativeHandlerError('kivora/notifications', 'permission');
      },
      expected: 'unavailable',
    },
    {
      name: 'a platform error',
      answer: () => {
        throw new PlatformCallError('permission', 'blocked');
      },
      expected: 'unavailable',
    },
  ])('permission reads $name as "$expected"', async ({ answer, expected }) => {
    await expect(new SystemNotifications(channelAnswering(answer)).permission()).resolves.toBe(expected);
  });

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
    await notifications.permission();
    await notifications.permission({ request: true });
    await notifications.show('sos-1', 'SOS update', 'Help is on the way.');
    expect(channel.calls).toEqual([
      ['permission', undefined],
      ['requestPermission', undefined],
      ['show', { id: 'sos-1', title: 'SOS update', body: 'Help is on the way.' }],
    ]);
  });

  it('ignores a platform error while showing', async () => {
    const channel = channelAnswering(() => {
      throw new PlatformCallError('show', 'no registration');
    });
    await expect(new SystemNotifications(channel).show('a', 'b', 'c')).resolves.toBeUndefined();
  });
});

describe('browser notifications channel', () => {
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
    return { channel: notificationsChannel(env), shown };
  }

  it.each([
    { name: 'granted', state: 'granted' },
    { name: 'not yet asked', state: 'default' },
    { name: 'blocked', state: 'denied' },
  ])('reports the browser permission when $name', async ({ state }) => {
    await expect(browser(state).channel.invokeMethod('permission')).resolves.toBe(state);
  });

  it('shows through the worker registration tagged with the id', async () => {
    const { channel, shown } = browser('granted');
    await channel.invokeMethod('show', { id: 'sos-1', title: 'SOS update', body: 'Help is on the way.' });
    expect(shown).toEqual([['SOS update', { body: 'Help is on the way.', tag: 'sos-1', renotify: true }]]);
  });

  it('turns a refused showNotification into a platform error', async () => {
    const { channel } = browser('denied', async () => {
      throw new TypeError('No notification permission has been granted for this origin.');
    });
    await expect(channel.invokeMethod('show', { id: 'x', title: 't', body: 'b' })).rejects.toBeInstanceOf(
      PlatformCallError,
    );
  });

  it('has no handler where the browser lacks notifications', async () => {
    const channel = notificationsChannel({});
    await expect(channel.invokeMethod('permission')).rejects.toBeInstanceOf(MissingNativeHandlerError);
    await expect(new SystemNotifications(channel).permission({ request: true })).resolves.toBe('unavailable');
  });
});
