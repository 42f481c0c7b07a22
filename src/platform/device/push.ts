/*
 * Obtains the push token and relays push messages from the Capacitor plugin as observables. Asking
 * for the token or for either stream starts one shared registration run: listeners first, then
 * permission, then the plugin's register call. The token arrives separately, through the
 * registration listener, which answers everyone waiting for it. A refused or failed run is
 * forgotten so that a later use can try again.
 */
import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Observable, Subject } from 'rxjs';

export interface PushMessage {
  /** True when the user opened the app by tapping the system notification. */
  tap: boolean;
  data: any;
  id?: string;
  title?: string;
  body?: string;
}

type PushPlugin = Pick<typeof PushNotifications, 'requestPermissions' | 'register' | 'addListener'>;

export const PUSH_PLUGIN = new InjectionToken<PushPlugin>('PUSH_PLUGIN', {
  providedIn: 'root',
  factory: () => ({
    requestPermissions: () => PushNotifications.requestPermissions(),
    register: () => PushNotifications.register(),
    addListener: ((name: any, cb: any) => PushNotifications.addListener(name, cb)) as PushPlugin['addListener'],
  }),
});

/** Tells whether push messaging exists here; the web has none. */
export const PUSH_AVAILABLE = new InjectionToken<() => boolean>('PUSH_AVAILABLE', {
  providedIn: 'root',
  factory: () => () => Capacitor.isNativePlatform(),
});

/**
 * Push messaging through the device plugin. The web has none: no token (null), no messages.
 * Natively the first registration gives the token; later registrations are token refreshes.
 */
@Injectable({ providedIn: 'root' })
export class PushMessaging {
  private readonly plugin = inject(PUSH_PLUGIN);
  private readonly available = inject(PUSH_AVAILABLE);
  private readonly refreshes = new Subject<string>();
  private readonly messages = new Subject<PushMessage>();
  private token: string | null = null;
  /**
   * Resolvers of the getToken calls that have no answer yet.
   */
  private waiters: ((token: string | null) => void)[] = [];
  /**
   * Kept after a refused permission, so a retry does not add the listeners twice; cleared only
   * when adding them fails.
   */
  private listening: Promise<void> | null = null;
  /**
   * The run in progress or the one that succeeded; null makes the next start register again.
   */
  private registered: Promise<boolean> | null = null;

  /** The device token, or null where there is none (web, permission refused, registration failed). */
  getToken(): Promise<string | null> {
    if (!this.available()) return Promise.resolve(null);
    if (this.token !== null) return Promise.resolve(this.token);
    return new Promise<string | null>((resolve) => {
      // Queued before the run starts, so a registration event cannot come while this caller is
      // missing from the list.
      this.waiters.push(resolve);
      void this.start().then((ok) => {
        // A true result answers nobody, since the token comes with the registration event. False
        // releases all waiting callers with null.
        if (!ok) this.answer(null);
      });
    });
  }

  onTokenRefresh(): Observable<string> {
    if (this.available()) void this.start();
    return this.refreshes.asObservable();
  }

  onNotification(): Observable<PushMessage> {
    // The call itself starts registration, even before anyone subscribes, and may thus ask for
    // permission. The Subject replays nothing, so messages that arrive before a subscription are
    // not seen by it.
    if (this.available()) void this.start();
    return this.messages.asObservable();
  }

  private answer(token: string | null): void {
    // splice(0) empties the list first, so each resolver is used once and a caller added later
    // waits for the next answer.
    for (const resolve of this.waiters.splice(0)) resolve(token);
  }

  private start(): Promise<boolean> {
    if (!this.registered) {
      this.registered = this.register().then(
        (ok) => {
          if (!ok) this.registered = null; // ask again next time
          return ok;
        },
        (err) => {
          console.warn('Push registration failed', err);
          this.registered = null;
          // Resolving with false instead of rejecting keeps the callers that ignore the promise
          // free of unhandled rejections.
          return false;
        },
      );
    }
    return this.registered;
  }

  private async register(): Promise<boolean> {
    // The listeners must be in place before register is called, or the token event could be
    // missed.
    await (this.listening ??= this.listen().catch((err) => {
      this.listening = null;
      throw err;
    }));
    const perm = await this.plugin.requestPermissions();
    if (perm.receive !== 'granted') return false;
    await this.plugin.register();
    return true;
  }

  private async listen(): Promise<void> {
    const p = this.plugin;
    await p.addListener('registration', ({ value }) => {
      const previous = this.token;
      // Stored before the refresh is sent, so a subscriber that calls getToken already gets the
      // new value. From null to tok-1 sends no refresh, tok-1 to tok-2 sends one, and tok-2 again
      // sends none.
      this.token = value;
      if (previous !== null && previous !== value) this.refreshes.next(value);
      this.answer(value);
    });
    await p.addListener('registrationError', (err) => {
      console.warn('Push registration error', err);
      // This event can come after the run has resolved with true. Without the reset, a later
      // getToken would reuse that run and wait with no new registration under way.
      this.registered = null;
      this.answer(null);
    });
    await p.addListener('pushNotificationReceived', (n) =>
      this.messages.next({ tap: false, data: n.data, id: n.id, title: n.title, body: n.body }),
    );
    await p.addListener('pushNotificationActionPerformed', (a) =>
      this.messages.next({
        tap: true,
        data: a.notification.data,
        id: a.notification.id,
        title: a.notification.title,
        body: a.notification.body,
      }),
    );
  }
}
