import { inject, Injectable, Injector } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { filter, firstValueFrom } from 'rxjs';
import { BACKEND, BackendUser } from '../../platform/backend';
import { Overlays } from '../../platform/device/overlays';
import { SpinnerDialog } from '../../platform/device/spinner-dialog';
import { KeyValueStorage } from '../../platform/device/storage';
import { WebLocalStorage } from '../../platform/device/web-storage';
import { Outbox } from '../services/outbox';
import { AuthProvider } from './auth.provider';
import { NotificationsProvider } from './notifications.provider';
import { DID_TUTORIAL } from './tutorial.guard';

/** Longest "Salir" keeps its spinner up, whatever the network does. */
export const SIGN_OUT_LIMIT_MS = 4000;
/**
 * The part of it that waits for the "Offline" write; one that did not get through is
 * covered by the server's on-disconnect write when the connection ends.
 */
export const OFFLINE_WRITE_TIMEOUT_MS = 2500;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what + ': sin respuesta del servidor tras ' + ms + ' ms')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

// The session's life in the app: the screen each auth report leads to, presence
// ("Online", and "Offline" on disconnect), the menu's name, and sign-out.
// Created with the root component, before the router's first navigation ends.
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  /** The signed-in user's `Name`, for the side menu. */
  displayName?: string;
  userId?: string;

  private readonly backend = inject(BACKEND);
  private readonly auth = inject(AuthProvider);
  private readonly notificationsProvider = inject(NotificationsProvider);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly storage = inject(KeyValueStorage);
  private readonly webStorage = inject(WebLocalStorage);
  private readonly injector = inject(Injector);
  /** Created at start, so that what an earlier run left unsent goes at the account's sign-in. */
  private readonly outbox = inject(Outbox);

  /** Settles when the router's first navigation (to the edition's default route) has ended. */
  private readonly initialNavigation: Promise<unknown> = firstValueFrom(
    this.router.events.pipe(
      filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped),
    ),
  ).catch(() => undefined);

  /** Read by the app shell: the side menu exists only while true. */
  get isLoggedIn(): boolean {
    return this.auth.isLoggedIn;
  }

  /** Each auth report leads to home (with presence and the menu) or to the sign-in screen. */
  watchAuthState(): void {
    // The guards of the start-up route decide first (and log); this navigation comes after
    // it, so that it is the one that stays. Reports keep their order behind the same promise.
    this.backend.auth.onAuthStateChanged((user) => {
      this.initialNavigation.then(() => this.onAuthState(user));
    });
  }

  private onAuthState(user: BackendUser | null): void {
    if (user && user.uid) {
      console.log('user is logged in');
      this.auth.offlineStatus().catch(() => {});
      this.auth.onlineStatus().catch(() => {});
      this.router.navigate(['home']);
      this.menu.enable(true);
      this.auth.isLoggedIn = true;
    } else {
      console.log('user not logged in');
      this.router.navigate(['login']);
    }
  }

  /** The menu's name from the profile of each user reported signed in. */
  watchProfile(): void {
    this.backend.auth.onAuthStateChanged((user) => {
      if (!user) {
        console.log('UID: ' + (this.userId ?? ''));
        return;
      }
      const uid = user.uid;
      this.userId = uid;
      console.log('UID: ' + uid);
      this.auth
        .readProfile(uid)
        .then((profile) => {
          // A later report's read decides; an older answer arriving late is dropped.
          if (this.userId !== uid || profile === null) return;
          this.displayName = typeof profile === 'object' ? profile.Name : undefined;
        })
        .catch((err) => console.error(err));
    });
  }

  /** Starts the unread notification list at each report of a signed-in user. */
  watchUnread(): void {
    this.backend.auth.onAuthStateChanged((user) => {
      if (user && user.uid) this.notificationsProvider.getMyNotificationsUnread();
    });
  }

  /** "Salir": asks first with records unsent, then "Offline", sign-out and the sign-in screen, in bounded time. */
  async signOut(): Promise<void> {
    if (!(await this.leaveUnsent())) return;
    // Part of the start-up code: a sign-out offline or on a stalled link shows it at once.
    const spinner = this.injector.get(SpinnerDialog);
    spinner.show('Kuvex|Vorn', 'Saliendo..', false).catch(() => undefined);
    try {
      // Offline the write is acknowledged only once the server is reached: do not wait for ever.
      await withTimeout(this.auth.offlineStatuss(), OFFLINE_WRITE_TIMEOUT_MS, 'Estado "Offline"');
    } catch (err) {
      console.log(err);
    }
    try {
      await withTimeout(this.auth.logOut(), SIGN_OUT_LIMIT_MS - OFFLINE_WRITE_TIMEOUT_MS, 'Cierre de sesión');
    } catch (err) {
      console.log(err);
      // A sign-out that forgot the session here but has not heard from the server (it
      // revokes the token once reached) is done; one that left the user signed in failed.
      if (this.backend.auth.currentUser) {
        spinner.hide().catch(() => undefined);
        return;
      }
    }
    this.webStorage.clear();
    spinner.hide().catch(() => undefined);
    this.router.navigate(['login']);
    // "Salir" sits in the menu, which is still sliding shut: a menu removed mid-animation
    // leaves the content blocked (open-state class, no pointer events). Disabling it first
    // closes it at once, so it is gone cleanly before isLoggedIn takes it away.
    await this.menu.enable(false).catch(() => undefined);
    this.storage.set(DID_TUTORIAL, false).catch(() => {});
    this.auth.isLoggedIn = false;
  }

  /** With records of this account not sent yet, asks first; they go at its next sign-in. */
  private async leaveUnsent(): Promise<boolean> {
    const uid = this.backend.auth.currentUser?.uid;
    const unsent = uid ? await this.outbox.count(uid).catch(() => 0) : 0;
    if (unsent === 0) return true;
    // Part of the start-up code too: unsent records mean the network may be gone.
    const alert = await (await this.injector.get(Overlays).alert()).create({
      message: 'Hay ' + unsent + ' registros sin enviar. Si sales ahora se enviarán cuando vuelvas a iniciar sesión con esta cuenta.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Salir', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
