import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StyleOptions } from '@capacitor/status-bar';

export const STATUS_BAR_PLUGIN = new InjectionToken<Pick<typeof StatusBar, 'setStyle'>>('STATUS_BAR_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ setStyle: (o: StyleOptions) => StatusBar.setStyle(o) }),
});

@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  /** The status bar's default style; never fails, and does nothing on the web, which has no status bar. */
  async styleDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await this.plugin.setStyle({ style: Style.Default });
    } catch (err) {
      console.warn('StatusBar.setStyle', err);
    }
  }
}
