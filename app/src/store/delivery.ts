// Delivery of what the device must tell the service: the queue of signals and the incident actions
// (stand-down, location), each saved before it is sent and dropped only once the service has it.
import {
  defaultIncidentSeverity,
  incidentResponseMessage,
  isEmergencyIncident,
  isOpenIncident,
  isSosIncident,
  normalizeIncidentType,
} from '@kivora/contract';
import { isoTimestamp, type Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random';
import type { DeviceAuthorization } from './device_authorization';
import { ArgumentError, StateError } from './errors';
import { ownIncidents, signalPriority } from './own_incidents';
import {
  idText,
  type IncidentAction,
  type IncidentActionKind,
  type JsonRecord,
  type LocationUpdate,
  type QueuedSignal,
  type StoreHost,
} from './records';
import { ACTIONS_KEY, QUEUE_KEY, type SavedState } from './saved_state';
import { decodeObject, REQUEST_MS, serviceError, type ServiceConnection } from './service_connection';
import type { StateSync } from './sync';

const DELIVERY_RETRY = 'Saved on this device. Delivery will retry when connected.';
const STAND_DOWN_REASON = 'I am safe / accidental activation';

export interface DeliveryHost extends StoreHost {
  /** The record write that carries a signal to the service. */
  save(collection: string, record: JsonRecord): Promise<JsonRecord>;
}

export class Delivery {
  queue: QueuedSignal[] = [];
  actions: IncidentAction[] = [];
  /** One delivery per signal id in flight, owned by `sendQueuedSignal`. */
  signalsInFlight = new Map<string, Promise<void>>();
  /** Changes to `actions`, one after another, owned by `changeActions`. */
  actionsChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: DeliveryHost,
    private readonly saved: SavedState,
    private readonly service: ServiceConnection,
    private readonly auth: DeviceAuthorization,
    private readonly state: StateSync,
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {}

  newId(): string {
    return `${this.clock.nowMicros()}_${this.random.nextInt(2 ** 30)}`;
  }

  private nowText(): string {
    return isoTimestamp(this.clock.nowMicros());
  }

  isQueued(id: string): boolean {
    return this.queue.some((signal) => idText(signal.id) === id);
  }

  get ownIncidents(): JsonRecord[] {
    return ownIncidents(this.state.records('incidents'), this.queue, this.actions);
  }

  get activeSos(): JsonRecord | null {
    return this.ownIncidents.find((incident) => isSosIncident(incident) && isOpenIncident(incident)) ?? null;
  }

  incidentById(id: string): JsonRecord | null {
    return this.ownIncidents.find((incident) => idText(incident.id) === id) ?? null;
  }

  responseMessage(incident: JsonRecord): string {
    return incidentResponseMessage(incident, this.isQueued(idText(incident.id)));
  }

  persistQueue(): Promise<void> {
    return this.saved.write(
      QUEUE_KEY,
      JSON.stringify(this.queue),
      'Could not save the signal on this device.',
    );
  }

  persistActions(): Promise<void> {
    return this.saved.write(
      ACTIONS_KEY,
      JSON.stringify(this.actions),
      'Could not save the SOS update on this device.',
    );
  }

  async signal(record: JsonRecord): Promise<string> {
    const given = record.type;
    const type = normalizeIncidentType(given === null || given === undefined ? 'SOS' : given);
    if (type === 'SOS') {
      const active = this.activeSos;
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
    this.queue = [...this.queue, signal];
    try {
      await this.persistQueue();
    } catch (error) {
      this.queue = this.queue.filter((queued) => queued !== signal);
      throw error;
    }
    this.host.notifyListeners();
    void this.deliverImmediately(signal);
    void this.host.sync();
    return signal.id;
  }

  async deliverImmediately(signal: QueuedSignal): Promise<void> {
    try {
      await this.sendQueuedSignal(signal);
      void this.host.sync();
    } catch {
      // The sync that shares this delivery records its own failure; this message is the one left
      // for the user, so it goes in once that sync has ended.
      const running = this.state.running();
      if (running) await running;
      this.state.lastError = DELIVERY_RETRY;
      this.host.notifyListeners();
    }
  }

  sendQueuedSignal(signal: JsonRecord): Promise<void> {
    const id = idText(signal.id);
    if (!this.isQueued(id)) return Promise.resolve();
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

  async postQueuedSignal(signal: JsonRecord): Promise<void> {
    await this.auth.authorize();
    if (this.host.disposed) return;
    const id = idText(signal.id);
    const copy: JsonRecord = { ...signal };
    // A position captured after the signal was queued goes out with the signal itself.
    const location = this.actions
      .filter((action) => action.action === 'location' && action.incidentId === id)
      .at(-1);
    if (location) Object.assign(copy, location.fields);
    await this.host.save('incidents', copy);
    this.queue = this.queue.filter((queued) => idText(queued.id) !== id);
    await this.persistQueue();
    this.host.notifyListeners();
  }

  /** What a sync sends before its download: emergencies and their actions, the profile, the rest. */
  async sendPending(uploadProfile: () => Promise<void>): Promise<void> {
    for (const signal of [...this.queue]) {
      if (signalPriority(signal) === 0) await this.sendQueuedSignal(signal);
    }
    await this.syncIncidentActions();
    if (this.host.disposed) return;

    await uploadProfile();

    const ordered = [...this.queue].sort((a, b) => signalPriority(a) - signalPriority(b));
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
      locationCapturedAt: captured === null || captured === undefined ? this.nowText() : captured,
      locationSource: 'device',
    });
  }

  closeSos(incidentId: string): Promise<void> {
    return this.queueIncidentAction(incidentId, 'stand-down', { reason: STAND_DOWN_REASON });
  }

  async queueIncidentAction(
    incidentId: string,
    action: IncidentActionKind,
    fields: JsonRecord,
  ): Promise<void> {
    const incident = this.incidentById(incidentId);
    const fits =
      incident !== null && (action === 'location' ? isEmergencyIncident(incident) : isSosIncident(incident));
    if (!incident || !fits) throw new StateError('Emergency alert not found.');
    if (!isOpenIncident(incident)) return;
    await this.changeActions((actions) => [
      ...actions.filter((existing) => !(existing.incidentId === incidentId && existing.action === action)),
      { id: this.newId(), incidentId, action, fields },
    ]);
    this.host.notifyListeners();
    void this.host.sync();
  }

  /** Applies changes to `actions` one after another, each written before the next starts. */
  changeActions(change: (actions: IncidentAction[]) => IncidentAction[]): Promise<void> {
    const step = this.actionsChain.then(async () => {
      const before = this.actions;
      this.actions = change(before);
      try {
        await this.persistActions();
      } catch (error) {
        this.actions = before;
        throw error;
      }
    });
    this.actionsChain = step.catch(() => {});
    return step;
  }

  async syncIncidentActions(): Promise<void> {
    await this.actionsChain;
    for (const action of [...this.actions]) {
      if (this.host.disposed) return;
      // An action never overtakes the incident it refers to.
      if (this.isQueued(idText(action.incidentId))) continue;
      const response = await this.service.request(
        'POST',
        `/api/incidents/${encodeURIComponent(action.incidentId)}/${action.action}`,
        action.fields,
        REQUEST_MS,
      );
      if (response.status !== 200) throw new StateError(serviceError(response));
      const incident = decodeObject(response.body, `the ${action.action} update`);
      this.state.recordWrite('incidents', incident);
      await this.state.writeCache('Could not save the SOS response on this device.');
      await this.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
      if (!this.host.disposed) this.host.notifyListeners();
    }
  }
}
