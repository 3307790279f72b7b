// The shapes the store keeps and exchanges with the service, and what its parts share.
import type {
  Contact,
  EmergencyService,
  Guide,
  Incident,
  JsonRecord,
  LiveLocation,
  Park,
  Tip,
  TouristProfile,
  Trip,
  TripPlan,
  Unchecked,
  WelfareCheckIn,
} from '@kivora/contract';
import type { Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random';

export type { JsonRecord };

/** Collection name → ordered records, as the service sent them. */
export type StateCache = Map<string, CachedRecord[]>;

/**
 * What each collection holds as the store reads it: the device's own records as the service keeps
 * them, the published ones (edited and imported by hand) unchecked.
 */
export interface CachedRecords {
  incidents: Incident;
  trips: Trip;
  contacts: Contact;
  welfare: WelfareCheckIn;
  tourists: TouristProfile;
  locations: LiveLocation;
  parks: Unchecked<Park>;
  guides: Unchecked<Guide>;
  tips: Unchecked<Tip>;
  services: Unchecked<EmergencyService>;
  /** The service's settings for phones: the text-message number under id "sms". */
  config: { id?: unknown; smsNumber?: unknown };
}
export type CollectionName = keyof CachedRecords;
/** A record of any collection, as the cache keeps it. */
export type CachedRecord = CachedRecords[CollectionName];

/** An outgoing report or alert, held until the service has accepted it. */
export type QueuedSignal = Incident & { id: string; type: string; status: string; reportedAt: string };

export type IncidentActionKind = 'stand-down' | 'location';

/** What a location update (the position) or a stand-down (the reason) carries. */
export type IncidentActionFields = Pick<
  Incident,
  'latitude' | 'longitude' | 'accuracy' | 'locationCapturedAt' | 'locationSource'
> & { reason?: string };

export interface IncidentAction {
  id: string;
  incidentId: string;
  action: IncidentActionKind;
  fields: IncidentActionFields;
}

export type TripOperationKind = 'create' | 'check-in' | 'extend' | 'cancel';

/** What a change of a trip carries: the plan's keys it sets, and when the device made it. */
export type TripChange = Partial<TripPlan> & { at?: string };

/** One change of a trip or patrol, saved on the device until the service has it. */
export interface TripOperation {
  id: string;
  tripId: string;
  kind: TripOperationKind;
  body: TripChange;
}

/** A signal or action the service refused for good, kept on the device until tried again or removed. */
export type NotAccepted = {
  /** The id of the signal or the action. */
  id: string;
  /** The service's own error text. */
  error: string;
  status: number;
  refusedAt: string;
  /** The signal or the action as it was queued. */
} & ({ kind: 'signal'; record: QueuedSignal } | { kind: 'action'; record: IncidentAction });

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
