// Two open copies of the app (two tabs, or the installed app and a tab) over one IndexedDB and the
// real service: one writer at a time, the other forwards to it, and every signal and trip change
// arrives exactly once.
import { createStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { lockedCopies, type AppCopies } from '../../src/platform/app_copies';
import { IndexedDbPreferences, type Preferences } from '../../src/platform/preferences';
import { QUEUE_KEY } from '../../src/store/saved_state';
import { MemoryLocks, MemorySecureStorage } from './fakes';
import { freshService, phone, until, type Phone, type RunningService } from './real_service';

/** One copy's handle on the shared database, counting what it writes. */
class CountingPreferences implements Preferences {
  writes = 0;
  /** While set, every write is refused (storage full); `refusals` counts them. */
  refusing = false;
  refusals = 0;

  constructor(private readonly inner: Preferences) {}

  /**
   * The mutating methods all pass through here, while getString does not, so reads are never
   * counted. A refused write stops before the inner store, leaving the database as it was, and
   * adds to refusals but not to writes.
   */
  private write<T>(run: () => Promise<T>): Promise<T> {
    if (this.refusing) {
      this.refusals += 1;
      return Promise.reject(new DOMException('Quota exceeded', 'QuotaExceededError'));
    }
    this.writes += 1;
    return run();
  }

  /**
   * Reads keep working while writes are refused, as on a device whose storage is full.
   */
  getString(key: string) {
    return this.inner.getString(key);
  }

  setString(key: string, value: string) {
    return this.write(() => this.inner.setString(key, value));
  }

  remove(key: string) {
    return this.write(() => this.inner.remove(key));
  }

  update(key: string, change: (text: string | null) => string) {
    return this.write(() => this.inner.update(key, change));
  }
}

/**
 * What two copies on one device have in common: the service, the database, the secure storage and
 * the locks that decide which copy writes.
 */
interface Device {
  service: RunningService;
  database: string;
  secure: MemorySecureStorage;
  copies: AppCopies;
  locks: MemoryLocks;
}

/**
 * Makes database and channel names unique within the process, so copies from one test cannot reach
 * those of another. The second device in process 4711 gets kivora-copies-4711-2.
 */
let devices = 0;

async function device(): Promise<Device> {
  const service = await freshService();
  devices += 1;
  const database = `kivora-copies-${process.pid}-${devices}`;
  // The endpoint is saved before a copy opens, so each copy finds the test service in its saved
  // state.
  await new IndexedDbPreferences(createStore(database, 'values')).setString('local_endpoint', service.origin);
  const locks = new MemoryLocks();
  const copies = lockedCopies(locks, `${database}-channel`);
  return { service, database, secure: new MemorySecureStorage(), copies, locks };
}

/** A copy of the app on the device, with its own connection to the shared database, offline. */
function openCopy(d: Device): Phone & { counted: CountingPreferences } {
  // Each copy wraps the database in its own counter, which lets a test tell which of the two did
  // the writing.
  const counted = new CountingPreferences(new IndexedDbPreferences(createStore(d.database, 'values')));
  const copy = phone(d.service, { prefs: counted, secure: d.secure, copies: d.copies });
  // Set before the caller initializes the store, so nothing is sent until a test switches the
  // connection on.
  copy.http.offline = true;
  return { ...copy, counted };
}

/**
 * Sorted so that two copies compare equal whatever order they hold the signals in. The map creates
 * a new array, so the sort leaves the queue itself alone.
 */
const ids = (copy: Phone) => copy.store.outbox.queue.map((signal) => signal.id).sort();

async function incidentIds(service: RunningService): Promise<string[]> {
  return (await service.incidents()).map((incident) => incident.id).sort();
}

describe('two open copies of the app', () => {
  it('signals raised alternately in both while offline are each delivered exactly once', async () => {
    const d = await device();
    const a = openCopy(d);
    const b = openCopy(d);
    await a.store.initialize();
    await b.store.initialize();
    // The copy initialized first gets the lock, so the order of the two initialize calls decides
    // the roles: A writes and B forwards.
    expect([a.store.copies.writer, b.store.copies.writer]).toEqual([true, false]);

    const raised: string[] = [];
    const records = [
      { type: 'Fire', description: 'a1' },
      { type: 'Poaching', description: 'b1' },
      { type: 'SOS' },
      { type: 'Ranger down' },
      { type: 'Injury', description: 'a2' },
      { type: 'Wildlife', description: 'b2' },
    ];
    for (const [index, record] of records.entries()) {
      // Even indexes go to A and odd ones to B, so A raises the SOS and B the ranger-down. Each
      // call is awaited, which makes the signals strictly alternate.
      raised.push(await (index % 2 === 0 ? a : b).store.delivery.signal(record));
    }
    expect(new Set(raised).size).toBe(6);
    // Both show the same queue; the saved queue holds all six.
    await until('both copies to show six signals', () => ids(a).length === 6 && ids(b).length === 6);
    expect(ids(b)).toEqual([...raised].sort());
    expect(ids(a)).toEqual([...raised].sort());
    // Reads through a fresh handle, so the check sees what is in the database and not what a copy
    // holds in memory.
    const saved = await new IndexedDbPreferences(createStore(d.database, 'values')).getString(QUEUE_KEY);
    expect((JSON.parse(saved ?? '[]') as { id: string }[]).map((s) => s.id).sort()).toEqual(
      [...raised].sort(),
    );

    a.http.offline = false;
    b.http.offline = false;
    // The sync is asked of the follower on purpose: it has to reach the writer, which does the
    // sending. It is not awaited, as the wait below watches the result in both copies.
    void b.store.state.sync();
    await until('the queue to empty in both copies', () => ids(a).length === 0 && ids(b).length === 0);
    expect(await incidentIds(d.service)).toEqual([...raised].sort());
    // Each went out once: the follower sent nothing, and the writer posted each id once.
    expect(b.http.sent).toEqual([]);
    const posted = a.http.sent
      .filter((request) => request.path === '/api/incidents')
      .map((request) => (request.json as { id: string }).id);
    // The requests are compared as well as the stored incidents, because a signal posted twice
    // under one id might still show up once on the service.
    expect(posted.sort()).toEqual([...raised].sort());
  });

  it('the writer keeps saved an SOS another copy saved itself when the writer could not take it', async () => {
    const d = await device();
    const a = openCopy(d);
    const b = openCopy(d);
    await a.store.initialize();
    await b.store.initialize();
    const before = await a.store.delivery.signal({ type: 'Fire', description: 'from A' });

    // The writer's storage refuses the forwarded SOS, so it gives no word and B saves it itself.
    a.counted.refusing = true;
    // Left unawaited so that the test can lift the refusal while B's call is still under way.
    const raised = b.store.delivery.signal({ type: 'SOS' });
    // The refusal is lifted only after it has struck; lifted earlier, A could take the SOS
    // normally and B's own save would never run.
    await until('A to refuse the forwarded SOS', () => a.counted.refusals > 0);
    a.counted.refusing = false;
    const sos = await raised;
    // B's save alone is not enough: A has to hold the SOS in its own queue too, since A is the
    // copy that writes and delivers.
    await until('A to take in the SOS B saved', () => a.store.outbox.isQueued(sos));

    // What A wrote since holds B's SOS too, so it survives A closing before its next save.
    a.store.dispose();
    const saved = await new IndexedDbPreferences(createStore(d.database, 'values')).getString(QUEUE_KEY);
    expect((JSON.parse(saved ?? '[]') as { id: string }[]).map((s) => s.id).sort()).toEqual(
      [before, sos].sort(),
    );
  });

  it('a copy that starts while another holds the lock neither writes nor sends until it takes over', async () => {
    const d = await device();
    const a = openCopy(d);
    await a.store.initialize();
    const first = await a.store.delivery.signal({ type: 'Fire', description: 'from A' });

    const b = openCopy(d);
    // B is online while A is offline, so any request B made on its own would get through and be
    // recorded.
    b.http.offline = false;
    await b.store.initialize();
    // Ready without the lock: a follower must be usable at once and not wait for the writer to
    // close.
    expect(b.store.ready).toBe(true);
    expect(b.store.copies.writer).toBe(false);
    expect(ids(b)).toEqual([first]);
    const second = await b.store.delivery.signal({ type: 'Poaching', description: 'from B' });
    await b.store.state.sync();
    await until('A to hold both', () => ids(a).length === 2);
    // B has started, raised a signal and asked for a sync by now, and all of it went through A.
    expect(b.counted.writes).toBe(0);
    expect(b.http.sent).toEqual([]);

    // A closes (its lock goes with it): B takes over, and delivers what A saved and what it forwarded.
    a.store.dispose();
    // The takeover is awaited separately from the delivery, so a failure shows which of the two
    // did not happen.
    await until('B to take over', () => b.store.copies.writer);
    await until('B to deliver both', () => ids(b).length === 0);
    expect(await incidentIds(d.service)).toEqual([first, second].sort());
    // Checked against the zero above, this shows that writing moved to B together with the lock.
    expect(b.counted.writes).toBeGreaterThan(0);
  });

  it('a copy reopened while the other still runs keeps the stand-down it forwarded', async () => {
    const d = await device();
    const a = openCopy(d);
    a.http.offline = false;
    await a.store.initialize();
    const sos = await a.store.delivery.signal({ type: 'SOS' });
    // Leaving the queue means the service took the SOS; only then does the stand-down concern an
    // incident the service knows.
    await until('the SOS to reach the service', () => !a.store.outbox.isQueued(sos) && a.store.state.online);

    const b = openCopy(d);
    b.http.offline = false;
    await b.store.initialize();
    // B raised nothing itself, so it must have learned of the SOS from shared state before it can
    // close it.
    await until('B to see the delivered SOS', () => b.store.outbox.activeSos?.id === sos);
    await b.store.delivery.closeSos(sos);
    await until(
      'the stand-down to be delivered',
      () => a.store.outbox.actions.length === 0 && a.store.state.online,
    );
    const [stored] = await d.service.incidents();
    // The service answers a stand-down by setting the status to False Alarm, which proves it was
    // applied and not just dropped from the list.
    expect([stored.id, stored.status]).toEqual([sos, 'False Alarm']);
    // Both conditions are needed: the stand-down gone from B's list, and the SOS no longer active
    // there.
    await until(
      'B to show it closed',
      () => b.store.outbox.activeSos === null && b.store.outbox.actions.length === 0,
    );
    expect(b.http.sent).toEqual([]);
  });

  it('trip changes made in either copy, offline, are delivered once each by the writer', async () => {
    const d = await device();
    const a = openCopy(d);
    const b = openCopy(d);
    await a.store.initialize();
    await b.store.initialize();
    // One hour is 3,600,000 milliseconds, so inHours(3) gives the time three hours from now.
    const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000);
    const trip = await b.store.trips.plan({
      destination: 'Bwindi',
      partySize: 2,
      expectedReturnAt: inHours(3),
    });
    // Waits until A knows the plan as well, so the changes that follow start from the same state
    // in both copies.
    await until('both copies to show the plan', () =>
      [a, b].every((copy) => copy.store.trips.openTrip('trip')?.id === trip),
    );
    const patrol = await a.store.trips.startPatrol('Buhoma ridge', 60);
    // Extends a trip the service has not heard of yet. The extension waits as a change of its own,
    // which brings the count to three with the plan and the patrol.
    await b.store.trips.extend(trip, inHours(5));
    await until('both copies to hold three changes', () =>
      [a, b].every((copy) => copy.store.trips.waiting === 3),
    );

    a.http.offline = false;
    b.http.offline = false;
    void a.store.state.sync();
    // An empty list alone could be seen while the sync is still finishing, so the wait also asks
    // that neither copy is syncing.
    await until('the changes to be delivered', () =>
      [a, b].every((copy) => copy.store.trips.waiting === 0 && !copy.store.state.syncing),
    );
    const listed = (await d.service.admin('GET', '/api/admin/trips')).body as {
      trips: { id: string; expectedReturnAt: string }[];
    };
    expect(listed.trips.map((open) => open.id).sort()).toEqual([trip, patrol].sort());
    // The return time on the service must be the extended one that B shows, so the extension was
    // applied after the plan.
    expect(listed.trips.find((open) => open.id === trip)?.expectedReturnAt).toBe(
      b.store.trips.openTrip('trip')?.expectedReturnAt,
    );
    // Only the writer spoke to the service, and it sent each change once.
    expect(b.http.sent).toEqual([]);
    const sent = a.http.sent.filter((request) => request.path.startsWith('/api/trips'));
    // Two POSTs for the plan and the patrol, one PATCH for the extension. The methods are sorted,
    // so this checks their number and not their order.
    expect(sent.map((request) => request.method).sort()).toEqual(['PATCH', 'POST', 'POST']);
  });
});
