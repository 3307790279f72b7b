// The phone's stores as screens reach them: one hook per store, each re-rendering its caller on every
// change the stores notify. The app puts the real stores in scope; a test puts in the few its screen uses.
import { createContext, useContext, type ReactNode } from 'react';
import type { Delivery } from '../store/delivery';
import type { DevicePosition } from '../store/device_position';
import type { Outbox } from '../store/outbox';
import type { PushRegistration } from '../store/push_registration';
import type { ServiceCalls } from '../store/service_calls';
import type { ServiceConnection } from '../store/service_connection';
import type { SmsTexts } from '../store/sms_offer';
import type { StateSync } from '../store/sync';
import type { TripRegister } from '../store/trip_register';
import { useStoreVersion, type VersionSource } from './hooks';

/** The cached records and the state of the connection to the service. */
export type RecordsStore = Pick<StateSync, 'records' | 'online' | 'lastError' | 'sync'>;
/** What waits on the device, and the device's incidents overlaid with it. */
export type OutboxStore = Pick<
  Outbox,
  | 'queue'
  | 'notAccepted'
  | 'tryAgain'
  | 'removeNotAccepted'
  | 'ownIncidents'
  | 'activeSos'
  | 'incidentById'
  | 'isQueued'
  | 'responseMessage'
>;
export type DeliveryStore = Pick<Delivery, 'signal' | 'closeSos' | 'updateIncidentLocation'>;
export type CallsStore = Pick<
  ServiceCalls,
  | 'save'
  | 'rateGuide'
  | 'registerTourist'
  | 'translationRequest'
  | 'touristProfile'
  | 'pendingProfile'
  | 'personalContacts'
>;
export type TripStore = Pick<
  TripRegister,
  'list' | 'openTrip' | 'plan' | 'checkIn' | 'extend' | 'cancel' | 'startPatrol' | 'waiting' | 'refusal'
>;
export type PositionStore = Pick<
  DevicePosition,
  'lastPosition' | 'positionError' | 'shareError' | 'locate' | 'publishLocation'
>;
export type PushStore = Pick<PushRegistration, 'register' | 'storageProtection'>;
export type TextsStore = Pick<SmsTexts, 'smsNumber' | 'offer' | 'noteTexted'>;
export type ServiceStore = Pick<ServiceConnection, 'origin'>;

export interface Stores {
  state: RecordsStore;
  outbox: OutboxStore;
  delivery: DeliveryStore;
  calls: CallsStore;
  trips: TripStore;
  position: PositionStore;
  push: PushStore;
  texts: TextsStore;
  service: ServiceStore;
}

/** The one change notifier, with the stores that tell it. */
export type StoreScopeValue = VersionSource & Partial<Stores>;

const Scope = createContext<StoreScopeValue | null>(null);
const SILENT: VersionSource = { subscribe: () => () => {}, getSnapshot: () => 0 };

export function StoreScope({ stores, children }: { stores: StoreScopeValue; children: ReactNode }) {
  return <Scope.Provider value={stores}>{children}</Scope.Provider>;
}

/** The one change notifier of the stores in scope. */
export function useStoreChanges(): VersionSource {
  const stores = useContext(Scope);
  if (!stores) throw new Error('No stores in scope.');
  return stores;
}

function useStore<K extends keyof Stores>(name: K): Stores[K] {
  const stores = useContext(Scope);
  useStoreVersion(stores ?? SILENT);
  if (!stores) throw new Error('No stores in scope.');
  const store = stores[name];
  if (!store) throw new Error(`No ${name} store in scope.`);
  return store as Stores[K];
}

export const useRecords = (): RecordsStore => useStore('state');
export const useOutbox = (): OutboxStore => useStore('outbox');
export const useDelivery = (): DeliveryStore => useStore('delivery');
export const useCalls = (): CallsStore => useStore('calls');
export const useTrips = (): TripStore => useStore('trips');
export const usePosition = (): PositionStore => useStore('position');
export const usePush = (): PushStore => useStore('push');
export const useTexts = (): TextsStore => useStore('texts');
export const useService = (): ServiceStore => useStore('service');
