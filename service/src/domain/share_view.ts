// What a private live-location link shows: the sharer's latest position while it is fresh, else nothing.
import type { SharedPosition } from '../use_cases/storage.js';

/** A position older than this no longer counts: the link reads as expired. */
export const SHARE_FRESH_MS = 2 * 60_000;

export const EXPIRED_TEXT =
  'This location link has expired: no fresh location has been shared in the last two minutes.';
export const REVOKED_TEXT =
  'This location link is not available. The person who shared it may have turned it off.';

export type ShareView =
  | {
      state: 'live';
      latitude: number;
      longitude: number;
      accuracy: number | null;
      capturedAt: string;
      expiresAt: string;
    }
  | { state: 'expired' }
  | { state: 'revoked' };

/** Judges freshness by the older of the capture time and the time the service received it. */
export function shareView(position: SharedPosition, nowMs: number): ShareView {
  if (position === 'revoked') return { state: 'revoked' };
  if (position === 'no-position') return { state: 'expired' };
  const received = Date.parse(position.receivedAt);
  const captured = position.locationCapturedAt ? Date.parse(position.locationCapturedAt) : NaN;
  const basis = Number.isFinite(captured) ? Math.min(captured, received) : received;
  if (nowMs - basis > SHARE_FRESH_MS) return { state: 'expired' };
  return {
    state: 'live',
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    capturedAt: new Date(basis).toISOString(),
    expiresAt: new Date(basis + SHARE_FRESH_MS).toISOString(),
  };
}

/** The sentence under the map: when the position was taken and how exact it is. */
export function describeShareView(view: ShareView): string {
  if (view.state !== 'live') return '';
  const time = view.capturedAt.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
  const accuracy = view.accuracy === null ? 'unknown' : `about ${Math.round(view.accuracy)} m`;
  return `Last updated ${time}. Accuracy ${accuracy}.`;
}
