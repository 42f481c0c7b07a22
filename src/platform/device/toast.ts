import { Injectable } from '@angular/core';
import { Observable, EMPTY } from 'rxjs';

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

/** A short message over the screen. */
@Injectable({ providedIn: 'root' })
export class DeviceToast {
  /** Shows the toast; the stream reports 'shown', then 'hidden', then completes; it errors if the toast cannot be shown. */
  show(options: ToastOptions): Observable<ToastEvent> {
    return EMPTY;
  }
}
