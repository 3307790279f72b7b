// Web Push registration and saved-data protection, against the real service: the subscription is
// sent once, again when it or the service changes; the browser is asked to keep saved signals.
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type {
  PushSubscriber,
  PushSubscriptionRecord,
  StorageProtection,
  StoragePersistence,
} from '../../src/platform/web_push';
import { freshService, phone, until } from './real_service';

// The subscriptions below name a made-up push service, which the service must be told to accept.
const PUSH_TEST_HOSTS = { pushHosts: ['push.example.test'] };

/** A browser's push manager: one subscription per key, remade when the key changes. */
class FakeSubscriber implements PushSubscriber {
  /**
   * Keeps each public key it was given, so a test can check what the store passed on.
   */
  keys: string[] = [];
  current: PushSubscriptionRecord | null = null;

  async subscribe(publicKey: string) {
    this.keys.push(publicKey);
    // Makes a subscription only when none is held. A test can therefore set current beforehand to
    // choose what the store receives, or replace it to imitate a renewal.
    this.current ??= this.make();
    return this.current;
  }

  /**
   * The key pair and secret are really generated, in the form Web Push uses, so the service's
   * checks on them can pass. The random path makes each subscription differ from the one before.
   */
  make(): PushSubscriptionRecord {
    return {
      endpoint: `https://push.example.test/${randomBytes(6).toString('hex')}`,
      keys: {
        p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
  }
}

class FakePersistence implements StoragePersistence {
  asked = 0;
  /**
   * The answer is fixed for the life of the fake, so a refusal is repeated however often it is
   * asked.
   */
  constructor(private readonly answer: StorageProtection) {}
  async persist() {
    this.asked += 1;
    return this.answer;
  }
}

describe('Web Push registration', () => {
  it('sends the subscription with the service’s key once, and again when the browser renews it', async () => {
    const service = await freshService(PUSH_TEST_HOSTS);
    const subscriber = new FakeSubscriber();
    const { store, http } = phone(service, { extra: { pushSubscriber: subscriber } });
    await store.initialize();
    await until('the first sync', () => store.state.online);

    // Two calls at once must share one request; the count of 1 below would be 2 if each sent its
    // own.
    await Promise.all([store.push.register(), store.push.register()]);
    expect(http.count('POST /api/push-subscription')).toBe(1);
    // An uncompressed P-256 public key has 65 bytes: one marker byte and two coordinates of 32
    // bytes each.
    expect(Buffer.from(subscriber.keys[0], 'base64url')).toHaveLength(65);
    const sent = http.sent.find((r) => r.path === '/api/push-subscription')!.json;
    expect(sent).toEqual(subscriber.current);

    // The subscription is unchanged since the last send, so the count stays at 1.
    await store.push.register();
    expect(http.count('POST /api/push-subscription')).toBe(1);

    // Stands for the browser renewing the subscription: endpoint and keys are new, and the next
    // call has to notice and send them.
    subscriber.current = subscriber.make();
    await store.push.register();
    expect(http.count('POST /api/push-subscription')).toBe(2);
  });

  it('fails with the service’s own reason when it refuses the subscription', async () => {
    const service = await freshService(PUSH_TEST_HOSTS);
    const subscriber = new FakeSubscriber();
    // The host is an accepted one and the keys are valid; only the plain http scheme is wrong, so
    // the refusal can concern nothing but the endpoint.
    subscriber.current = { endpoint: 'http://push.example.test/plain', keys: subscriber.make().keys };
    const { store } = phone(service, { extra: { pushSubscriber: subscriber } });
    await store.initialize();
    await expect(store.push.register()).rejects.toThrow(/endpoint/);
  });
});

describe('saved signals kept from the browser’s clean-up', () => {
  it.each([
    ['the browser agrees', 'protected' as const, 'protected'],
    ['the browser refuses', 'refused' as const, 'refused'],
  ])('asks when the first signal is queued: %s', async (_name, answer, expected) => {
    const service = await freshService(PUSH_TEST_HOSTS);
    const persistence = new FakePersistence(answer);
    const { store, http } = phone(service, { extra: { storagePersistence: persistence } });
    // With no network the signal stays in the queue, which is when the saved data matters.
    http.offline = true;
    await store.initialize();
    // Null means that the browser has not been asked yet; starting the app must not ask by itself.
    expect(store.push.storageProtection).toBeNull();
    await store.delivery.signal({ type: 'SOS' });
    await until('the answer', () => store.push.storageProtection !== null);
    expect(store.push.storageProtection).toBe(expected);
    await store.delivery.signal({ type: 'Poaching' });
    // Once protected there is nothing more to ask, so the count stays at 1. After a refusal the
    // second signal asks again, which makes 2.
    expect(persistence.asked).toBe(answer === 'protected' ? 1 : 2);
  });

  it('asks on install', async () => {
    const service = await freshService(PUSH_TEST_HOSTS);
    const persistence = new FakePersistence('protected');
    // Does nothing until the store registers its own listener through watchInstall; calling it
    // afterwards acts as the browser's install event.
    let installed: () => void = () => {};
    const { store } = phone(service, {
      extra: {
        storagePersistence: persistence,
        watchInstall: (listener) => {
          installed = listener;
          return () => {};
        },
      },
    });
    await store.initialize();
    // Shows that registering the listener does not ask; the request comes only with the install.
    expect(persistence.asked).toBe(0);
    installed();
    await until('the answer', () => store.push.storageProtection === 'protected');
  });
});
