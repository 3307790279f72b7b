// The device's trip plans and patrols: each change (plan, check-in, extension, cancellation) is saved
// on the device first, in order, and sent to the service by the sync until the service has it.
import { tripDeadlineMs, type Trip, type TripKind } from '@kivora/contract';
import { isoTimestamp, type Clock } from '../platform/clock';
import type { DeviceAuthorization } from './device_authorization';
import { locationFixFields, type LocationFix } from './device_location';
import { ArgumentError, StateError } from './errors';
import { handOver, type ForwardingHost } from './copies';
import {
  idText,
  type TripChange,
  type StoreHost,
  type TripOperation,
  type TripOperationKind,
} from './records';
import { refusedForGood } from './not_accepted';
import { MergedList, TRIP_OUTBOX_KEY, type SavedState } from './saved_state';
import { decodeObject, REQUEST_MS, serviceError, type ServiceConnection } from './service_connection';
import type { StateSync } from './sync';

export type { TripOperation, TripOperationKind } from './records';

/** A trip as screens see it: `pending` while a change of it waits on the device. */
export type TripView = Trip & { pending: boolean };

export interface NewTripPlan {
  destination: string;
  parkId?: string | null;
  route?: string | null;
  partySize: number;
  expectedReturnAt: Date;
  emergencyContact?: { name: string; phone: string | null } | null;
}

const SAVE_FAILED = 'Could not save the trip on this device.';

export class TripRegister {
  outbox: TripOperation[] = [];
  /** The last trip change the service refused for good, in words; it was dropped so others go on. */
  refusal: string | null = null;
  /** Changes to `outbox`, one after another, owned by `change`. */
  private chain: Promise<void> = Promise.resolve();
  /** The one delivery running, owned by `sendPending`. */
  private sending: Promise<void> | null = null;
  /** The saved outbox, merged by id with what other open copies of the app saved. */
  private readonly savedOutbox = new MergedList<TripOperation>(TRIP_OUTBOX_KEY, SAVE_FAILED);

  constructor(
    private readonly host: StoreHost,
    private readonly copies: ForwardingHost,
    private readonly saved: SavedState,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly state: StateSync,
    private readonly clock: Clock,
    private readonly newId: () => string,
    private readonly lastFix: () => LocationFix | null,
  ) {}

  private nowMs(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  private nowText(): string {
    return isoTimestamp(this.clock.nowMicros());
  }

  /** The device's trips, newest first: the service's copy with the changes still waiting applied. */
  get list(): TripView[] {
    const byId = new Map<string, TripView>();
    for (const record of this.state.records('trips')) {
      byId.set(idText(record.id), { ...(record as unknown as Trip), pending: false });
    }
    for (const operation of this.outbox) {
      const trip = byId.get(operation.tripId);
      if (operation.kind === 'create') {
        if (!trip) byId.set(operation.tripId, { ...localTrip(operation.body), pending: true });
        continue;
      }
      if (!trip || trip.status !== 'open') continue;
      const at = String(operation.body.at ?? trip.updatedAt);
      if (operation.kind === 'extend') {
        const changed = { ...trip, expectedReturnAt: String(operation.body.expectedReturnAt), pending: true };
        byId.set(trip.id, { ...changed, deadline: new Date(tripDeadlineMs(changed)).toISOString() });
      } else {
        const status = operation.kind === 'cancel' ? 'cancelled' : 'checked-in';
        byId.set(trip.id, { ...trip, status, closedAt: at, pending: true });
      }
    }
    return [...byId.values()].sort((a, b) =>
      a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0,
    );
  }

  /** How many changes wait on the device. */
  get waiting(): number {
    return this.outbox.length;
  }

  /** The open trip or patrol, if any. */
  openTrip(kind: TripKind): TripView | null {
    return this.list.find((trip) => trip.kind === kind && trip.status === 'open') ?? null;
  }

  private position(): TripChange {
    const fix = this.lastFix();
    return fix ? locationFixFields(fix) : {};
  }

  async plan(plan: NewTripPlan): Promise<string> {
    const destination = plan.destination.trim();
    if (!destination) throw new ArgumentError('Enter where you are going.');
    if (!Number.isInteger(plan.partySize) || plan.partySize < 1 || plan.partySize > 500) {
      throw new ArgumentError('The party size must be a whole number from 1 to 500.');
    }
    const back = plan.expectedReturnAt.getTime();
    if (!Number.isFinite(back) || back <= this.nowMs()) {
      throw new ArgumentError('The expected return must be in the future.');
    }
    if (this.openTrip('trip')) throw new StateError('Check in or cancel your open trip first.');
    return this.open({
      kind: 'trip',
      destination,
      parkId: plan.parkId ?? null,
      route: plan.route?.trim() || null,
      partySize: plan.partySize,
      expectedReturnAt: new Date(back).toISOString(),
      emergencyContact: plan.emergencyContact ?? null,
    });
  }

  async startPatrol(destination: string, intervalMinutes: number): Promise<string> {
    if (!Number.isInteger(intervalMinutes) || intervalMinutes < 5 || intervalMinutes > 1440) {
      throw new ArgumentError('The check-in interval must be from 5 minutes to 24 hours.');
    }
    if (this.openTrip('patrol')) throw new StateError('A patrol is already running.');
    return this.open({ kind: 'patrol', destination: destination.trim() || 'Patrol', intervalMinutes });
  }

  private async open(fields: TripChange): Promise<string> {
    const id = this.newId();
    await this.add({
      id: this.newId(),
      tripId: id,
      kind: 'create',
      body: { id, ...fields, ...this.position(), at: this.nowText() },
    });
    return id;
  }

  checkIn(tripId: string): Promise<void> {
    return this.closeOrChange(tripId, 'check-in', { ...this.position() });
  }

  extend(tripId: string, expectedReturnAt: Date): Promise<void> {
    if (!Number.isFinite(expectedReturnAt.getTime()) || expectedReturnAt.getTime() <= this.nowMs()) {
      throw new ArgumentError('The expected return must be in the future.');
    }
    return this.closeOrChange(tripId, 'extend', { expectedReturnAt: expectedReturnAt.toISOString() });
  }

  cancel(tripId: string): Promise<void> {
    return this.closeOrChange(tripId, 'cancel', {});
  }

  private async closeOrChange(tripId: string, kind: TripOperationKind, body: TripChange): Promise<void> {
    const trip = this.list.find((existing) => existing.id === tripId);
    if (!trip) throw new StateError('Trip not found.');
    if (trip.status !== 'open') return;
    await this.add({ id: this.newId(), tripId, kind, body: { ...body, at: this.nowText() } });
  }

  private async add(operation: TripOperation): Promise<void> {
    if (!this.copies.writer) {
      await this.forwardToWriter(operation);
      return;
    }
    await this.change((outbox) => [...outbox, operation]);
    this.host.notifyListeners();
    void this.state.sync();
  }

  /**
   * A copy that is not the writer shows the change at once and forwards it; the writer saves and
   * sends it. When the writer gives no word, this copy adds it to the saved outbox itself.
   */
  private async forwardToWriter(operation: TripOperation): Promise<void> {
    this.outbox = [...this.outbox, operation];
    try {
      await handOver(this.host, this.copies, operation.id, { trip: operation }, () =>
        this.savedOutbox.add(this.saved, [operation], (old, entry) => old.id === entry.id),
      );
    } catch (error) {
      this.outbox = this.outbox.filter((existing) => existing.id !== operation.id);
      this.host.notifyListeners();
      throw error;
    }
  }

  /** The writer keeps a change another copy forwarded, unless it already has it. */
  async keep(operation: TripOperation): Promise<void> {
    if (this.outbox.some((existing) => existing.id === operation.id)) return;
    await this.change((outbox) => [...outbox, operation]);
    this.host.notifyListeners();
    void this.state.sync();
  }

  /** The outbox was read from the saved state: what it holds is known to this copy. */
  loaded(): void {
    this.savedOutbox.known(this.outbox);
  }

  /** The writer takes in the changes other copies saved themselves. */
  async refresh(): Promise<void> {
    await this.change((outbox) => outbox);
  }

  /**
   * Applies changes to `outbox` one after another, each written before the next starts, merged by id
   * with the saved list: changes another copy saved join this one's, after them.
   */
  private change(apply: (outbox: TripOperation[]) => TripOperation[]): Promise<void> {
    const step = this.chain.then(async () => {
      const before = this.outbox;
      this.outbox = apply(before);
      try {
        const extra = await this.savedOutbox.write(this.saved, () => this.outbox);
        const ids = new Set(this.outbox.map((existing) => existing.id));
        this.outbox = [...this.outbox, ...extra.filter((operation) => !ids.has(operation.id))];
      } catch (error) {
        this.outbox = before;
        throw error;
      }
    });
    this.chain = step.catch(() => {});
    return step;
  }

  /** Sends what waits, oldest first; the sync calls it, and a second call shares the first. */
  sendPending(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    await this.chain;
    if (this.outbox.length > 0 && this.auth.token === null) await this.auth.authorize();
    for (const operation of [...this.outbox]) {
      if (this.host.disposed) return;
      const trip = this.post(operation);
      const sent = this.auth.token;
      const response = await this.service.request(trip.method, trip.path, trip.body, REQUEST_MS);
      if (response.status > 299) {
        if (refusedForGood(response.status)) {
          // Sent again it would be refused again, and would hold back every signal and download behind it.
          this.refusal = `Kivora did not accept a trip change: ${serviceError(response)}`;
          await this.change((outbox) => outbox.filter((existing) => existing.id !== operation.id));
          if (!this.host.disposed) this.host.notifyListeners();
          continue;
        }
        await this.state.clearRejectedDeviceToken(response.status, sent);
        throw new StateError(serviceError(response));
      }
      this.state.recordWrite('trips', decodeObject(response.body, 'the trip update'));
      await this.state.writeCache('Could not save the trip on this device.');
      await this.change((outbox) => outbox.filter((existing) => existing.id !== operation.id));
      if (!this.host.disposed) this.host.notifyListeners();
    }
  }

  private post(operation: TripOperation): { method: 'POST' | 'PATCH'; path: string; body: TripChange } {
    const { at: _at, ...body } = operation.body;
    const path = `/api/trips/${encodeURIComponent(operation.tripId)}`;
    switch (operation.kind) {
      case 'create':
        return { method: 'POST', path: '/api/trips', body };
      case 'extend':
        return { method: 'PATCH', path, body };
      case 'check-in':
        return { method: 'POST', path: `${path}/check-in`, body };
      case 'cancel':
        return { method: 'POST', path: `${path}/cancel`, body: {} };
    }
  }
}

/** The trip a plan will become, shown until the service has it. */
function localTrip(body: TripChange): Trip {
  const at = String(body.at);
  const kind = body.kind === 'patrol' ? 'patrol' : 'trip';
  const trip: Trip = {
    id: String(body.id),
    kind,
    status: 'open',
    destination: String(body.destination),
    parkId: typeof body.parkId === 'string' ? body.parkId : null,
    route: typeof body.route === 'string' ? body.route : null,
    partySize: typeof body.partySize === 'number' ? body.partySize : 1,
    expectedReturnAt: typeof body.expectedReturnAt === 'string' ? body.expectedReturnAt : null,
    intervalMinutes: typeof body.intervalMinutes === 'number' ? body.intervalMinutes : null,
    emergencyContact: null,
    position: null,
    startedAt: at,
    lastCheckInAt: null,
    deadline: at,
    closedAt: null,
    overdueIncidentId: null,
    lateCheckIn: false,
    updatedAt: at,
  };
  return { ...trip, deadline: new Date(tripDeadlineMs(trip)).toISOString() };
}
