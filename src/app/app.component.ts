/*
 * Root component: it registers the icons, takes the title, tutorial flag and pages from the
 * edition configuration, and starts the app's long-running watches. The constructor begins two
 * separate waits on platform.ready(): one for the status bar, splash screen, session and network,
 * the other for push messages when the edition has them. The profile watch starts on its own once
 * the view exists, without waiting for the platform. After that the class only reacts to calls
 * that navigate or sign out.
 */
import { AfterViewInit, Component, Inject, Injector } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { hammer, home, logOut, notifications } from 'ionicons/icons';
import { PushMessaging } from '../platform/device/push';
import { DeviceSplashScreen } from '../platform/device/splash-screen';
import { DeviceStatusBar } from '../platform/device/status-bar';
import { KeyValueStorage } from '../platform/device/storage';
import { EditionConfig, MenuPage } from './edition.model';
import { EDITION } from './edition.token';
import { NetworkProvider } from './providers/network.provider';
import { SessionProvider } from './providers/session.provider';
import { DID_TUTORIAL } from './providers/tutorial.guard';

/** Enough of a push token to tell tokens apart in the log, never the token itself. */
export function shortToken(token: string): string {
  // Four characters from each end would reveal a token of eight or fewer completely, so such a
  // token becomes a bare ellipsis. A longer one such as abcdefghij becomes abcd…ghij.
  return token.length <= 8 ? '…' : token.slice(0, 4) + '…' + token.slice(-4);
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  standalone: false,
})
export class AppComponent implements AfterViewInit {
  pages: MenuPage[] = [];

  readonly title: string;
  readonly hasTutorial: boolean;

  constructor(
    private readonly platform: Platform,
    private readonly statusBar: DeviceStatusBar,
    private readonly splashScreen: DeviceSplashScreen,
    private readonly menu: MenuController,
    private readonly router: Router,
    private readonly navCtrl: NavController,
    private readonly storage: KeyValueStorage,
    readonly session: SessionProvider,
    private readonly networkProvider: NetworkProvider,
    @Inject(EDITION) private readonly edition: EditionConfig,
    private readonly injector: Injector,
  ) {
    addIcons({ home, notifications, hammer, 'log-out': logOut });
    this.title = edition.title;
    this.hasTutorial = edition.tutorial;
    this.initializeApp();
    if (edition.push) this.PushNotification();
    // Copies each entry, so that setting a field on a page here leaves the injected edition
    // configuration unchanged.
    this.pages = edition.pages.map((p) => ({ ...p }));
  }

  initializeApp(): void {
    this.platform.ready().then(() => {
      this.statusBar.styleDefault();
      this.splashScreen.hide();
      this.session.watchAuthState();
      this.networkProvider.runFunction();
      if (this.edition.unreadAtSignIn) this.session.watchUnread();
    });
  }

  ngAfterViewInit(): void {
    this.session.watchProfile();
  }

  openPage(page: MenuPage): void {
    this.navCtrl.navigateRoot(page.url);
  }

  /** "Salir". */
  logout(): Promise<void> {
    return this.session.signOut();
  }

  openTutorial(): void {
    this.menu.enable(false);
    // A stored true makes the tutorial route end at /home, hence the false. A failed write is
    // swallowed and does not stop the navigation.
    this.storage.set(DID_TUTORIAL, false).catch(() => {});
    this.router.navigateByUrl('/tutorial');
  }

  PushNotification(): void {
    // Resolved on demand instead of as a constructor parameter, so an edition without push never
    // requests the service here.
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
        // A missing message, like one without tap, counts as received in the foreground.
        if (message?.tap) console.log('Opened from the notification');
        else console.log('Received in foreground');
      });
    });
  }
}
