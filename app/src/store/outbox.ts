// What waits on the device for the service: the queue of signals, the incident actions (stand-down,
// location) and the "Not accepted" list, each saved whole and merged by id with what other open
// copies of the app saved; and the device's incidents as screens see them, overlaid with it.
import { incidentResponseMessage, isOpenIncident, isSosIncident, type Incident } from '@kivora/contract';
import { isoTimestamp, type Clock } from '../platform/clock';
import type { ServiceRefusal } from './errors';
import { ownIncidents } from './own_incidents';
import { idText, type IncidentAction, type NotAccepted, type QueuedSignal, type StoreHost } from './records';
import { ACTIONS_KEY, MergedList, NOT_ACCEPTED_KEY, QUEUE_KEY, type SavedState } from './saved_state';
import type { StateSync } from './sync';
import { diagnostics } from './diagnostics';

const SIGNAL_FAILURE = 'Could not save the signal on this device.';
const ACTION_FAILURE = 'Could not save the SOS update on this device.';
const NOT_ACCEPTED_FAILURE = 'Could not save the list of items Kivora did not accept on this device.';

/** What the service refused, with its kind. */
export type Refused = { kind: 'signal'; record: QueuedSignal } | { kind: 'action'; record: IncidentAction };

export const sameAction = (a: IncidentAction, b: IncidentAction) =>
  a.id === b.id || (a.incidentId === b.incidentId && a.action === b.action);

export class Outbox {
  queue: QueuedSignal[] = [];
  actions: IncidentAction[] = [];
  /** Signals and actions the service refused for good, oldest first. */
  notAccepted: NotAccepted[] = [];
  private readonly savedQueue = new MergedList<QueuedSignal>(QUEUE_KEY, SIGNAL_FAILURE);
  private readonly savedActions = new MergedList<IncidentAction>(ACTIONS_KEY, ACTION_FAILURE);
  private readonly savedNotAccepted = new MergedList<NotAccepted>(NOT_ACCEPTED_KEY, NOT_ACCEPTED_FAILURE);
  /** Changes to `actions`, one after another, owned by `changeActions`. */
  actionsChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: StoreHost,
    private readonly saved: SavedState,
    private readonly state: StateSync,
    private readonly clock: Clock,
  ) {}

  isQueued(id: string): boolean {
    return this.queue.some((signal) => idText(signal.id) === id);
  }

  /** A signal the service refused for good: its actions wait with it. */
  isRefused(id: string): boolean {
    return this.notAccepted.some((entry) => entry.kind === 'signal' && entry.id === id);
  }

  /** Something the next sync can send. */
  get waiting(): boolean {
    return this.queue.length > 0 || this.actions.some((action) => !this.isRefused(idText(action.incidentId)));
  }

  /** The device's incidents: the cache overlaid with what still waits on the device, newest first. */
  get ownIncidents(): Incident[] {
    return ownIncidents(this.state.records('incidents'), this.queue, this.actions);
  }

  get activeSos(): Incident | null {
    return this.ownIncidents.find((incident) => isSosIncident(incident) && isOpenIncident(incident)) ?? null;
  }

  incidentById(id: string): Incident | null {
    return this.ownIncidents.find((incident) => idText(incident.id) === id) ?? null;
  }

  responseMessage(incident: Incident): string {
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

  /** Queues a signal and saves the queue; a refused write takes it out again. */
  async addSignal(signal: QueuedSignal): Promise<void> {
    this.queue = [...this.queue, signal];
    try {
      await this.persistQueue();
    } catch (error) {
      this.queue = this.queue.filter((queued) => queued !== signal);
      throw error;
    }
  }

  /** A copy that is not the writer adds to the saved lists without touching the rest. */
  saveSignalHere(signal: QueuedSignal): Promise<void> {
    return this.savedQueue.add(this.saved, [signal], (old, entry) => old.id === entry.id);
  }

  saveActionHere(action: IncidentAction): Promise<void> {
    return this.savedActions.add(this.saved, [action], sameAction);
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

  /** Keeps what the service refused for good in the "Not accepted" list, before it leaves its queue. */
  async refuse(refused: Refused, refusal: ServiceRefusal): Promise<void> {
    const entry: NotAccepted = {
      ...refused,
      id: idText(refused.record.id),
      error: refusal.message,
      status: refusal.status,
      refusedAt: isoTimestamp(this.clock.nowMicros()),
    };
    diagnostics.failure(`A ${refused.kind} was not accepted`, refusal);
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
      if (!this.isQueued(id)) await this.addSignal(entry.record);
    } else {
      const action = entry.record;
      await this.changeActions((actions) => [...actions.filter((old) => !sameAction(old, action)), action]);
    }
    await this.removeNotAccepted(id);
    void this.state.sync();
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
}
