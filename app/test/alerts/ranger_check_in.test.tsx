/*
 * Drives the RangerCheckIn page through its buttons and dialog against an in-memory store, and
 * checks isFreshFix on its own. The fake store keeps incidents, outbox state and position, and
 * notifies its listeners after each change so that the page renders again. Raising an alert goes
 * from the button through the confirmation dialog to signal, which adds a queued incident; when no
 * fresh fix was at hand, the page then calls locate and attaches the result. Tests steer this with
 * signalGate, signalFailure and nextFix, which have to be set before the step they affect.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { RangerCheckIn, isFreshFix } from '../../src/alerts/ranger_check_in';
import type { LocationFix } from '../../src/store/device_location';
import { StateError } from '../../src/store/errors';
import type { JsonRecord } from '@kivora/contract';
import type { LocationUpdate } from '../../src/store/records';
import { smsOffer, type SmsOffer } from '../../src/store/sms_offer';

/**
 * Holds the state the page reads and records the calls it makes. The public fields are either set
 * by a test to choose an outcome or read afterwards as evidence.
 */
class FakeRangerStore {
  version = 0;
  incidents: JsonRecord[] = [];
  queued = new Set<string>();
  touristProfile: JsonRecord | null = null;
  lastPosition: LocationFix | null = null;
  signals: JsonRecord[] = [];
  locationUpdates: [string, LocationUpdate][] = [];
  locateCalls = 0;
  nextFix: LocationFix | null = null;
  signalGate: Promise<void> = Promise.resolve();
  signalFailure: Error | null = null;
  smsNumber: string | null = null;
  offline = false;
  textedPositions = new Map<string, number | null>();
  private listeners = new Set<() => void>();

  /**
   * An arrow function, like getSnapshot, so it keeps its this when handed over as a bare function.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = () => this.version;

  get ownIncidents(): JsonRecord[] {
    return this.incidents;
  }

  isQueued(id: string): boolean {
    return this.queued.has(id);
  }

  /**
   * The version must go up before the listeners run: it is the snapshot, and a reader comparing
   * snapshots would otherwise see no difference and keep the old view.
   */
  change(update: () => void): void {
    update();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Notes the record before waiting at the gate, so an attempt is counted even if it then fails.
   * Ids follow that count: the first attempt is rd-1, and one made after a failure is rd-2. A
   * failure adds no incident and queues nothing.
   */
  async signal(record: JsonRecord): Promise<string> {
    this.signals.push(record);
    await this.signalGate;
    if (this.signalFailure) throw this.signalFailure;
    const id = `rd-${this.signals.length}`;
    this.change(() => {
      this.incidents = [{ ...record, id, status: 'Reported' }, ...this.incidents];
      this.queued.add(id);
    });
    return id;
  }

  /**
   * Counts the call first, then rejects when no fix is prepared. A successful fix also becomes
   * lastPosition, just before it is returned.
   */
  async locate(): Promise<LocationFix> {
    this.locateCalls += 1;
    if (!this.nextFix) throw new Error('Location permission was denied.');
    const fix = this.nextFix;
    this.change(() => (this.lastPosition = fix));
    return fix;
  }

  async updateIncidentLocation(id: string, location: LocationUpdate): Promise<void> {
    this.locationUpdates.push([id, location]);
  }

  /**
   * Runs the real smsOffer with this fake as its source, so the link's text is the genuine one and
   * not a copy made for the test.
   */
  offer(incident: JsonRecord, nowMs: number): SmsOffer | null {
    return smsOffer(this, incident, nowMs);
  }

  noteTexted(id: string, fixMs: number | null): void {
    this.change(() => this.textedPositions.set(id, fixMs));
  }
}

/**
 * The age counts back from the real clock at the moment of the call. Latitude can be varied to
 * tell one fix from another in the assertions.
 */
const fixAged = (seconds: number, latitude = -2.33): LocationFix => ({
  latitude,
  longitude: 34.83,
  accuracy: 8,
  capturedAt: new Date(Date.now() - seconds * 1000),
});

function renderPage(store: FakeRangerStore, onWelfareCheckIn = () => undefined) {
  render(inStores(store, <RangerCheckIn onWelfareCheckIn={onWelfareCheckIn} />));
  return userEvent.setup();
}

/**
 * Goes through both steps, the page button and the confirmation. The second button is looked up
 * inside the dialog only. It returns after the click and does not wait for the alert to be saved,
 * so callers wait for the outcome they need.
 */
async function raise(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Ranger-down emergency' }));
  const dialog = await screen.findByRole('dialog', { name: 'Send a ranger-down emergency?' });
  await user.click(within(dialog).getByRole('button', { name: 'Send emergency' }));
}

// The limit is exclusive: 89,999 ms is still fresh and 90,000 ms is not. A time ahead of the
// clock, as with an age of -5,000 ms, counts as fresh, so a small clock difference does not
// discard a fix.
describe('isFreshFix', () => {
  const now = Date.parse('2026-12-19T12:00:00.000Z');
  it.each([
    { name: 'no fix', ageMs: null, fresh: false },
    { name: 'a fix just taken', ageMs: 0, fresh: true },
    { name: 'just under 90 whole seconds', ageMs: 89_999, fresh: true },
    { name: 'exactly 90 seconds', ageMs: 90_000, fresh: false },
    { name: 'a fix from the future', ageMs: -5_000, fresh: true },
  ])('$name', ({ ageMs, fresh }) => {
    const fix =
      ageMs === null ? null : { latitude: 0, longitude: 0, accuracy: 1, capturedAt: new Date(now - ageMs) };
    expect(isFreshFix(fix, now)).toBe(fresh);
  });
});

describe('RangerCheckIn', () => {
  it('offers an undelivered alert by text message to the operations number when offline', async () => {
    const store = new FakeRangerStore();
    store.smsNumber = '+256700000999';
    store.offline = true;
    store.lastPosition = fixAged(10);
    const user = renderPage(store);
    await raise(user);
    const link = await screen.findByRole('link', { name: 'Send by text message' });
    const href = link.getAttribute('href')!;
    expect(href).toMatch(/^sms:\+256700000999\?body=/);
    // The body is URL-encoded in the link, so it is decoded before matching. A fix 10 seconds old
    // reads as 0min, coordinates have five decimals and 8m is the accuracy.
    expect(decodeURIComponent(href.split('body=')[1])).toMatch(
      /^KIVORA RANGERDOWN rd-1 -2\.33000,34\.83000 8m 0min \d{4}Z$/,
    );
    // An empty queue means the alert was delivered, and the offer must go away even though the
    // store is still offline.
    store.change(() => store.queued.clear());
    await waitFor(() => expect(screen.queryByRole('link', { name: 'Send by text message' })).toBeNull());
  });

  it('asks the store for a fix when it opens and runs the welfare action', async () => {
    const store = new FakeRangerStore();
    const onWelfare = vi.fn();
    const user = renderPage(store, onWelfare);
    // One call from opening the page. It rejects here, as no fix is prepared, and the page has to
    // stay usable.
    expect(store.locateCalls).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Record a welfare check-in' }));
    expect(onWelfare).toHaveBeenCalledTimes(1);
  });

  it('sends a fix under 90 seconds old with the alert and attaches none later', async () => {
    const store = new FakeRangerStore();
    const fix = fixAged(60);
    store.lastPosition = fix;
    const user = renderPage(store);
    await raise(user);
    await screen.findByRole('button', { name: 'Emergency active' });
    expect(store.signals).toEqual([
      {
        type: 'Ranger down',
        name: 'Ranger-down emergency',
        description: 'A ranger has requested urgent assistance.',
        reporter: 'Ranger',
        locationSource: 'device',
        latitude: -2.33,
        longitude: 34.83,
        accuracy: 8,
        locationCapturedAt: fix.capturedAt.toISOString(),
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(store.signals[0])).toEqual([
      'type',
      'name',
      'description',
      'reporter',
      'locationSource',
      'latitude',
      'longitude',
      'accuracy',
      'locationCapturedAt',
    ]);
    // The single call is the one from opening the page. A fresh fix was already sent with the
    // alert, so there is no second lookup.
    expect(store.locateCalls).toBe(1);
    expect(store.locationUpdates).toEqual([]);
  });

  // The old fix has latitude -1 and the later one -2.5, so a stale position slipping into the
  // alert or the update would be visible. The alert goes out at once and does not wait for a
  // position.
  it.each([
    { name: 'a fix 95 seconds old', last: () => fixAged(95, -1) },
    { name: 'no fix', last: () => null },
  ])('sends the alert without coordinates for $name, then attaches a later fix', async ({ last }) => {
    const store = new FakeRangerStore();
    store.lastPosition = last();
    const later = fixAged(0, -2.5);
    const user = renderPage(store);
    // Set only after the page has opened, so the opening lookup fails. Set earlier, that lookup
    // would store a fresh position and the alert would carry it.
    store.nextFix = later;
    await raise(user);
    await waitFor(() => expect(store.locationUpdates).toHaveLength(1));
    expect(store.signals[0]).toEqual({
      type: 'Ranger down',
      name: 'Ranger-down emergency',
      description: 'A ranger has requested urgent assistance.',
      reporter: 'Ranger',
      locationSource: 'unavailable',
    });
    expect(store.locationUpdates[0]).toEqual([
      'rd-1',
      { latitude: -2.5, longitude: 34.83, accuracy: 8, locationCapturedAt: later.capturedAt.toISOString() },
    ]);
  });

  it('ignores a later fix that cannot be read', async () => {
    const store = new FakeRangerStore();
    const user = renderPage(store);
    await raise(user);
    await screen.findByRole('button', { name: 'Emergency active' });
    // Waits for the second lookup, the one after the alert, before checking that nothing came of
    // it. The alert itself was saved, so no error may be shown.
    await waitFor(() => expect(store.locateCalls).toBe(2));
    expect(store.locationUpdates).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Falls back to 'Ranger' both without a profile and with a profile that has no name.
  it.each([
    { name: 'no profile', profile: null, reporter: 'Ranger' },
    { name: 'a profile without a name', profile: { phone: '+254 700 000 000' }, reporter: 'Ranger' },
    { name: 'a named profile', profile: { name: 'Amani Otieno' }, reporter: 'Amani Otieno' },
  ])('names the reporter from $name', async ({ profile, reporter }) => {
    const store = new FakeRangerStore();
    store.touristProfile = profile;
    const user = renderPage(store);
    await raise(user);
    await waitFor(() => expect(store.signals).toHaveLength(1));
    expect(store.signals[0].reporter).toBe(reporter);
  });

  it('moves the button from ready to saving to active, and back when the alert closes', async () => {
    const store = new FakeRangerStore();
    let release = () => undefined as void;
    // The promise constructor runs its callback at once, so release is the real resolver before
    // the page is rendered. Until it is called, signal hangs and the page stays in its saving
    // state.
    store.signalGate = new Promise<void>((resolve) => (release = resolve));
    const user = renderPage(store);
    expect(screen.getByRole('button', { name: 'Ranger-down emergency' })).toBeEnabled();

    await raise(user);
    expect(await screen.findByRole('button', { name: 'Saving alert…' })).toBeDisabled();

    await act(async () => release());
    expect(await screen.findByRole('button', { name: 'Emergency active' })).toBeDisabled();
    expect(screen.getByText('Saved on this device. Waiting for a connection to send.')).toBeInTheDocument();

    act(() =>
      store.change(() => {
        // Leaving the queue and the new status arrive together, and the line switches from the
        // saved text to the admin status.
        store.queued.delete('rd-1');
        store.incidents = [{ ...store.incidents[0], status: 'Acknowledged' }];
      }),
    );
    expect(screen.getByText('Admin status: Acknowledged')).toBeInTheDocument();
    expect(screen.queryByText('Saved on this device. Waiting for a connection to send.')).toBeNull();

    // A resolved alert no longer blocks a new one: the button is enabled again and the status line
    // disappears.
    act(() => store.change(() => (store.incidents = [{ ...store.incidents[0], status: 'Resolved' }])));
    expect(screen.getByRole('button', { name: 'Ranger-down emergency' })).toBeEnabled();
    expect(screen.queryByText(/^Admin status:/)).toBeNull();
  });

  // Of four incidents two get a line: False Alarm counts as closed, and the SOS is not a
  // ranger-down alert. The type matches in any letter case, and the queued one shows the saved
  // text instead of its status. One open alert is enough to disable the button.
  it('shows one status line per open ranger-down alert and none for other incidents', () => {
    const store = new FakeRangerStore();
    store.incidents = [
      { id: 'a', type: 'RANGER DOWN', status: 'Dispatched' },
      { id: 'b', type: 'Ranger down', status: 'Reported' },
      { id: 'c', type: 'Ranger down', status: 'False Alarm' },
      { id: 'd', type: 'SOS', status: 'Acknowledged' },
    ];
    store.queued.add('b');
    renderPage(store);
    expect(screen.getAllByRole('status').map((line) => line.textContent)).toEqual([
      'Admin status: Dispatched',
      'Saved on this device. Waiting for a connection to send.',
    ]);
    expect(screen.getByRole('button', { name: 'Emergency active' })).toBeDisabled();
  });

  it('shows a message from operations under the alert’s status line, and not its dispatch status', () => {
    const store = new FakeRangerStore();
    store.incidents = [
      {
        id: 'a',
        type: 'Ranger down',
        status: 'En Route',
        dispatchStatus: 'Unit 4',
        operatorMessage: 'Keep pressure on the wound.',
      },
    ];
    renderPage(store);
    const status = screen.getByRole('status');
    // Collects the paragraphs around the status line, which proves both the order and that nothing
    // else is listed there.
    expect([...status.parentElement!.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Admin status: En Route',
      'From Kivora operations: Keep pressure on the wound.',
    ]);
    expect(screen.queryByText(/Unit 4/)).toBeNull();
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const store = new FakeRangerStore();
    const user = renderPage(store);
    await user.click(screen.getByRole('button', { name: 'Ranger-down emergency' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.signals).toEqual([]);
    expect(screen.getByRole('button', { name: 'Ranger-down emergency' })).toBeEnabled();
  });

  // A failed save leaves no incident behind, so the button is free for another try. The shown text
  // carries the prefix 'Bad state: ', which is not part of the message given to StateError.
  it('shows a failed save and clears it on the next attempt', async () => {
    const store = new FakeRangerStore();
    store.signalFailure = new StateError('Could not save the signal on this device.');
    const user = renderPage(store);
    await raise(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Bad state: Could not save the signal on this device.',
    );
    expect(screen.getByRole('button', { name: 'Ranger-down emergency' })).toBeEnabled();

    store.signalFailure = null;
    await raise(user);
    await screen.findByRole('button', { name: 'Emergency active' });
    // The old error must be gone once the second attempt succeeds, or the page would show an
    // active alert next to a failure.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
