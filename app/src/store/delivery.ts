// Delivery of what the device must tell the service: new signals and incident actions (stand-down,
// location) go into the outbox, saved before they are sent, and leave it only once the service has them.
import {
  defaultIncidentSeverity,
  isEmergencyIncident,
  isOpenIncident,
  isSosIncident,
  normalizeIncidentType,
  type Incident,
} from '@kivora/contract';
import { isoTimestamp, type Clock } from '../platform/clock';
import type { DeviceAuthorization } from './device_authorization';
import { handOver, type ForwardingHost } from './copies';
import { ArgumentError, ServiceRefusal, StateError } from './errors';
import { refusedForGood, resendable } from './not_accepted';
import { sameAction, type Outbox } from './outbox';
import { signalPriority } from './own_incidents';
import {
  idText,
  type IncidentAction,
  type IncidentActionFields,
  type IncidentActionKind,
  type LocationUpdate,
  type QueuedSignal,
  type StoreHost,
} from './records';
import { decodeObject, REQUEST_MS, serviceError, type ServiceConnection } from './service_connection';
import type { StateSync } from './sync';
import { diagnostics } from './diagnostics';

const DELIVERY_RETRY = 'Saved on this device. Delivery will retry when connected.';
const STAND_DOWN_REASON = 'I am safe / accidental activation';

export class Delivery {
  /** One delivery per signal id in flight, owned by `sendQueuedSignal`. */
  signalsInFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly host: StoreHost,
    private readonly copies: ForwardingHost,
    private readonly outbox: Outbox,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly state: StateSync,
    private readonly clock: Clock,
    private readonly newId: () => string,
    /** The record write that carries an incident to the service. */
    private readonly saveIncident: (incident: Incident) => Promise<unknown>,
    /** Asks the browser to keep the saved state: a signal waits in it. */
    private readonly protectStorage: () => void,
  ) {}

  private nowText(): string {
    return isoTimestamp(this.clock.nowMicros());
  }

  /** The writer keeps a signal another copy forwarded, unless it already has it. */
  async keepSignal(signal: QueuedSignal): Promise<void> {
    const id = idText(signal.id);
    if (this.outbox.isQueued(id) || this.outbox.isRefused(id)) return;
    await this.outbox.addSignal(signal);
    this.host.notifyListeners();
    void this.deliverImmediately(signal);
    void this.state.sync();
  }

  async keepAction(action: IncidentAction): Promise<void> {
    await this.outbox.changeActions((actions) => [
      ...actions.filter((existing) => !sameAction(existing, action)),
      action,
    ]);
    this.host.notifyListeners();
    void this.state.sync();
  }

  /** Queues a report or an alert (an SOS when no type is given; the open SOS when one is). */
  async signal(record: Incident): Promise<string> {
    const id = await this.queueSignal(record);
    this.protectStorage();
    return id;
  }

  private async queueSignal(record: Incident): Promise<string> {
    const given = record.type;
    const type = normalizeIncidentType(given === null || given === undefined ? 'SOS' : given);
    if (type === 'SOS') {
      const active = this.outbox.activeSos;
      if (active) return idText(active.id);
    }
    const now = this.nowText();
    const signal: QueuedSignal = {
      ...record,
      id: this.newId(),
      type,
      severity: record.severity ?? defaultIncidentSeverity(type),
      status: 'Reported',
      reportedAt: now,
      occurredAt: record.occurredAt ?? now,
    };
    const outbox = this.outbox;
    if (!this.copies.writer) {
      outbox.queue = [...outbox.queue, signal];
      await handOver(this.host, this.copies, signal.id, { signal }, () =>
        outbox.saveSignalHere(signal),
      ).catch((error: unknown) => {
        outbox.queue = outbox.queue.filter((queued) => queued !== signal);
        throw error;
      });
      this.host.notifyListeners();
      return signal.id;
    }
    await outbox.addSignal(signal);
    this.host.notifyListeners();
    void this.deliverImmediately(signal);
    void this.state.sync();
    return signal.id;
  }

  async deliverImmediately(signal: QueuedSignal): Promise<void> {
    try {
      await this.sendQueuedSignal(signal);
      void this.state.sync();
    } catch (error) {
      diagnostics.failure('Delivering a signal at once', error);
      // The sync that shares this delivery records its own failure; this message is the one left
      // for the user, so it goes in once that sync has ended.
      const running = this.state.running();
      if (running) await running;
      this.state.lastError = DELIVERY_RETRY;
      this.host.notifyListeners();
    }
  }

  sendQueuedSignal(signal: QueuedSignal): Promise<void> {
    const id = idText(signal.id);
    if (!this.outbox.isQueued(id)) return Promise.resolve();
    const inFlight = this.signalsInFlight.get(id);
    if (inFlight) return inFlight;
    const delivery = this.postQueuedSignal(signal);
    this.signalsInFlight.set(id, delivery);
    const clear = () => {
      if (this.signalsInFlight.get(id) === delivery) this.signalsInFlight.delete(id);
    };
    delivery.then(clear, clear);
    return delivery;
  }

  async postQueuedSignal(signal: QueuedSignal): Promise<void> {
    await this.auth.authorize();
    if (this.host.disposed) return;
    const id = idText(signal.id);
    const copy: QueuedSignal = { ...signal };
    // A position captured after the signal was queued goes out with the signal itself.
    const location = this.outbox.actions
      .filter((action) => action.action === 'location' && action.incidentId === id)
      .at(-1);
    if (location) Object.assign(copy, location.fields);
    try {
      await this.saveIncident(copy);
    } catch (error) {
      if (!(error instanceof ServiceRefusal) || !refusedForGood(error.status)) throw error;
      await this.outbox.refuse({ kind: 'signal', record: signal }, error);
    }
    this.outbox.queue = this.outbox.queue.filter((queued) => idText(queued.id) !== id);
    await this.outbox.persistQueue();
    this.host.notifyListeners();
  }

  /** What a sync sends before its download: emergencies and their actions, the profile, the rest. */
  async sendPending(uploadProfile: () => Promise<void>): Promise<void> {
    for (const signal of [...this.outbox.queue]) {
      if (signalPriority(signal) === 0) await this.sendQueuedSignal(signal);
    }
    await this.syncIncidentActions();
    if (this.host.disposed) return;

    await uploadProfile();

    const ordered = [...this.outbox.queue].sort((a, b) => signalPriority(a) - signalPriority(b));
    for (const signal of ordered) {
      await this.sendQueuedSignal(signal);
      await this.syncIncidentActions();
    }
  }

  async updateIncidentLocation(incidentId: string, location: LocationUpdate): Promise<void> {
    const { latitude, longitude } = location;
    const accuracy = location.accuracy ?? null;
    const valid =
      typeof latitude === 'number' &&
      Number.isFinite(latitude) &&
      Math.abs(latitude) <= 90 &&
      typeof longitude === 'number' &&
      Number.isFinite(longitude) &&
      Math.abs(longitude) <= 180 &&
      (accuracy === null || (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0));
    if (!valid) throw new ArgumentError('A valid device location is required.');
    const captured = location.locationCapturedAt;
    await this.queueIncidentAction(incidentId, 'location', {
      latitude,
      longitude,
      accuracy,
      locationCapturedAt: (captured as string | null | undefined) ?? this.nowText(),
      locationSource: 'device',
    });
  }

  closeSos(incidentId: string): Promise<void> {
    return this.queueIncidentAction(incidentId, 'stand-down', { reason: STAND_DOWN_REASON });
  }

  async queueIncidentAction(
    incidentId: string,
    action: IncidentActionKind,
    fields: IncidentActionFields,
  ): Promise<void> {
    const incident = this.outbox.incidentById(incidentId);
    const fits =
      incident !== null && (action === 'location' ? isEmergencyIncident(incident) : isSosIncident(incident));
    if (!incident || !fits) throw new StateError('Emergency alert not found.');
    if (!isOpenIncident(incident)) return;
    const queued: IncidentAction = { id: this.newId(), incidentId, action, fields };
    const outbox = this.outbox;
    if (!this.copies.writer) {
      const before = outbox.actions;
      outbox.actions = [...before.filter((existing) => !sameAction(existing, queued)), queued];
      await handOver(this.host, this.copies, queued.id, { action: queued }, () =>
        outbox.saveActionHere(queued),
      ).catch((error: unknown) => {
        outbox.actions = before;
        throw error;
      });
      this.host.notifyListeners();
      return;
    }
    await outbox.changeActions((actions) => [
      ...actions.filter((existing) => !sameAction(existing, queued)),
      queued,
    ]);
    this.host.notifyListeners();
    void this.state.sync();
  }

  private postAction(action: IncidentAction) {
    return this.service.request(
      'POST',
      `/api/incidents/${encodeURIComponent(action.incidentId)}/${action.action}`,
      action.fields,
      REQUEST_MS,
    );
  }

  async syncIncidentActions(): Promise<void> {
    const outbox = this.outbox;
    await outbox.actionsChain;
    for (const action of [...outbox.actions]) {
      if (this.host.disposed) return;
      // An action never overtakes the incident it refers to, nor goes ahead of one refused.
      const incidentId = idText(action.incidentId);
      if (outbox.isQueued(incidentId) || outbox.isRefused(incidentId)) continue;
      let response = await this.postAction(action);
      if (response.status === 404) {
        // The service lost the incident (or never had it): send it again first, if this device holds it.
        const held = this.state.records('incidents').find((record) => idText(record.id) === incidentId);
        if (held) {
          try {
            await this.saveIncident(resendable(held));
            response = await this.postAction(action);
          } catch (error) {
            if (!(error instanceof ServiceRefusal) || !refusedForGood(error.status)) throw error;
            await outbox.refuse({ kind: 'action', record: action }, error);
            await outbox.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
            continue;
          }
        }
      }
      // A refused token is not cleared here: the sync goes on to its state download, which meets the 401
      // and renews it; stopping the sync here would leave the phone on the refused token for good.
      if (response.status === 401) return;
      if (response.status !== 200) {
        const refusal = new ServiceRefusal(response.status, serviceError(response));
        if (!refusedForGood(response.status)) throw refusal;
        await outbox.refuse({ kind: 'action', record: action }, refusal);
        await outbox.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
        if (!this.host.disposed) this.host.notifyListeners();
        continue;
      }
      const incident = decodeObject(response.body, `the ${action.action} update`);
      this.state.recordWrite('incidents', incident);
      await this.state.writeCache('Could not save the SOS response on this device.');
      await outbox.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
      if (!this.host.disposed) this.host.notifyListeners();
    }
  }
}
