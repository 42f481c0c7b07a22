/*
 * Hides the on-screen keyboard, through the Capacitor plugin on a native platform and by blurring
 * the focused element in a browser. A plugin failure is logged and swallowed, so callers can await
 * the call without a catch.
 */
import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export const KEYBOARD_PLUGIN = new InjectionToken<Pick<typeof Keyboard, 'hide'>>('KEYBOARD_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ hide: () => Keyboard.hide() }),
});

@Injectable({ providedIn: 'root' })
export class DeviceKeyboard {
  private readonly plugin = inject(KEYBOARD_PLUGIN);

  /** Hides the on-screen keyboard; never fails. On the web, taking the focus off the field does that. */
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      try {
        await this.plugin.hide();
      } catch (err) {
        console.warn('Keyboard.hide', err);
      }
      return;
    }
    const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    // With nothing focused, activeElement is normally the body, and there is no field to blur.
    if (active && active !== document.body && typeof active.blur === 'function') active.blur();
  }
}
