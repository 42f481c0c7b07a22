import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Toast, type ShowOptions } from '@capacitor/toast';
import { Observable, ReplaySubject } from 'rxjs';
import { Overlays } from './overlays';

export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  message: string;
  /** 'short', 'long', or milliseconds as text ("3000"). */
  duration: string;
  position: ToastPosition;
}

export interface ToastEvent {
  event: 'shown' | 'hidden';
  message: string;
}

/** Class of the web toast's overlay, for styling and for browser tests. */
export const TOAST_CSS_CLASS = 'device-toast';

export const SHORT_MS = 2000;
export const LONG_MS = 3500;

/** 'short' / 'long' as the native toast has them, or a whole number of milliseconds given as text. */
export function parseToastDuration(duration: string | number | undefined | null): number {
  if (typeof duration === 'number') return Number.isFinite(duration) && duration > 0 ? Math.round(duration) : SHORT_MS;
  const text = String(duration ?? '').trim().toLowerCase();
  if (text === 'long') return LONG_MS;
  if (/^\d+$/.test(text) && Number(text) > 0) return Number(text);
  return SHORT_MS;
}

export const TOAST_PLUGIN = new InjectionToken<Pick<typeof Toast, 'show'>>('TOAST_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ show: (o: ShowOptions) => Toast.show(o) }),
});

/** Whether the device has its own toast; the web plugin's toast ignores position and exact durations. */
export const NATIVE_TOAST = new InjectionToken<() => boolean>('NATIVE_TOAST', {
  providedIn: 'root',
  factory: () => () => Capacitor.isNativePlatform(),
});

/** A short message over the screen. */
@Injectable({ providedIn: 'root' })
export class DeviceToast {
  private readonly overlays = inject(Overlays);
  private readonly plugin = inject(TOAST_PLUGIN);
  private readonly native = inject(NATIVE_TOAST);

  /**
   * Shows the toast at once, whether or not anyone subscribes. The stream reports 'shown', then
   * 'hidden', then completes (late subscribers get what they missed); it errors if the toast cannot be shown.
   */
  show(options: ToastOptions): Observable<ToastEvent> {
    const events = new ReplaySubject<ToastEvent>();
    const message = String(options.message ?? '');
    const ms = parseToastDuration(options.duration);
    const run = this.native() ? this.showNative(message, ms, options.position, events) : this.showWeb(message, ms, options.position, events);
    run.catch((err) => events.error(err));
    return events.asObservable();
  }

  private async showWeb(message: string, ms: number, position: ToastPosition, events: ReplaySubject<ToastEvent>): Promise<void> {
    const toast = await (await this.overlays.toast()).create({
      message,
      duration: ms,
      position: position === 'center' ? 'middle' : position === 'top' ? 'top' : 'bottom',
      cssClass: TOAST_CSS_CLASS,
    });
    void toast.onDidDismiss().then(() => {
      events.next({ event: 'hidden', message });
      events.complete();
    });
    await toast.present();
    events.next({ event: 'shown', message });
  }

  private async showNative(message: string, ms: number, position: ToastPosition, events: ReplaySubject<ToastEvent>): Promise<void> {
    await this.plugin.show({ text: message, duration: ms >= LONG_MS ? 'long' : 'short', position });
    events.next({ event: 'shown', message });
    // The native toast reports nothing more; it is gone after its duration.
    setTimeout(() => {
      events.next({ event: 'hidden', message });
      events.complete();
    }, ms >= LONG_MS ? LONG_MS : SHORT_MS);
  }
}
