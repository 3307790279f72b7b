// The trip register against the real service: a plan made offline waits on the device, survives a
// restart of the app and reaches the service once; its check-in follows it.
import { describe, expect, it } from 'vitest';
import { TRIP_OUTBOX_KEY } from '../../src/store/saved_state';
import { MemoryPreferences, MemorySecureStorage } from './fakes';
import { freshService, idle, phone, until } from './real_service';

const HOUR = 3_600_000;

describe('trip plans', () => {
  it('keeps a plan made offline through a restart, delivers it once, then its check-in', async () => {
    const service = await freshService();
    // Both phones get these same storage objects. That makes the second one a restart of the
    // first, not a new device.
    const device = {
      prefs: new MemoryPreferences({ local_endpoint: service.origin }),
      secure: new MemorySecureStorage(),
    };
    const first = phone(service, device);
    // Set before the store starts, so nothing from this phone reaches the service.
    first.http.offline = true;
    await first.store.initialize();
    await idle(first.store);

    const id = await first.store.trips.plan({
      destination: 'Bwindi Impenetrable National Park',
      route: 'Buhoma waterfall trail',
      partySize: 2,
      expectedReturnAt: new Date(Date.now() + 3 * HOUR),
    });
    // The plan counts as the open trip at once; pending marks that the service has not confirmed
    // it yet.
    expect(first.store.trips.openTrip('trip')).toMatchObject({ id, pending: true, partySize: 2 });
    // The details are valid in themselves, so the refusal comes from the open trip alone, even
    // though that trip is still undelivered.
    await expect(
      first.store.trips.plan({
        destination: 'Elsewhere',
        partySize: 1,
        expectedReturnAt: new Date(Date.now() + HOUR),
      }),
    ).rejects.toThrow('Check in or cancel your open trip first.');
    await idle(first.store);
    // One entry: the refused second plan left nothing behind in the outbox.
    expect(JSON.parse((await device.prefs.getString(TRIP_OUTBOX_KEY))!)).toHaveLength(1);
    // Ends the first store before another one takes over the same saved data.
    first.store.dispose();

    const second = phone(service, device);
    await second.store.initialize();
    await until(
      'the plan to reach the service',
      () => second.store.trips.waiting === 0 && second.store.state.online,
    );
    // The id handed out offline is the one the service uses too, so the caller's id stays valid
    // after delivery.
    expect(second.store.trips.openTrip('trip')).toMatchObject({ id, pending: false, status: 'open' });
    // Asks the service itself rather than the phone, which proves that the plan arrived and is not
    // there twice.
    const listed = (await service.admin('GET', '/api/admin/trips')).body as { trips: { id: string }[] };
    expect(listed.trips.map((trip) => trip.id)).toEqual([id]);

    await second.store.trips.checkIn(id);
    await until('the check-in', () => second.store.trips.waiting === 0 && !second.store.state.syncing);
    // Not late, because the planned return is still about three hours away.
    expect(second.store.trips.list[0]).toMatchObject({ id, status: 'checked-in', lateCheckIn: false });
    expect(second.store.trips.openTrip('trip')).toBeNull();
    const after = (await service.admin('GET', '/api/admin/trips')).body as { trips: unknown[] };
    // The service's list leaves out a trip once it is checked in.
    expect(after.trips).toEqual([]);
    // Counts the requests sent, not just the result, so a repeated delivery that the service
    // merged would still be noticed.
    expect(second.http.sent.filter((r) => r.method === 'POST' && r.path === '/api/trips')).toHaveLength(1);
  });

  it('drops a trip change the service refuses for good, says so, and goes on with the rest', async () => {
    const service = await freshService();
    const device = {
      prefs: new MemoryPreferences({ local_endpoint: service.origin }),
      secure: new MemorySecureStorage(),
    };
    const first = phone(service, device);
    // Offline again, so that the plan stays in the outbox, where the test can alter it.
    first.http.offline = true;
    await first.store.initialize();
    await idle(first.store);
    await first.store.trips.plan({
      destination: 'Kibale Forest National Park',
      partySize: 3,
      expectedReturnAt: new Date(Date.now() + 2 * HOUR),
    });
    await idle(first.store);
    first.store.dispose();
    // A plan the service cannot take (as a newer service's stricter check would refuse it).
    const [saved] = JSON.parse((await device.prefs.getString(TRIP_OUTBOX_KEY))!);
    // The saved entry is edited directly, because plan() itself refuses a party of 0. Everything
    // else in the entry is kept, so the party size is the sole reason for the refusal.
    await device.prefs.setString(
      TRIP_OUTBOX_KEY,
      JSON.stringify([{ ...saved, body: { ...saved.body, partySize: 0 } }]),
    );

    const second = phone(service, device);
    await second.store.initialize();
    await until('the refused plan to be dropped', () => second.store.trips.waiting === 0);
    // Checks the fixed opening only; the reason after it may vary.
    expect(second.store.trips.refusal).toMatch(/^Kivora did not accept a trip change: /);
    // The refusal must not end the sync: the state download still has to follow.
    await until(
      'the state download',
      () => second.store.state.revision !== null && !second.store.state.syncing,
    );

    // Succeeds only if the dropped plan no longer counts as the open trip; otherwise this would be
    // rejected as a second one.
    const id = await second.store.trips.plan({
      destination: 'Lake Mburo National Park',
      partySize: 1,
      expectedReturnAt: new Date(Date.now() + HOUR),
    });
    await until('the next plan to reach the service', () => second.store.trips.waiting === 0);
    const listed = (await service.admin('GET', '/api/admin/trips')).body as { trips: { id: string }[] };
    expect(listed.trips.map((trip) => trip.id)).toEqual([id]);
    second.store.dispose();
  });

  // Here back is the return time in milliseconds from now, so -HOUR lies an hour in the past. The
  // expected messages may be just a part of the full text.
  it.each([
    ['a blank destination', { destination: ' ', partySize: 1, back: HOUR }, 'Enter where you are going.'],
    ['no one in the party', { destination: 'Kidepo', partySize: 0, back: HOUR }, 'party size'],
    ['a return in the past', { destination: 'Kidepo', partySize: 1, back: -HOUR }, 'in the future'],
  ])('refuses %s and saves nothing', async (_name, input, message) => {
    const service = await freshService();
    const p = phone(service);
    await p.store.initialize();
    await expect(
      p.store.trips.plan({ ...input, expectedReturnAt: new Date(Date.now() + input.back) }),
    ).rejects.toThrow(message);
    expect(p.store.trips.list).toEqual([]);
    // Null means the outbox was never written, not that an empty list was saved.
    expect(await p.prefs.getString(TRIP_OUTBOX_KEY)).toBeNull();
  });
});
