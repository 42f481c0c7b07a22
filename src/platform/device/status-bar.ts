import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  /** The status bar's default style; never fails. */
  async styleDefault(): Promise<void> {}
}
