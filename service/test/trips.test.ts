/*
 * Drives the trip routes and the overdue watcher through a running service whose clock stands
 * still until a test moves it. A typical test opens a service, plans a trip as a device, advances
 * the clock past the deadline and the grace period, then calls check() by hand. What was raised is
 * read from the result of check(), from the database and from the device or admin routes. Expected
 * times are minutes after one fixed start, so they can be compared exactly. Opened services share
 * one list and are closed after each test, so a test may run several on one data directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Storage } from '../src/use_cases/storage.js';
import { OverdueWatcher } from '../src/overdue_watcher.js';
import { startService, type Client, type TestService } from './helpers.js';

const MINUTE = 60_000;
/**
 * Kept in seconds as the service setting wants it; the tests divide by 60 for clock minutes (30)
 * and multiply by 1000 where milliseconds are needed.
 */
const GRACE_SECONDS = 1800;
/**
 * A fixed moment keeps the event texts predictable: 107 minutes later is 09:47 UTC.
 */
const START = Date.parse('2025-06-01T08:00:00.000Z');

/** A clock the tests move; every service instance of a test reads the same one. */
class TestClock {
  ms = START;
  /**
   * An arrow function keeps its object, so it can be handed over bare as the clock option.
   */
  readonly now = () => this.ms;
  advance(minutes: number) {
    this.ms += minutes * MINUTE;
  }
  /**
   * Counts from START, not from the current reading, so at(90) is 09:30 however far the clock has
   * moved.
   */
  at(minutes: number) {
    return new Date(START + minutes * MINUTE).toISOString();
  }
}

let opened: TestService[] = [];
afterEach(async () => {
  // Last opened, first closed: instances started on an earlier one's data directory go before the
  // one they borrowed it from.
  for (const service of opened.reverse()) await service.close();
  opened = [];
});

/**
 * Given the dir of an earlier service, this opens another instance on the same database, which is
 * how the tests stage restarts and parallel instances.
 */
async function open(clock: TestClock, dataDir?: string): Promise<TestService> {
  // The watcher's own schedule is switched off, so an alarm is raised only when a test calls
  // check().
  const service = await startService(
    { overdueGraceSeconds: GRACE_SECONDS },
    { clock: clock.now, watchOverdue: false, dataDir },
  );
  opened.push(service);
  return service;
}

/**
 * Reads the table directly, so an incident that check() failed to report would still show up. The
 * id settles the order when two were created at the same clock reading.
 */
const incidents = (service: TestService) =>
  service.sql<{ id: string; data: string }>(
    `SELECT id, data FROM records WHERE collection = 'incidents' ORDER BY created_at, id`,
  );

/**
 * A valid plan whose return time counts from START. The extra fields are spread last, so a test
 * can replace a single good value with a bad one.
 */
function plan(id: string, clock: TestClock, returnInMinutes: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    destination: 'Rwenzori Mountains National Park',
    parkId: 'park_rwenzori',
    route: 'Central circuit, day 1 to John Matte hut',
    partySize: 3,
    expectedReturnAt: clock.at(returnInMinutes),
    latitude: 0.35,
    longitude: 29.95,
    accuracy: 20,
    locationCapturedAt: clock.at(0),
    ...extra,
  };
}

/**
 * Insists on 201, a newly stored trip. A re-send answers 200 and therefore has to go through
 * device.call directly.
 */
async function planTrip(device: Client, body: Record<string, unknown>) {
  const answer = await device.call('POST', '/api/trips', body);
  expect(answer.status).toBe(201);
  return answer.body;
}

describe('trip plans', () => {
  it('stores a plan once per id, answers a re-send with the stored trip and keeps it in the state', async () => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    const first = await planTrip(device, plan('trip_1', clock, 240));
    clock.advance(5);
    // The re-send names another return time (999 instead of 240) and comes five minutes later, yet
    // the stored trip comes back unchanged: the first plan wins.
    const again = await device.call('POST', '/api/trips', plan('trip_1', clock, 999));
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first);
    expect(first).toMatchObject({ status: 'open', deadline: clock.at(240), partySize: 3 });
    expect((await device.call('GET', '/api/state')).body.trips).toEqual([first]);

    const intruder = await service.device();
    // Ids are shared by all devices, so a taken one is a conflict. Acting on another device's trip
    // gives 404, as if it did not exist, and the trip does not appear in the intruder's state.
    const taken = await intruder.call('POST', '/api/trips', plan('trip_1', clock, 10));
    expect(taken.status).toBe(409);
    expect((await intruder.call('POST', '/api/trips/trip_1/check-in', {})).status).toBe(404);
    expect((await intruder.call('GET', '/api/state')).body.trips).toEqual([]);
  });

  it.each([
    ['a trip without a return time', { expectedReturnAt: null }, 'expected return'],
    ['a return time that is no time', { expectedReturnAt: 'tomorrow' }, 'date and time'],
    // Read as 2001-01-01 by a lenient parser: a deadline long past, which would raise the alarm at once.
    ['a return time that is only a number', { expectedReturnAt: '1' }, 'expectedReturnAt'],
    ['a position taken "yesterday"', { locationCapturedAt: 'yesterday' }, 'locationCapturedAt'],
    ['a patrol without an interval', { kind: 'patrol', expectedReturnAt: null }, 'interval'],
    ['an empty destination', { destination: '   ' }, 'destination'],
    ['an empty party', { partySize: 0 }, 'partySize'],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    // Only the fields in change differ from a plan that would be accepted, and the message has to
    // point at the field or value at fault.
    const answer = await device.call('POST', '/api/trips', plan('bad_1', clock, 60, change));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(message);
    expect(await service.sql('SELECT COUNT(*) AS n FROM trips')).toEqual([{ n: 0 }]);
  });
});

describe('changes to a trip', () => {
  it.each([
    [
      'a check-in position taken "yesterday"',
      'POST',
      '/api/trips/t/check-in',
      { latitude: 0.3, longitude: 29.9, locationCapturedAt: 'yesterday' },
      'locationCapturedAt',
    ],
    ['an extension to a number', 'PATCH', '/api/trips/t', { expectedReturnAt: '1' }, 'expectedReturnAt'],
  ] as const)('refuses %s and leaves the trip as it was', async (_name, method, url, body, message) => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    const trip = await planTrip(device, plan('t', clock, 60));
    const answer = await device.call(method, url, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(message);
    // The whole trip is compared, so a refused request that had already written part of its
    // values, such as the check-in's valid coordinates, would be noticed.
    expect((await device.call('GET', '/api/state')).body.trips).toEqual([trip]);
  });
});

describe('the overdue watcher', () => {
  // The closing step is a function of the device because the device exists only once the test
  // runs.
  it.each([
    ['checked in before the deadline', (device: Client) => device.call('POST', '/api/trips/t/check-in', {})],
    ['cancelled', (device: Client) => device.call('POST', '/api/trips/t/cancel')],
  ])('raises nothing for a trip %s', async (_name, close) => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    await planTrip(device, plan('t', clock, 60));
    // Closed at minute 50, ahead of the deadline at 60. The clock then goes to 650, long past
    // minute 90, when an open trip would have raised its alarm.
    clock.advance(50);
    expect((await close(device)).status).toBe(200);
    clock.advance(600);
    expect(await service.app.kivora.overdue.check()).toEqual([]);
    expect(await incidents(service)).toEqual([]);
  });

  it('waits out the grace period, then raises one Overdue incident with the plan and the last position', async () => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    // Consent is what lets the name and country appear in the incident; the next test shows the
    // opposite case.
    await device.call('PUT', '/api/tourist-profile', { name: 'Amina K.', country: 'Kenya', consent: true });
    await planTrip(device, plan('trip_2', clock, 120));
    clock.advance(30);
    await device.call('PUT', '/api/device-heartbeat', { battery: 41 });
    await device.call('PUT', '/api/live-location', {
      latitude: 0.38,
      longitude: 29.91,
      accuracy: 15,
      locationCapturedAt: clock.at(30),
    });

    // From minute 30 this adds 90 + 30 - 1 = 119 and lands on 149, one minute short of the alarm
    // at 120 + 30 = 150.
    clock.advance(90 + GRACE_SECONDS / 60 - 1);
    expect(await service.app.kivora.overdue.check()).toEqual([]);
    // Now exactly 150: the alarm goes at the end of the grace period, not after it. The second
    // check at the same moment must find nothing left to raise.
    clock.advance(1);
    const [raised] = await service.app.kivora.overdue.check();
    expect(await service.app.kivora.overdue.check()).toEqual([]);

    expect((await incidents(service)).map((row) => row.id)).toEqual([raised.id]);
    // The position was taken at minute 30 and the alarm goes at 150, so its age is 120 minutes or
    // 7200 seconds. The live location is newer than the one in the plan and replaces it.
    expect(raised).toMatchObject({
      type: 'Overdue',
      severity: 'High',
      status: 'Reported',
      tripId: 'trip_2',
      partySize: 3,
      plan: {
        destination: 'Rwenzori Mountains National Park',
        route: 'Central circuit, day 1 to John Matte hut',
        expectedReturnAt: clock.at(120),
      },
      latitude: 0.38,
      longitude: 29.91,
      locationSource: 'live-location',
      locationCapturedAt: clock.at(30),
      positionAgeSeconds: (120 + GRACE_SECONDS / 60 - 30) * 60,
      battery: 41,
      tourist: { name: 'Amina K.', country: 'Kenya' },
    });
    const state = (await device.call('GET', '/api/state')).body;
    expect(state.incidents.map((incident: { id: string }) => incident.id)).toContain(raised.id);
    // The trip stays open after the alarm and points to its incident, so a late check-in can still
    // reach both.
    expect(state.trips[0]).toMatchObject({ status: 'open', overdueIncidentId: raised.id });

    const admin = await service.admin();
    const detail = (await admin.call('GET', `/api/admin/incidents/${raised.id}`)).body;
    expect(detail.events.map((event: { summary: string }) => event.summary)).toEqual([
      'Raised by the service as Overdue: no check-in by the deadline at 0.38000, 29.91000.',
    ]);
  });

  it('leaves out the tourist profile without consent and falls back to the position in the plan', async () => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    await device.call('PUT', '/api/tourist-profile', { name: 'Private', consent: false });
    await planTrip(device, plan('trip_3', clock, 10));
    clock.advance(10 + GRACE_SECONDS / 60);
    const [raised] = await service.app.kivora.overdue.check();
    // No live location or heartbeat was sent, so the plan's coordinates are used and the battery
    // is null. The tourist key must be absent altogether, not merely empty.
    expect(raised).toMatchObject({ latitude: 0.35, longitude: 29.95, locationSource: 'trip', battery: null });
    expect(raised).not.toHaveProperty('tourist');
  });

  it('raises nothing for a party that checks in between the watcher reading the trip and raising its alarm', async () => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    await planTrip(device, plan('t', clock, 60));
    clock.advance(60 + GRACE_SECONDS / 60);
    // The party checks in while the watcher gathers the whereabouts of a trip it read as due.
    const storage: Storage = Object.create(service.storage);
    // The object inherits everything else from the real storage, so only this call is changed and
    // the service's own storage is untouched. The whereabouts are read before the check-in and
    // returned afterwards, so the watcher goes on with outdated knowledge and the trip's state has
    // to be tested again when the alarm is stored.
    storage.deviceWhereabouts = async (deviceId) => {
      const whereabouts = await service.storage.deviceWhereabouts(deviceId);
      expect((await device.call('POST', '/api/trips/t/check-in', {})).status).toBe(200);
      return whereabouts;
    };
    // A watcher of its own, because the one inside the service uses the unaltered storage.
    const watcher = new OverdueWatcher({
      storage,
      clock: clock.now,
      graceMs: GRACE_SECONDS * 1000,
      changed: () => {},
      // Thrown on, so that an error is not quietly passed over in a test that expects an empty
      // result.
      onError: (error) => {
        throw error;
      },
    });
    expect(await watcher.check()).toEqual([]);
    expect(await incidents(service)).toEqual([]);
    expect((await device.call('GET', '/api/state')).body.trips[0]).toMatchObject({ status: 'checked-in' });
  });

  it('raises the alarm once when the service restarts during the grace period', async () => {
    const clock = new TestClock();
    const first = await open(clock);
    const device = await first.device();
    await planTrip(device, plan('trip_4', clock, 60));
    // Minute 70: past the deadline at 60 but still within the grace period, which ends at 90.
    clock.advance(60 + 10);
    expect(await first.app.kivora.overdue.check()).toEqual([]);
    // Only the app is closed, because its data directory is opened again by the next instance.
    await first.app.close();

    const second = await open(clock, first.dir);
    // Minute 100. The second instance knows the trip only from the database, so the pending alarm
    // must not depend on anything the first held in memory.
    clock.advance(GRACE_SECONDS / 60);
    expect(await second.app.kivora.overdue.check()).toHaveLength(1);
    await second.app.close();

    const third = await open(clock, first.dir);
    clock.advance(60);
    // The trip is still open and long overdue, but its alarm is on record, so a third start raises
    // no other.
    expect(await third.app.kivora.overdue.check()).toEqual([]);
    expect(await incidents(third)).toHaveLength(1);
  });

  it('raises one incident when two instances on the same database check at once', async () => {
    const clock = new TestClock();
    const one = await open(clock);
    // Both instances stay open on one database, and the trips are planned through the first alone.
    const two = await open(clock, one.dir);
    const device = await one.device();
    for (const id of ['a', 'b', 'c']) await planTrip(device, plan(`trip_${id}`, clock, 30));
    clock.advance(30 + GRACE_SECONDS / 60);
    const [fromOne, fromTwo] = await Promise.all([
      one.app.kivora.overdue.check(),
      two.app.kivora.overdue.check(),
    ]);
    // How the three alarms are split between the instances is left open; only the sum is fixed.
    // The tables are counted as well, because a duplicate might be stored without being returned.
    expect(fromOne.length + fromTwo.length).toBe(3);
    expect(await incidents(one)).toHaveLength(3);
    expect(await one.sql(`SELECT COUNT(*) AS n FROM incident_events`)).toEqual([{ n: 3 }]);
  });

  it('closes a trip checked in late and adds the check-in to the incident, which stays open', async () => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    await planTrip(device, plan('trip_5', clock, 60));
    clock.advance(60 + GRACE_SECONDS / 60);
    const [raised] = await service.app.kivora.overdue.check();
    // The alarm was raised at minute 90, so the party checks in at 107.
    clock.advance(17);

    const checkedIn = await device.call('POST', '/api/trips/trip_5/check-in', {});
    // A repeated check-in gets the same closed trip back, and the event count further down shows
    // that it adds nothing to the incident.
    const again = await device.call('POST', '/api/trips/trip_5/check-in', {});
    expect(checkedIn.body).toMatchObject({
      status: 'checked-in',
      lateCheckIn: true,
      closedAt: clock.at(107),
    });
    expect(again.body).toEqual(checkedIn.body);

    const admin = await service.admin();
    const detail = (await admin.call('GET', `/api/admin/incidents/${raised.id}`)).body;
    // The check-in is noted on the incident but does not resolve it: the status stays Reported for
    // the staff to handle.
    expect(detail.incident).toMatchObject({ status: 'Reported', checkedInAt: clock.at(107) });
    expect(detail.events.at(-1)).toMatchObject({
      kind: 'check-in',
      summary: 'Checked in at 2025-06-01 09:47 UTC.',
    });
    // One event for the alarm and one for the check-in, although the check-in was sent twice.
    expect(detail.events).toHaveLength(2);
    expect((await admin.call('GET', '/api/admin/trips')).body.trips).toEqual([]);
  });

  it('moves a patrol deadline with each welfare check-in and raises "Ranger check-in overdue" when one is missed', async () => {
    const clock = new TestClock();
    const service = await open(clock);
    const ranger = await service.device();
    const patrol = await planTrip(ranger, {
      id: 'patrol_1',
      kind: 'patrol',
      destination: 'Murchison Falls, northern sector',
      intervalMinutes: 120,
    });
    // A patrol has no return time; its first deadline is the start plus the interval.
    expect(patrol.deadline).toBe(clock.at(120));

    clock.advance(100);
    const welfare = { name: 'Ranger Okello', status: 'OK', latitude: 2.2, longitude: 31.8 };
    expect((await ranger.call('POST', '/api/welfare', welfare)).status).toBe(201);
    const moved = (await ranger.call('GET', '/api/state')).body.trips[0];
    // The new interval runs from the check-in at minute 100, giving 220, not from the old
    // deadline, which would give 240.
    expect(moved).toMatchObject({ lastCheckInAt: clock.at(100), deadline: clock.at(220) });

    // Minute 150, when the alarm would have gone had the deadline stayed at 120. The next step
    // reaches 250, which is 220 plus the 30 minutes of grace.
    clock.advance(20 + GRACE_SECONDS / 60);
    expect(await service.app.kivora.overdue.check()).toEqual([]);
    clock.advance(100);
    const [raised] = await service.app.kivora.overdue.check();
    // The position comes from the last welfare check-in, as the patrol plan had none.
    expect(raised).toMatchObject({
      type: 'Ranger check-in overdue',
      severity: 'Critical',
      latitude: 2.2,
      longitude: 31.8,
      locationSource: 'welfare',
    });

    // A late welfare check-in is told to the incident and starts a new interval.
    clock.advance(5);
    await ranger.call('POST', '/api/welfare', welfare);
    const after = (await ranger.call('GET', '/api/state')).body.trips[0];
    // Minute 255 plus 120 gives 375. Unlike a trip, which a late check-in closes, the patrol stays
    // open and is watched again.
    expect(after).toMatchObject({ status: 'open', lateCheckIn: true, deadline: clock.at(375) });
    const admin = await service.admin();
    const events = (await admin.call('GET', `/api/admin/incidents/${raised.id}`)).body.events;
    expect(events.at(-1).summary).toBe('Checked in at 2025-06-01 12:15 UTC.');
  });
});

describe('the console register', () => {
  it('lists open trips and patrols soonest first with the moment the alarm goes', async () => {
    const clock = new TestClock();
    const service = await open(clock);
    const device = await service.device();
    await planTrip(device, plan('later', clock, 300));
    await planTrip(device, { id: 'patrol_2', kind: 'patrol', destination: 'Kibale', intervalMinutes: 60 });
    await planTrip(device, plan('closed', clock, 10));
    await device.call('POST', '/api/trips/closed/check-in', {});
    // Brings the return forward from 300 to 30. Without this change the trip would be listed after
    // patrol_2, whose deadline is 60, so the order has to follow the current deadline.
    await device.call('PATCH', '/api/trips/later', { expectedReturnAt: clock.at(30) });

    const admin = await service.admin();
    const trips = (await admin.call('GET', '/api/admin/trips')).body.trips;
    // alarmAt is the deadline plus the 30 minutes of grace: 30 becomes 60 and 60 becomes 90. The
    // checked-in trip is missing, although its deadline at 10 would have put it first.
    expect(
      trips.map((trip: { id: string; deadline: string; alarmAt: string }) => [
        trip.id,
        trip.deadline,
        trip.alarmAt,
      ]),
    ).toEqual([
      ['later', clock.at(30), clock.at(60)],
      ['patrol_2', clock.at(60), clock.at(90)],
    ]);
    // A device's credentials do not open the console's register.
    expect((await device.call('GET', '/api/admin/trips')).status).toBe(401);
  });
});
