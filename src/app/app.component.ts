import { AfterViewInit, Component, Inject, inject, Injector } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { hammer, home, logOut, notifications } from 'ionicons/icons';
import { BACKEND, Backend } from '../platform/backend';
import { Overlays } from '../platform/device/overlays';
import { PushMessaging } from '../platform/device/push';
import { SpinnerDialog } from '../platform/device/spinner-dialog';
import { DeviceSplashScreen } from '../platform/device/splash-screen';
import { DeviceStatusBar } from '../platform/device/status-bar';
import { KeyValueStorage } from '../platform/device/storage';
import { WebLocalStorage } from '../platform/device/web-storage';
import { EditionConfig, MenuPage } from './edition.model';
import { EDITION } from './edition.token';
import { AuthProvider } from './providers/auth.provider';
import { NetworkProvider } from './providers/network.provider';
import { NotificationsProvider } from './providers/notifications.provider';
import { DID_TUTORIAL } from './providers/tutorial.guard';
import { UserProfile } from './providers/user-profile';
import { UsersProvider } from './providers/users.provider';
import { Outbox } from './services/outbox';

/** Longest "Salir" keeps its spinner up, whatever the network does. */
export const SIGN_OUT_LIMIT_MS = 4000;
/**
 * The part of it that waits for the "Offline" write; one that did not get through is
 * covered by the server's on-disconnect write when the connection ends.
 */
export const OFFLINE_WRITE_TIMEOUT_MS = 2500;

/** Enough of a push token to tell tokens apart in the log, never the token itself. */
export function shortToken(token: string): string {
  return token.length <= 8 ? '…' : token.slice(0, 4) + '…' + token.slice(-4);
}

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

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  standalone: false,
})
export class AppComponent implements AfterViewInit {
  pages: MenuPage[] = [];
  displayName?: string;
  userId?: string;

  readonly title: string;
  readonly hasTutorial: boolean;

  /** Settles when the router's first navigation (to the edition's default route) has ended. */
  private readonly initialNavigation: Promise<unknown>;
  /** Created at start, so that what an earlier run left unsent goes at the account's sign-in. */
  private readonly outbox = inject(Outbox);

  constructor(
    private readonly platform: Platform,
    private readonly statusBar: DeviceStatusBar,
    private readonly splashScreen: DeviceSplashScreen,
    private readonly menu: MenuController,
    private readonly router: Router,
    private readonly navCtrl: NavController,
    private readonly storage: KeyValueStorage,
    private readonly webStorage: WebLocalStorage,
    @Inject(BACKEND) private readonly backend: Backend,
    readonly authProvider: AuthProvider,
    private readonly networkProvider: NetworkProvider,
    readonly usersProvider: UsersProvider,
    private readonly notificationsProvider: NotificationsProvider,
    @Inject(EDITION) private readonly edition: EditionConfig,
    private readonly injector: Injector,
  ) {
    addIcons({ home, notifications, hammer, 'log-out': logOut });
    this.initialNavigation = firstValueFrom(
      this.router.events.pipe(
        filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped),
      ),
    ).catch(() => undefined);
    this.title = edition.title;
    this.hasTutorial = edition.tutorial;
    this.initializeApp();
    if (edition.push) this.PushNotification();
    this.pages = edition.pages.map((p) => ({ ...p }));
  }

  initializeApp(): void {
    this.platform.ready().then(() => {
      this.statusBar.styleDefault();
      this.splashScreen.hide();
      this.checkUserState();
      this.networkProvider.runFunction();
      if (this.edition.unreadAtSignIn) this.notification();
    });
  }

  ngAfterViewInit(): void {
    this.setUserData();
  }

  checkUserState(): void {
    // The guards of the start-up route decide first (and log); this navigation comes after
    // it, so that it is the one that stays. Reports keep their order behind the same promise.
    this.backend.auth.onAuthStateChanged((user) => {
      this.initialNavigation.then(() => this.onAuthState(user));
    });
  }

  private onAuthState(user: { uid: string } | null): void {
    if (user && user.uid) {
      console.log('user is logged in');
      this.authProvider.offlineStatus().catch(() => {});
      this.authProvider.onlineStatus().catch(() => {});
      this.router.navigate(['home']);
      this.menu.enable(true);
      this.authProvider.isLoggedIn = true;
    } else {
      console.log('user not logged in');
      this.router.navigate(['login']);
    }
  }

  setUserData(): void {
    this.backend.auth.onAuthStateChanged((user) => {
      if (!user) {
        console.log('UID: ' + (this.userId ?? ''));
        return;
      }
      const uid = user.uid;
      this.userId = uid;
      console.log('UID: ' + uid);
      this.backend.database
        .ref('users')
        .child(uid)
        .get()
        .then((snap) => {
          // A later report's read decides; an older answer arriving late is dropped.
          if (this.userId !== uid || !snap.exists()) return;
          const profile = snap.val<UserProfile | null>();
          this.displayName = profile && typeof profile === 'object' ? profile.Name : undefined;
        })
        .catch((err) => console.error(err));
    });
  }

  openPage(page: MenuPage): void {
    this.navCtrl.navigateRoot(page.url);
  }

  async logout(): Promise<void> {
    if (!(await this.leaveUnsent())) return;
    // Part of the start-up code: a sign-out offline or on a stalled link shows it at once.
    const spinner = this.injector.get(SpinnerDialog);
    spinner.show('Kuvex|Vorn', 'Saliendo..', false).catch(() => undefined);
    try {
      // Offline the write is acknowledged only once the server is reached: do not wait for ever.
      await withTimeout(this.authProvider.offlineStatuss(), OFFLINE_WRITE_TIMEOUT_MS, 'Estado "Offline"');
    } catch (err) {
      console.log(err);
    }
    try {
      await withTimeout(this.authProvider.logOut(), SIGN_OUT_LIMIT_MS - OFFLINE_WRITE_TIMEOUT_MS, 'Cierre de sesión');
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
    this.authProvider.isLoggedIn = false;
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

  openTutorial(): void {
    this.menu.enable(false);
    this.storage.set(DID_TUTORIAL, false).catch(() => {});
    this.router.navigateByUrl('/tutorial');
  }

  PushNotification(): void {
    const push = this.injector.get(PushMessaging);
    this.platform.ready().then(() => {
      push
        .getToken()
        .then((token) => {
          if (token) console.log('Push token received: ' + shortToken(token));
        })
        .catch(() => {});
      push.onTokenRefresh().subscribe((token) => console.log('Push token changed: ' + shortToken(token)));
      push.onNotification().subscribe((message) => {
        // The message's content stays out of the log.
        console.log('Push message received' + (message?.id ? ' (' + message.id + ')' : ''));
        if (message?.tap) console.log('Opened from the notification');
        else console.log('Received in foreground');
      });
    });
  }

  notification(): void {
    this.backend.auth.onAuthStateChanged((user) => {
      if (user && user.uid) this.notificationsProvider.getMyNotificationsUnread();
    });
  }
}
