import { Injectable } from '@angular/core';

export interface ScanResult {
  /** The decoded content; '' when cancelled. */
  text: string;
  /** Symbology name as the native scanner reports it: QR_CODE, CODE_128, EAN_13, EAN_8, CODE_39, UPC_A; '' when cancelled. */
  format: string;
  cancelled: boolean;
}

/** One scan of a code on the camera stream, in a full-screen view with a cancel button. */
@Injectable({ providedIn: 'root' })
export class BarcodeScanner {
  /** Resolves with the code read or a cancelled result; rejects when there is no camera or no permission. */
  async scan(): Promise<ScanResult> {
    throw new Error('not ready');
  }
}
