import { Injectable } from '@angular/core';

/** `not-found`: the address does not lead to a file; `unreadable`: it does, but reading it failed. */
export type DeviceFileErrorCode = 'not-found' | 'unreadable';

export class DeviceFileError extends Error {
  constructor(readonly code: DeviceFileErrorCode, message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'DeviceFileError';
  }
}

/**
 * Reads the file behind a device file address (as the camera returns it) whole.
 * Both on the web (`blob:` URLs) and in the native web view (its file URLs) that is a fetch.
 */
@Injectable({ providedIn: 'root' })
export class DeviceFile {
  /** The file's bytes; rejects with a DeviceFileError. */
  async readAsArrayBuffer(address: string): Promise<ArrayBuffer> {
    const blob = await this.fetchBlob(address);
    try {
      return await blobToArrayBuffer(blob);
    } catch (err) {
      throw new DeviceFileError('unreadable', 'No se pudo leer el archivo', err);
    }
  }

  /** The file's bytes as a Blob of the given type (default: the file's own); rejects with a DeviceFileError. */
  async readAsBlob(address: string, type?: string): Promise<Blob> {
    const blob = await this.fetchBlob(address);
    return type === undefined || blob.type === type ? blob : new Blob([blob], { type });
  }

  private async fetchBlob(address: string): Promise<Blob> {
    if (typeof address !== 'string' || address.trim() === '') {
      throw new DeviceFileError('not-found', 'El archivo no existe');
    }
    let response: Response;
    try {
      response = await fetch(address);
    } catch (err) {
      // A revoked or unknown blob: URL, or a file that is gone, fails the fetch itself.
      throw new DeviceFileError('not-found', 'El archivo no existe', err);
    }
    if (response.status === 404 || response.status === 410) {
      throw new DeviceFileError('not-found', 'El archivo no existe');
    }
    if (!response.ok && response.status !== 0) {
      throw new DeviceFileError('unreadable', `No se pudo leer el archivo (${response.status})`);
    }
    try {
      return await response.blob();
    } catch (err) {
      throw new DeviceFileError('unreadable', 'No se pudo leer el archivo', err);
    }
  }
}

/** Blob.arrayBuffer is missing in older Android web views; FileReader is everywhere. */
export function blobToArrayBuffer(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}
