// The device position through navigator.geolocation, with the permission states of the Permissions API.
import { TimeoutError } from './timers';

/**
 * "denied" may still be asked for (the browser would prompt); "deniedForever" is blocked in the
 * browser's settings.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Milliseconds since the epoch at which the position was taken. */
  timestamp: number;
}

export interface PositionSettings {
  highAccuracy: boolean;
  distanceFilter: number;
  timeLimitMs: number;
}

/** The device's location services are switched off. */
export class LocationServiceDisabledError extends Error {
  constructor() {
    super('Location services are disabled.');
    this.name = 'LocationServiceDisabledError';
  }
}

/** The user or the browser refused access to the position. */
export class PermissionDeniedError extends Error {
  constructor() {
    super('Location permission denied.');
    this.name = 'PermissionDeniedError';
  }
}

/** A position could not be worked out. */
export class PositionUnavailableError extends Error {
  constructor(detail: string) {
    super(detail || 'Position unavailable.');
    this.name = 'PositionUnavailableError';
  }
}

export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: PositionSettings): Promise<GeoPosition>;
  /** Great-circle distance in metres. */
  distanceBetween(
    startLatitude: number,
    startLongitude: number,
    endLatitude: number,
    endLongitude: number,
  ): number;
}

const EARTH_RADIUS_METRES = 6378137;

export function greatCircleDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

function geolocationApi(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    // A probe: browsers whose Permissions API does not know "geolocation" throw here.
    return null;
  }
}

function readPosition(
  api: Geolocation,
  options: PositionOptions,
  limitMs: number,
): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    api.getCurrentPosition(
      resolve,
      (error) => {
        if (error.code === error.PERMISSION_DENIED) reject(new PermissionDeniedError());
        else if (error.code === error.TIMEOUT) reject(new TimeoutError('The position read', limitMs));
        else reject(new PositionUnavailableError(error.message));
      },
      options,
    );
  });
}

export const browserGeolocation: GeolocationService = {
  async isLocationServiceEnabled() {
    // Browsers cannot tell whether the device's location is switched off; only a missing API is.
    return geolocationApi() !== undefined;
  },

  async checkPermission() {
    const state = await queryPermission();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    // "prompt", or no Permissions API: not granted yet, but the browser may still ask.
    return 'denied';
  },

  async requestPermission() {
    const api = geolocationApi();
    if (!api) return 'deniedForever';
    // Browsers ask for permission only through a position read.
    try {
      await readPosition(api, { enableHighAccuracy: false, maximumAge: Infinity, timeout: 15000 }, 15000);
      return 'whileInUse';
    } catch (error) {
      const state = await queryPermission();
      if (state === 'denied') return 'deniedForever';
      if (state === 'granted') return 'whileInUse';
      if (state === 'prompt') return 'denied';
      // No Permissions API: only a refusal tells; any other failure is left to the real read.
      return error instanceof PermissionDeniedError ? 'denied' : 'whileInUse';
    }
  },

  async getCurrentPosition(settings) {
    const api = geolocationApi();
    if (!api) throw new LocationServiceDisabledError();
    const position = await readPosition(
      api,
      { enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: settings.timeLimitMs },
      settings.timeLimitMs,
    );
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestamp: position.timestamp,
    };
  },

  distanceBetween: greatCircleDistance,
};
