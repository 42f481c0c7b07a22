import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class DeviceSplashScreen {
  /** Hides the splash screen; never fails. */
  async hide(): Promise<void> {}
}
