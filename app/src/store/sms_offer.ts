// When an undelivered alert is offered as a text message, and the texts offered: the whole alert after
// it has waited 20 s (at once when the device is offline), a newer position once the alert was texted.
import {
  alertSms,
  isEmergencyIncident,
  isOpenIncident,
  normalizeIncidentType,
  positionSms,
  SMS_OFFER_AFTER_MS,
  smsHref,
  type Incident,
  type SmsFix,
  type TouristProfile,
} from '@kivora/contract';
import type { LocationFix } from './device_location';
import type { Outbox } from './outbox';
import type { StoreHost } from './records';
import type { ServiceCalls } from './service_calls';
import type { StateSync } from './sync';

export const SEND_BY_TEXT = 'Send by text message';
export const SEND_POSITION_BY_TEXT = 'Send position by text';

/** What the offer is made of. */
export interface SmsOfferStore {
  readonly smsNumber: string | null;
  /** The device has no connection at all. */
  readonly offline: boolean;
  isQueued(id: string): boolean;
  readonly lastPosition: LocationFix | null;
  readonly touristProfile: TouristProfile | null;
  /** Per alert, the capture time (ms) of the position in the last text the user opened; null: none. */
  readonly textedPositions: ReadonlyMap<string, number | null>;
}

export interface SmsLink {
  href: string;
  text: string;
  /** Capture time of the position the text carries, ms; null without one. */
  fixMs: number | null;
}

export interface SmsOffer {
  alert: SmsLink;
  /** A shorter text with a newer position than the last one texted; null when there is none. */
  position: SmsLink | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The newest position known for the alert: its own, or the device's last fix when that is newer. */
function newestFix(store: SmsOfferStore, incident: Incident): SmsFix | null {
  const captured = Date.parse(String(incident.locationCapturedAt));
  const own: SmsFix | null =
    finite(incident.latitude) && finite(incident.longitude)
      ? {
          latitude: incident.latitude,
          longitude: incident.longitude,
          accuracy: finite(incident.accuracy) ? incident.accuracy : null,
          capturedAtMs: Number.isNaN(captured) ? null : captured,
        }
      : null;
  const last = store.lastPosition;
  if (!last || (own && (own.capturedAtMs ?? Infinity) >= last.capturedAt.getTime())) return own;
  return {
    latitude: last.latitude,
    longitude: last.longitude,
    accuracy: last.accuracy,
    capturedAtMs: last.capturedAt.getTime(),
  };
}

/** Ms from `nowMs` until the alert is offered by text; 0 when it is (or cannot be) now. */
export function msUntilSmsOffer(incident: Incident, nowMs: number): number {
  const reported = Date.parse(String(incident.reportedAt));
  return Number.isNaN(reported) ? 0 : Math.max(0, reported + SMS_OFFER_AFTER_MS - nowMs);
}

export function smsOffer(store: SmsOfferStore, incident: Incident, nowMs: number): SmsOffer | null {
  const number = store.smsNumber;
  const id = String(incident.id);
  if (!number || !isEmergencyIncident(incident) || !isOpenIncident(incident) || !store.isQueued(id)) {
    return null;
  }
  if (!store.offline && msUntilSmsOffer(incident, nowMs) > 0) return null;
  const fix = newestFix(store, incident);
  const fixMs = fix?.capturedAtMs ?? null;
  const type = normalizeIncidentType(incident.type) === 'SOS' ? 'SOS' : 'Ranger down';
  const name = store.touristProfile?.name;
  const alertText = alertSms({ id, type, fix, nowMs, name: typeof name === 'string' ? name : null });
  const texted = store.textedPositions.get(id);
  const newer = texted !== undefined && fix !== null && fixMs !== null && (texted === null || fixMs > texted);
  const positionText = newer ? positionSms({ id, fix, nowMs }) : null;
  return {
    alert: { href: smsHref(number, alertText), text: alertText, fixMs },
    position: positionText ? { href: smsHref(number, positionText), text: positionText, fixMs } : null,
  };
}

/** The texts offered for undelivered alerts, and which position each alert was last texted with. */
export class SmsTexts {
  readonly textedPositions = new Map<string, number | null>();

  constructor(
    private readonly host: StoreHost & { readonly offline: boolean },
    private readonly state: Pick<StateSync, 'records'>,
    private readonly outbox: Pick<Outbox, 'isQueued'>,
    private readonly position: { readonly lastPosition: LocationFix | null },
    private readonly calls: Pick<ServiceCalls, 'touristProfile'>,
  ) {}

  /** The operations number the service publishes for alerts sent by text; null when it has none. */
  get smsNumber(): string | null {
    const number = this.state.records('config').find((record) => record.id === 'sms')?.smsNumber;
    return typeof number === 'string' && number !== '' ? number : null;
  }

  offer(incident: Incident, nowMs: number): SmsOffer | null {
    const facts: SmsOfferStore = {
      smsNumber: this.smsNumber,
      offline: this.host.offline,
      isQueued: (id) => this.outbox.isQueued(id),
      lastPosition: this.position.lastPosition,
      touristProfile: this.calls.touristProfile,
      textedPositions: this.textedPositions,
    };
    return smsOffer(facts, incident, nowMs);
  }

  /** Notes that the user opened a text for the alert carrying the position captured at `fixMs`. */
  noteTexted(incidentId: string, fixMs: number | null): void {
    this.textedPositions.set(incidentId, fixMs);
    this.host.notifyListeners();
  }
}
