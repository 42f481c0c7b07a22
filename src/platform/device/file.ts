import { Injectable } from '@angular/core';

/** `not-found`: the address does not lead to a file; `unreadable`: it does, but reading it failed. */
export type DeviceFileErrorCode = 'not-found' | 'unreadable';

export class DeviceFileError extends Error {
  constructor(readonly code: DeviceFileErrorCode, message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'DeviceFileError';
  }
}

/** Reads the file behind a device file address (as the camera returns it) whole. */
@Injectable({ providedIn: 'root' })
export class DeviceFile {
  /** The file's bytes; rejects with a DeviceFileError. */
  async readAsArrayBuffer(address: string): Promise<ArrayBuffer> {
    throw new Error('not ready');
  }

  /** The file's bytes as a Blob of the given type (default: the file's own); rejects with a DeviceFileError. */
  async readAsBlob(address: string, type?: string): Promise<Blob> {
    throw new Error('not ready');
  }
}
