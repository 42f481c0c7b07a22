import { Injectable } from '@angular/core';

/** Where the picture comes from: the camera itself, or let the user choose camera or file. */
export type PictureSource = 'camera' | 'prompt';

export interface PictureOptions {
  /** 0..100; the callers pass 100. */
  quality?: number;
  /** The app's photos are JPEG by contract. */
  encoding?: 'jpeg';
  mediaType?: 'picture';
  source?: PictureSource;
}

/** The message a cancelled capture rejects with (the camera plugin's own words). */
export const CAMERA_CANCELLED = 'User cancelled photos app';

export function isCameraCancelled(err: unknown): boolean {
  return (err as { message?: unknown } | null)?.message === CAMERA_CANCELLED;
}

/**
 * One still picture, handed back as a device file address
 * (on the web a `blob:` URL of a JPEG) that DeviceFile can read.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  /** Resolves with the picture's address; rejects with CAMERA_CANCELLED or the camera's error. */
  async getPicture(options: PictureOptions = {}): Promise<string> {
    throw new Error('not ready');
  }
}
