import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class DeviceKeyboard {
  /** Hides the on-screen keyboard; never fails. */
  async hide(): Promise<void> {}
}
