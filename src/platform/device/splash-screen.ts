import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export const SPLASH_SCREEN_PLUGIN = new InjectionToken<Pick<typeof SplashScreen, 'hide'>>('SPLASH_SCREEN_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ hide: () => SplashScreen.hide() }),
});

@Injectable({ providedIn: 'root' })
export class DeviceSplashScreen {
  private readonly plugin = inject(SPLASH_SCREEN_PLUGIN);

  /** Hides the splash screen; never fails, and does nothing on the web, which has none. */
  async hide(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await this.plugin.hide();
    } catch (err) {
      console.warn('SplashScreen.hide', err);
    }
  }
}
