import { Injectable } from '@angular/core';

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  /** ms; absent = the platform's default. */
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
  constructor(readonly code: number, message: string) {
    super(message);
    this.name = 'GeolocationError';
  }
}

@Injectable({ providedIn: 'root' })
export class DeviceGeolocation {
  /** One fix; rejects with a GeolocationError. */
  async getCurrentPosition(options: GeoOptions = {}): Promise<GeoPosition> {
    throw new Error('not ready');
  }
}
