// A message from Kivora operations, end to end in Node: the console's conditional write on the real
// service, the phone's live feed, and the alert controller's notification.
import { phoneLines } from '@kivora/contract';
import { describe, expect, it } from 'vitest';
import { AlertController } from '../../src/alerts/alert_controller';
import { SystemNotifications } from '../../src/alerts/system_notifications';
import type { Notifier } from '../../src/platform/notifications';
import { MemoryPreferences } from './fakes';
import { freshService, phone, until } from './real_service';

/**
 * Grants permission at once and records each notification instead of showing it, so the test can
 * count them and read their text.
 */
class Channel implements Notifier {
  shown: { id: string; title: string; body: string }[] = [];
  async permission() {
    return 'granted';
  }
  async requestPermission() {
    return 'granted';
  }
  async show(id: string, title: string, body: string) {
    this.shown.push({ id, title, body });
  }
}

describe('a message from Kivora operations', () => {
  it('reaches the phone’s SOS lines and its notifications once per new text', async () => {
    const service = await freshService();
    const { store } = phone(service);
    await store.initialize();
    // The phone must have synced before the alerts start, so that what arrives later counts as
    // new.
    await until('the first sync', () => store.state.revision !== null);
    const channel = new Channel();
    const alerts = new AlertController(store, {
      notifications: new SystemNotifications(channel),
      openPreferences: async () => new MemoryPreferences(),
    });
    await alerts.initialize();
    const id = await store.delivery.signal({ type: 'SOS' });
    // Two things must hold before an operator writes: the incident exists on the service, and the
    // feed is listening for its change.
    await until(
      'the delivery and the live feed',
      () => !store.outbox.isQueued(id) && store.live.liveConnected,
    );

    const url = `/api/admin/incidents/${encodeURIComponent(id)}`;
    const send = async (operatorMessage: string) => {
      // Reads the incident before each write, because the version sent with the write must be the
      // current one and an earlier write may have moved it on.
      const { body } = (await service.admin('GET', url)) as { body: { incident: { version: string } } };
      const answer = await service.admin(
        'PATCH',
        url,
        { operatorMessage },
        { 'if-match': `"${body.incident.version}"` },
      );
      expect(answer.status).toBe(200);
    };
    // Picks out operator messages by the ending of the notification id, so notices about delivery
    // or status are not counted. It is a function because the list grows while the test waits.
    const messages = () => channel.shown.filter((n) => n.id === `${id}:operator`).map((n) => n.body);

    await send('Stay where you are, a team is coming.');
    await until('the message', () => messages().length === 1);
    // The same message also shows in the lines of the active SOS, after the delivery status.
    expect(phoneLines(store.outbox.activeSos!, false)).toEqual([
      'SOS delivered. Waiting for a response.',
      'From Kivora operations: Stay where you are, a team is coming.',
    ]);

    // The same text again writes nothing new; another status change brings no second message.
    await send('Stay where you are, a team is coming.');
    await service.admin('PATCH', url, { status: 'Acknowledged' });
    // Waiting for the status proves that the phone has taken in a change made after the repeated
    // text, so a wrong second notification would have had its chance to appear.
    await until('the acknowledgement', () => store.outbox.activeSos?.status === 'Acknowledged');
    await send('The team is 5 minutes away.');
    await until('the second message', () => messages().length === 2);
    // Compares the full list: exactly two entries in order, with no repeat for the text that was
    // sent twice.
    expect(messages()).toEqual(['Stay where you are, a team is coming.', 'The team is 5 minutes away.']);
    alerts.dispose();
  }, 30_000);
});
