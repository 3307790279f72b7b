// The shapes the store keeps and exchanges with the service, and what its parts share.
import type { JsonRecord } from '@kivora/contract';
import type { Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random';

export type { JsonRecord };

/** Collection name → ordered records. */
export type StateCache = Map<string, JsonRecord[]>;

/** An outgoing report or alert, held until the service has accepted it. */
export type QueuedSignal = JsonRecord & {
  id: string;
  type: string;
  severity: unknown;
  status: string;
  reportedAt: string;
  occurredAt: unknown;
};

export type IncidentActionKind = 'stand-down' | 'location';

export interface IncidentAction {
  id: string;
  incidentId: string;
  action: IncidentActionKind;
  fields: JsonRecord;
}

export type TripOperationKind = 'create' | 'check-in' | 'extend' | 'cancel';

/** One change of a trip or patrol, saved on the device until the service has it. */
export interface TripOperation {
  id: string;
  tripId: string;
  kind: TripOperationKind;
  body: JsonRecord;
}

/** A signal or action the service refused for good, kept on the device until tried again or removed. */
export interface NotAccepted {
  /** The id of the signal or the action. */
  id: string;
  kind: 'signal' | 'action';
  /** The signal or the action as it was queued. */
  record: JsonRecord;
  /** The service's own error text. */
  error: string;
  status: number;
  refusedAt: string;
}

export type DeviceToken = string;
export type ServiceOrigin = string;

/** A position handed to `updateIncidentLocation`. */
export interface LocationUpdate {
  latitude: unknown;
  longitude: unknown;
  accuracy?: unknown;
  locationCapturedAt?: unknown;
}

/** What every part of the store asks of the store that holds them: the one change notifier. */
export interface StoreHost {
  readonly disposed: boolean;
  notifyListeners(): void;
}

/** Ids for what the device makes: the clock's microseconds and a random number. */
export function idMaker(clock: Clock, random: RandomSource): () => string {
  return () => `${clock.nowMicros()}_${random.nextInt(2 ** 30)}`;
}

export function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function idText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}
