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
import { handOver, type ForwardingHost } from './copies';
import { ArgumentError, ServiceRefusal, StateError } from './errors';
import { refusedForGood, resendable } from './not_accepted';
import { ownIncidents, signalPriority } from './own_incidents';
import {
  idText,
  type IncidentAction,
  type IncidentActionKind,
  type JsonRecord,
  type LocationUpdate,
  type NotAccepted,
  type QueuedSignal,
  type StoreHost,
} from './records';
import { ACTIONS_KEY, MergedList, NOT_ACCEPTED_KEY, QUEUE_KEY, type SavedState } from './saved_state';
import { decodeObject, REQUEST_MS, serviceError, type ServiceConnection } from './service_connection';
import type { StateSync } from './sync';

const DELIVERY_RETRY = 'Saved on this device. Delivery will retry when connected.';
const STAND_DOWN_REASON = 'I am safe / accidental activation';
const SIGNAL_FAILURE = 'Could not save the signal on this device.';
const ACTION_FAILURE = 'Could not save the SOS update on this device.';
const NOT_ACCEPTED_FAILURE = 'Could not save the list of items Kivora did not accept on this device.';

export interface DeliveryHost extends StoreHost, ForwardingHost {
  /** The record write that carries a signal to the service. */
  save(collection: string, record: JsonRecord): Promise<JsonRecord>;
}

const sameAction = (a: IncidentAction, b: IncidentAction) =>
  a.id === b.id || (a.incidentId === b.incidentId && a.action === b.action);

export class Delivery {
  queue: QueuedSignal[] = [];
  actions: IncidentAction[] = [];
  /** Signals and actions the service refused for good, oldest first. */
  notAccepted: NotAccepted[] = [];
  private readonly savedQueue = new MergedList<QueuedSignal>(QUEUE_KEY, SIGNAL_FAILURE);
  private readonly savedActions = new MergedList<IncidentAction>(ACTIONS_KEY, ACTION_FAILURE);
  private readonly savedNotAccepted = new MergedList<NotAccepted>(NOT_ACCEPTED_KEY, NOT_ACCEPTED_FAILURE);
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

  /** A signal the service refused for good: its actions wait with it. */
  private isRefused(id: string): boolean {
    return this.notAccepted.some((entry) => entry.kind === 'signal' && entry.id === id);
  }

  /** Something the next sync can send. */
  get waiting(): boolean {
    return this.queue.length > 0 || this.actions.some((action) => !this.isRefused(idText(action.incidentId)));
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

  /** Writes the queue, merged by id with what another copy saved; those signals join this one's. */
  async persistQueue(): Promise<void> {
    const extra = await this.savedQueue.write(this.saved, () => this.queue);
    if (extra.length > 0) this.queue = [...this.queue, ...extra.filter((s) => !this.isQueued(idText(s.id)))];
  }

  async persistActions(): Promise<void> {
    const extra = await this.savedActions.write(this.saved, () => this.actions);
    const fresh = extra.filter((action) => !this.actions.some((mine) => sameAction(mine, action)));
    if (fresh.length > 0) this.actions = [...this.actions, ...fresh];
  }

  async persistNotAccepted(): Promise<void> {
    const extra = await this.savedNotAccepted.write(this.saved, () => this.notAccepted);
    const fresh = extra.filter((entry) => !this.notAccepted.some((mine) => mine.id === entry.id));
    if (fresh.length > 0) this.notAccepted = [...this.notAccepted, ...fresh];
  }

  /** The lists were read from the saved state: what they hold is known to this copy. */
  loaded(): void {
    this.savedQueue.known(this.queue);
    this.savedActions.known(this.actions);
    this.savedNotAccepted.known(this.notAccepted);
  }

  /** The writer takes in what other copies saved (each list merged in its own transaction). */
  async refresh(): Promise<void> {
    await this.persistQueue();
    await this.changeActions((actions) => actions);
    await this.persistNotAccepted();
    this.host.notifyListeners();
  }

  /** The writer keeps a signal another copy forwarded, unless it already has it. */
  async keepSignal(signal: QueuedSignal): Promise<void> {
    const id = idText(signal.id);
    if (this.isQueued(id) || this.isRefused(id)) return;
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
  }

  async keepAction(action: IncidentAction): Promise<void> {
    await this.changeActions((actions) => [
      ...actions.filter((existing) => !sameAction(existing, action)),
      action,
    ]);
    this.host.notifyListeners();
    void this.host.sync();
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
    if (!this.host.writer) {
      await handOver(this.host, signal.id, { signal }, () =>
        this.savedQueue.add(this.saved, [signal], (old, entry) => old.id === entry.id),
      ).catch((error: unknown) => {
        this.queue = this.queue.filter((queued) => queued !== signal);
        throw error;
      });
      this.host.notifyListeners();
      return signal.id;
    }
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
    try {
      await this.host.save('incidents', copy);
    } catch (error) {
      if (!(error instanceof ServiceRefusal) || !refusedForGood(error.status)) throw error;
      await this.refuse('signal', signal, error);
    }
    this.queue = this.queue.filter((queued) => idText(queued.id) !== id);
    await this.persistQueue();
    this.host.notifyListeners();
  }

  /** Keeps what the service refused for good in the "Not accepted" list, before it leaves its queue. */
  private async refuse(
    kind: NotAccepted['kind'],
    record: JsonRecord,
    refusal: ServiceRefusal,
  ): Promise<void> {
    const entry: NotAccepted = {
      id: idText(record.id),
      kind,
      record,
      error: refusal.message,
      status: refusal.status,
      refusedAt: this.nowText(),
    };
    const before = this.notAccepted;
    this.notAccepted = [...before.filter((old) => old.id !== entry.id), entry];
    try {
      await this.persistNotAccepted();
    } catch (error) {
      this.notAccepted = before;
      throw error;
    }
  }

  /** Puts a refused signal or action back, with the same id, and starts a sync. */
  async tryAgain(id: string): Promise<void> {
    const entry = this.notAccepted.find((old) => old.id === id);
    if (!entry) return;
    if (entry.kind === 'signal') {
      const signal = entry.record as QueuedSignal;
      if (!this.isQueued(id)) {
        this.queue = [...this.queue, signal];
        try {
          await this.persistQueue();
        } catch (error) {
          this.queue = this.queue.filter((queued) => queued !== signal);
          throw error;
        }
      }
    } else {
      const action = entry.record as unknown as IncidentAction;
      await this.changeActions((actions) => [...actions.filter((old) => !sameAction(old, action)), action]);
    }
    await this.removeNotAccepted(id);
    void this.host.sync();
  }

  /** Drops a refused item for good, with the actions that waited behind a refused signal. */
  async removeNotAccepted(id: string): Promise<void> {
    const before = this.notAccepted;
    const entry = before.find((old) => old.id === id);
    if (!entry) return;
    this.notAccepted = before.filter((old) => old !== entry);
    try {
      await this.persistNotAccepted();
    } catch (error) {
      this.notAccepted = before;
      throw error;
    }
    if (entry.kind === 'signal' && !this.isQueued(id)) {
      await this.changeActions((actions) => actions.filter((action) => idText(action.incidentId) !== id));
    }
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
    const queued: IncidentAction = { id: this.newId(), incidentId, action, fields };
    if (!this.host.writer) {
      const before = this.actions;
      this.actions = [...before.filter((existing) => !sameAction(existing, queued)), queued];
      await handOver(this.host, queued.id, { action: queued }, () =>
        this.savedActions.add(this.saved, [queued], sameAction),
      ).catch((error: unknown) => {
        this.actions = before;
        throw error;
      });
      this.host.notifyListeners();
      return;
    }
    await this.changeActions((actions) => [
      ...actions.filter((existing) => !sameAction(existing, queued)),
      queued,
    ]);
    this.host.notifyListeners();
    void this.host.sync();
  }

  private postAction(action: IncidentAction) {
    return this.service.request(
      'POST',
      `/api/incidents/${encodeURIComponent(action.incidentId)}/${action.action}`,
      action.fields,
      REQUEST_MS,
    );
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
      // An action never overtakes the incident it refers to, nor goes ahead of one refused.
      const incidentId = idText(action.incidentId);
      if (this.isQueued(incidentId) || this.isRefused(incidentId)) continue;
      let response = await this.postAction(action);
      if (response.status === 404) {
        // The service lost the incident (or never had it): send it again first, if this device holds it.
        const held = this.state.records('incidents').find((record) => idText(record.id) === incidentId);
        if (held) {
          try {
            await this.host.save('incidents', resendable(held));
            response = await this.postAction(action);
          } catch (error) {
            if (!(error instanceof ServiceRefusal) || !refusedForGood(error.status)) throw error;
            await this.refuse('action', action as unknown as JsonRecord, error);
            await this.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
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
        await this.refuse('action', action as unknown as JsonRecord, refusal);
        await this.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
        if (!this.host.disposed) this.host.notifyListeners();
        continue;
      }
      const incident = decodeObject(response.body, `the ${action.action} update`);
      this.state.recordWrite('incidents', incident);
      await this.state.writeCache('Could not save the SOS response on this device.');
      await this.changeActions((actions) => actions.filter((existing) => existing.id !== action.id));
      if (!this.host.disposed) this.host.notifyListeners();
    }
  }
}
