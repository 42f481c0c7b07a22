/*
 * Asks the Capacitor geolocation plugin for a single position and reduces the answer to
 * coordinates, accuracy and time. Whatever goes wrong on the way passes through one converter, so
 * callers handle one error type with three codes. The plugin is reached through an injection
 * token, which lets a test supply its own.
 */
import { inject, Injectable, InjectionToken } from '@angular/core';
import { Geolocation, type PositionOptions } from '@capacitor/geolocation';

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  /** ms; absent = the platform's default (10 s on the web). */
  timeout?: number;
  /** ms */
  maximumAge?: number;
  /** Accepted and ignored: a one-shot fix has no frequency. */
  frequency?: number;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

/** Codes as in the browser's GeolocationPositionError: 1 permission denied, 2 unavailable, 3 timeout. */
export class GeolocationError extends Error {
  static readonly PERMISSION_DENIED = 1;
  static readonly POSITION_UNAVAILABLE = 2;
  static readonly TIMEOUT = 3;

  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'GeolocationError';
  }
}

export const GEOLOCATION_PLUGIN = new InjectionToken<Pick<typeof Geolocation, 'getCurrentPosition'>>('GEOLOCATION_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ getCurrentPosition: (o?: PositionOptions) => Geolocation.getCurrentPosition(o) }),
});

@Injectable({ providedIn: 'root' })
export class DeviceGeolocation {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  /** One fix; rejects with a GeolocationError. */
  async getCurrentPosition(options: GeoOptions = {}): Promise<GeoPosition> {
    const request: PositionOptions = {};
    // An omitted option stays absent from the request instead of being sent as undefined, while
    // false and 0 still go through.
    if (options.enableHighAccuracy !== undefined) request.enableHighAccuracy = options.enableHighAccuracy;
    if (options.timeout !== undefined) request.timeout = options.timeout;
    if (options.maximumAge !== undefined) request.maximumAge = options.maximumAge;
    try {
      const pos = await this.plugin.getCurrentPosition(request);
      return {
        coords: { latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy },
        timestamp: pos.timestamp,
      };
    } catch (err) {
      throw toGeolocationError(err);
    }
  }
}

/**
 * A numeric code from 1 to 3 wins; otherwise the wording decides, permission before timeout, and
 * the rest is 2. For example, 'OS-PLUG-GLOC-0010' is a string and is skipped, but its message
 * contains "timeout", which gives 3.
 */
export function toGeolocationError(err: unknown): GeolocationError {
  if (err instanceof GeolocationError) return err;
  // A thrown null or undefined becomes an empty object here, so the property reads cannot throw.
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' && e.message ? e.message : String(err);
  if (typeof e.code === 'number' && e.code >= 1 && e.code <= 3) return new GeolocationError(e.code, message);
  // Native errors carry string codes; read the kind from the words.
  if (/denied|permission/i.test(message)) return new GeolocationError(GeolocationError.PERMISSION_DENIED, message);
  // Matches "timeout", "time out" and "timed out".
  if (/time(d)? ?out/i.test(message)) return new GeolocationError(GeolocationError.TIMEOUT, message);
  return new GeolocationError(GeolocationError.POSITION_UNAVAILABLE, message);
}
