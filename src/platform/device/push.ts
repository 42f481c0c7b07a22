import { Injectable } from '@angular/core';
import { Observable, EMPTY } from 'rxjs';

export interface PushMessage {
  /** True when the user opened the app by tapping the system notification. */
  tap: boolean;
  data: any;
  id?: string;
  title?: string;
  body?: string;
}

/** Push messaging through the device; the web has none (no token, no messages). */
@Injectable({ providedIn: 'root' })
export class PushMessaging {
  /** The device token, or null where there is none. */
  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): Observable<string> {
    return EMPTY;
  }

  onNotification(): Observable<PushMessage> {
    return EMPTY;
  }
}
