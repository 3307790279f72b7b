// One device position read, with every way it can fail turned into a message for the user.
import {
  browserGeolocation,
  LocationServiceDisabledError,
  PermissionDeniedError,
  type GeolocationService,
} from '../platform/geolocation';
import { isoTimestamp } from '../platform/clock';
import { browserTimers, TimeoutError, withTimeout, type Timers } from '../platform/timers';

/** One reading of the device position. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** When the position was taken. */
  capturedAt: Date;
}

/** The keys a fix becomes inside a record. */
export function locationFixFields(fix: LocationFix): {
  latitude: number;
  longitude: number;
  accuracy: number;
  locationCapturedAt: string;
} {
  // Date.getTime() gives milliseconds and the factor of 1000 passes microseconds on to
  // isoTimestamp: 1,500 ms becomes 1,500,000.
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    locationCapturedAt: isoTimestamp(fix.capturedAt.getTime() * 1000),
  };
}

/**
 * Carries text that is ready for the user. toString returns the bare message, where the default of
 * Error would put the name and a colon in front of it.
 */
export class DeviceLocationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLocationException';
  }

  override toString(): string {
    return this.message;
  }
}

const SERVICES_OFF =
  'Location services are off. Enable device location and retry, or enter an area or landmark.';
const BLOCKED =
  'Location is blocked. Allow Kivora location access in your device or browser settings, or enter an area or landmark.';
const DENIED_AT_PROMPT =
  'Location permission was denied. Retry and allow location, or enter an area or landmark.';
const TIMED_OUT = 'Location timed out. Move to an open area and retry, or enter an area or landmark.';
const DENIED =
  'Location permission was denied. Allow location in your device or browser settings, or enter an area or landmark.';
const UNAVAILABLE =
  'Current location is unavailable. Check device location and site permissions, then retry or enter an area or landmark. Browser location needs HTTPS or localhost.';

/**
 * Used twice: for the whole read in currentPosition, and again for the position request inside it.
 */
const LIMIT_MS = 15000;

export class DeviceLocation {
  constructor(
    private readonly geolocation: GeolocationService = browserGeolocation,
    private readonly timers: Timers = browserTimers,
  ) {}

  /**
   * Runs the checks and the reading under one time limit. Each failure leaves through translate,
   * so a caller sees only DeviceLocationException rejections, with a message fit for display.
   */
  async currentPosition(): Promise<LocationFix> {
    try {
      // The permission prompt counts towards the limit.
      return await withTimeout(this.read(), LIMIT_MS, 'The location read', this.timers);
    } catch (error) {
      throw translate(error);
    }
  }

  /**
   * Goes from the cheapest obstacle to the reading itself: service switched on, permission held,
   * then position. Each check throws its own message, so the user learns which step to repair.
   */
  private async read(): Promise<LocationFix> {
    if (!(await this.geolocation.isLocationServiceEnabled())) throw new DeviceLocationException(SERVICES_OFF);
    let permission = await this.geolocation.checkPermission();
    // Only a plain denial leads to a prompt. With 'deniedForever' the prompt is skipped, and the
    // next line reports the block.
    if (permission === 'denied') permission = await this.geolocation.requestPermission();
    // Tested after the prompt, so it covers both a block found by the first check and one that the
    // prompt's answer has just caused.
    if (permission === 'deniedForever') throw new DeviceLocationException(BLOCKED);
    if (permission === 'denied') throw new DeviceLocationException(DENIED_AT_PROMPT);
    // This limit starts only after the checks, while the outer one is already running. If the
    // prompt took 6 seconds, 9 of the outer 15 remain for the reading.
    const position = await this.geolocation.getCurrentPosition({
      highAccuracy: true,
      distanceFilter: 0,
      timeLimitMs: LIMIT_MS,
    });
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      capturedAt: new Date(position.timestamp),
    };
  }
}

/**
 * The first test lets messages chosen in read() through unchanged; without it they would all end
 * as the general text. Anything unrecognised, including a thrown value that is no Error, becomes
 * UNAVAILABLE.
 */
function translate(error: unknown): DeviceLocationException {
  if (error instanceof DeviceLocationException) return error;
  if (error instanceof TimeoutError) return new DeviceLocationException(TIMED_OUT);
  if (error instanceof LocationServiceDisabledError) return new DeviceLocationException(SERVICES_OFF);
  if (error instanceof PermissionDeniedError) return new DeviceLocationException(DENIED);
  return new DeviceLocationException(UNAVAILABLE);
}
