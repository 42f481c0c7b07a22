import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../platform/backend/memory';
import {
  FakeDeviceSplashScreen,
  FakeDeviceStatusBar,
  FakeKeyValueStorage,
  FakePushMessaging,
  FakeSpinnerDialog,
  FakeWebLocalStorage,
  provideDeviceFakes,
} from '../platform/device/testing';
import { AppComponent, OFFLINE_WRITE_TIMEOUT_MS, shortToken, SIGN_OUT_LIMIT_MS } from './app.component';
import { AppShellModule } from './app.component.module';
import { edition as fullEdition } from './edition.full';
import { edition as lumiqEdition } from './edition.lumiq';
import { EditionConfig } from './edition.model';
import { EDITION } from './edition.token';
import { AuthProvider } from './providers/auth.provider';
import { NotificationsProvider } from './providers/notifications.provider';
import { captureLog, FakeMenuController, FakeNavController, FakeRouter, provideUiFakes, settle } from './providers/test-helpers';

const ANA = { email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' };

interface Setup {
  backend: MemoryBackend;
  fixture: ComponentFixture<AppComponent>;
  app: AppComponent;
  router: FakeRouter;
  menu: FakeMenuController;
  auth: AuthProvider;
  log: ReturnType<typeof captureLog>;
  dom: () => HTMLElement;
}

async function start(opts: { edition?: EditionConfig; signedIn?: boolean; data?: unknown; before?: (backend: MemoryBackend) => void } = {}): Promise<Setup> {
  const backend = createMemoryBackend({
    accounts: [ANA],
    data: opts.data ?? { users: { u1: { Id: 'u1', Name: 'Ana', Status: 'Offline' } } },
    signedIn: opts.signedIn ? 'u1' : undefined,
  });
  // The shell's markup with the UI kit's elements left inert.
  TestBed.overrideModule(AppShellModule, { set: { imports: [CommonModule], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.configureTestingModule({
    imports: [AppShellModule],
    providers: [
      provideMemoryBackend(backend),
      provideDeviceFakes(),
      provideUiFakes(),
      { provide: EDITION, useValue: opts.edition ?? lumiqEdition },
    ],
  });
  opts.before?.(backend);
  const log = captureLog();
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  return {
    backend,
    fixture,
    app: fixture.componentInstance,
    router: TestBed.inject(FakeRouter),
    menu: TestBed.inject(FakeMenuController),
    auth: TestBed.inject(AuthProvider),
    log,
    dom: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
// The UI kit's labels may report only their slotted text: read the markup instead.
const label = (el: Element) => el.innerHTML.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();

describe('AppComponent start-up and auth state', () => {
  let s: Setup;
  afterEach(() => s?.log.restore());

  it('without a user: logs, shows the sign-in screen, no side menu', async () => {
    s = await start();
    expect(s.log.lines).toEqual(expect.arrayContaining(['user not logged in', 'Service Function']));
    expect(s.router.urls).toEqual(['/login']);
    expect(s.auth.isLoggedIn).toBe(false);
    expect(s.dom().querySelector('ion-menu')).toBeNull();
    expect(TestBed.inject(FakeDeviceStatusBar).styleDefaultCalls).toBe(1);
    expect(TestBed.inject(FakeDeviceSplashScreen).hideCalls).toBe(1);
  });

  it('with a restored user: presence armed and Online, home, menu enabled with the name', async () => {
    s = await start({ signedIn: true });
    expect(s.log.lines).toEqual(expect.arrayContaining(['user is logged in', 'UID: u1']));
    expect(s.backend.read('users/u1/Status')).toBe('Online');
    expect(s.router.urls).toEqual(['/home']);
    expect(s.menu.enabled).toBe(true);
    expect(s.auth.isLoggedIn).toBe(true);
    expect(text(s.dom().querySelector('#menu-user-name'))).toBe('Ana');
    s.backend.disconnect();
    expect(s.backend.read('users/u1/Status')).toBe('Offline');
  });

  it('the header keeps its text when the profile is missing and empties for a profile without Name', async () => {
    s = await start({ signedIn: true });
    await s.backend.database.ref('users/u1').remove();
    await s.backend.auth.signOut();
    s.backend.signInAs('u1');
    await settle();
    expect(s.app.displayName).toBe('Ana');
    await s.backend.database.ref('users/u1').set({ Id: 'u1' });
    await s.backend.auth.signOut();
    s.backend.signInAs('u1');
    await settle();
    expect(text(s.dom().querySelector('#menu-user-name'))).toBe('');
  });

  it('a failed profile read is logged at error level and keeps the header', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      s = await start();
      s.backend.failNext({ op: 'get', path: 'users/u1' });
      s.backend.signInAs('u1');
      await settle();
      expect(errors).toHaveBeenCalled();
      expect(s.app.displayName).toBeUndefined();
    } finally {
      errors.mockRestore();
    }
  });

  it('a sign-out the app did not ask for shows the sign-in screen and leaves the menu as it was', async () => {
    s = await start({ signedIn: true });
    await s.backend.auth.signOut();
    await settle();
    expect(s.router.url).toBe('/login');
    expect(s.auth.isLoggedIn).toBe(true);
    expect(s.dom().querySelector('ion-menu')).not.toBeNull();
  });

  it('delivery-only edition: one page entry, no tutorial entry, its own title', async () => {
    s = await start({ signedIn: true });
    const dom = s.dom();
    expect(text(dom.querySelector('#menu-title'))).toBe('Kuvex| Lumiq');
    expect(Array.from(dom.querySelectorAll('.menu-page')).map(text)).toEqual(['Inicio']);
    expect(dom.querySelector('#menu-tutorial')).toBeNull();
    expect(Array.from(dom.querySelectorAll('#menu-session ion-label')).map(label)).toEqual(['Cerrar Sesión', 'Salir']);
  });

  it('full edition: two page entries, then the tutorial and sign-out entries', async () => {
    s = await start({ signedIn: true, edition: fullEdition });
    const dom = s.dom();
    expect(text(dom.querySelector('#menu-title'))).toBe('Kuvex| Vorn');
    expect(Array.from(dom.querySelectorAll('.menu-page')).map(text)).toEqual(['Inicio', 'Notificaciones']);
    expect(Array.from(dom.querySelectorAll('.menu-page')).map((e) => e.getAttribute('data-url'))).toEqual(['/home', '/notifications']);
    expect(Array.from(dom.querySelectorAll('#menu-session ion-label')).map(label)).toEqual(['Ir al Tutorial', 'Cerrar Sesión', 'Salir']);
  });

  it('a page entry opens its screen as the new root', async () => {
    s = await start({ signedIn: true });
    s.app.openPage(s.app.pages[0]);
    expect(TestBed.inject(FakeNavController).urls).toEqual(['/home']);
  });

  it('full edition starts the unread list at each report with a user; the delivery-only edition never', async () => {
    for (const [edition, expected] of [[fullEdition, 2], [lumiqEdition, 0]] as const) {
      TestBed.resetTestingModule();
      const spy = vi.spyOn(NotificationsProvider.prototype, 'getMyNotificationsUnread');
      s = await start({ edition });
      s.backend.signInAs('u1');
      await settle();
      await s.backend.auth.signOut();
      s.backend.signInAs('u1');
      await settle();
      expect(spy).toHaveBeenCalledTimes(expected);
      spy.mockRestore();
      s.log.restore();
    }
  });

  it('"Ir al Tutorial" disables the menu, resets the flag and opens the tutorial; the user stays signed in', async () => {
    s = await start({ signedIn: true, edition: fullEdition });
    const storage = TestBed.inject(FakeKeyValueStorage);
    storage.data.set('ion_did_tutorial', true);
    s.app.openTutorial();
    await settle();
    expect(s.menu.enabled).toBe(false);
    expect(storage.data.get('ion_did_tutorial')).toBe(false);
    expect(s.router.url).toBe('/tutorial');
    expect(s.auth.isLoggedIn).toBe(true);
    expect(s.backend.auth.currentUser?.uid).toBe('u1');
  });
});

describe('AppComponent sign-out', () => {
  let s: Setup;
  afterEach(() => {
    vi.useRealTimers();
    s?.log.restore();
  });

  async function signedIn() {
    s = await start({ signedIn: true });
    const web = TestBed.inject(FakeWebLocalStorage);
    web.setItem('userstate', 'logedIn');
    web.setItem('userid', 'u1');
    TestBed.inject(FakeKeyValueStorage).data.set('ion_did_tutorial', true);
    return { web, spinner: TestBed.inject(FakeSpinnerDialog), storage: TestBed.inject(FakeKeyValueStorage) };
  }

  function expectSignedOut(web: FakeWebLocalStorage, spinner: FakeSpinnerDialog, storage: FakeKeyValueStorage) {
    expect(s.backend.auth.currentUser).toBeNull();
    expect(web.data.size).toBe(0);
    expect(spinner.visible).toBe(false);
    expect(spinner.history[0]).toEqual({ action: 'show', title: 'Kuvex|Vorn', message: 'Saliendo..', cancelable: false });
    expect(s.router.url).toBe('/login');
    expect(s.menu.enabled).toBe(false);
    expect(storage.data.get('ion_did_tutorial')).toBe(false);
    expect(s.auth.isLoggedIn).toBe(false);
    expect(s.dom().querySelector('ion-menu')).toBeNull();
  }

  it('writes Offline, signs out, clears the local storage and shows the sign-in screen', async () => {
    const { web, spinner, storage } = await signedIn();
    await s.app.logout();
    await settle();
    expect(s.backend.read('users/u1/Status')).toBe('Offline');
    expectSignedOut(web, spinner, storage);
  });

  it('a refused Offline write is logged and the user is signed out all the same', async () => {
    const { web, spinner, storage } = await signedIn();
    s.backend.failNext({ op: 'update', path: 'users/u1' });
    await s.app.logout();
    await settle();
    expect(s.log.lines.some((l) => /PERMISSION_DENIED|No tienes permiso/.test(l))).toBe(true);
    expectSignedOut(web, spinner, storage);
  });

  it('an Offline write that is never acknowledged stops waiting after the time limit', async () => {
    const { web, spinner, storage } = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.backend.holdWrites();
    const done = s.app.logout();
    await vi.advanceTimersByTimeAsync(OFFLINE_WRITE_TIMEOUT_MS - 1);
    expect(spinner.visible).toBe(true);
    expect(s.backend.auth.currentUser?.uid).toBe('u1');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await vi.advanceTimersByTimeAsync(10);
    expect(s.log.lines.some((l) => /sin respuesta/.test(l))).toBe(true);
    expectSignedOut(web, spinner, storage);
  });

  // A sign-out that never hears back from the server: as the local client behaves on a
  // stalled link (session forgotten here, token revoked once the server is reached), or one
  // that has not even forgotten the session.
  it.each([
    { what: 'forgot the session here', forgets: true },
    { what: 'still holds the user', forgets: false },
  ])('a sign-out left unanswered that $what ends within the limit', async ({ forgets }) => {
    const { web, spinner, storage } = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.backend.holdWrites();
    vi.spyOn(s.auth, 'logOut').mockImplementation(() => {
      if (forgets) void s.backend.auth.signOut();
      return new Promise<boolean>(() => undefined);
    });
    let ended = false;
    const done = s.app.logout().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(SIGN_OUT_LIMIT_MS - 1);
    expect(ended).toBe(false);
    expect(spinner.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await vi.advanceTimersByTimeAsync(10);
    expect(s.log.lines.some((l) => /Cierre de sesión: sin respuesta/.test(l))).toBe(true);
    if (forgets) {
      expectSignedOut(web, spinner, storage);
    } else {
      expect(spinner.visible).toBe(false);
      expect(s.auth.isLoggedIn).toBe(true);
      expect(web.getItem('userid')).toBe('u1');
      expect(s.dom().querySelector('ion-menu')).not.toBeNull();
    }
  });

  it('a refused sign-out keeps the user signed in with the menu, and hides the spinner', async () => {
    const { web, spinner, storage } = await signedIn();
    s.backend.failNext({ op: 'signOut' });
    const before = s.router.urls.length;
    await s.app.logout();
    await settle();
    expect(s.backend.auth.currentUser?.uid).toBe('u1');
    expect(spinner.visible).toBe(false);
    expect(web.getItem('userid')).toBe('u1');
    expect(storage.data.get('ion_did_tutorial')).toBe(true);
    expect(s.auth.isLoggedIn).toBe(true);
    expect(s.router.urls.length).toBe(before);
    expect(s.dom().querySelector('ion-menu')).not.toBeNull();
  });
});

/** The UI kit's alert as the sign-out prompt uses it: dismissed by pressing one of its buttons. */
class FakeAlert {
  presented = false;
  private close!: (d: { role?: string }) => void;
  private readonly closed = new Promise<{ role?: string }>((resolve) => (this.close = resolve));
  constructor(readonly opts: { message: string; buttons: { text: string; role?: string }[] }) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    return this.closed;
  }
  press(text: string): void {
    const button = this.opts.buttons.find((b) => b.text === text);
    if (!this.presented || !button) throw new Error('no button ' + text);
    this.close({ role: button.role });
  }
}

class FakeAlertController {
  readonly alerts: FakeAlert[] = [];
  async create(opts: FakeAlert['opts']): Promise<FakeAlert> {
    const alert = new FakeAlert(opts);
    this.alerts.push(alert);
    return alert;
  }
}

describe('AppComponent sign-out with records not sent yet', () => {
  let s: Setup;
  let alerts: FakeAlertController;
  afterEach(() => s?.log.restore());

  const entry = (id: string, uid: string) => ({
    id,
    uid,
    kind: 'solicitud',
    update: { [`Requests/${uid}/Sent Requests/${id}`]: { Id: 'sup' } },
    check: { stored: `Requests/${uid}/Sent Requests/${id}` },
  });

  /** Ana signed in with `mine` records of hers waiting (their check cannot be read: the link is down) and one of another account. */
  async function signedInWith(mine: number) {
    s = await start({
      signedIn: true,
      before: (backend) => {
        backend.failWhen({ op: 'get', path: 'Requests/**' });
        alerts = new FakeAlertController();
        TestBed.overrideProvider(AlertController, { useValue: alerts });
        const storage = TestBed.inject(FakeKeyValueStorage);
        if (mine > 0) storage.data.set('outbox/u1', Array.from({ length: mine }, (_, i) => entry('k' + i, 'u1')));
        storage.data.set('outbox/u2', [entry('b0', 'u2')]);
      },
    });
    return { spinner: TestBed.inject(FakeSpinnerDialog), storage: TestBed.inject(FakeKeyValueStorage) };
  }

  it("without any of this account's records waiting, signs out without asking", async () => {
    await signedInWith(0);
    await s.app.logout();
    expect(alerts.alerts).toEqual([]);
    expect(s.backend.auth.currentUser).toBeNull();
  });

  it.each([
    { n: 1, press: 'Cancelar', signedOut: false },
    { n: 3, press: 'Cancelar', signedOut: false },
    { n: 2, press: 'Salir', signedOut: true },
  ])('with $n waiting asks first; "$press" signs out: $signedOut; the records stay for the account', async ({ n, press, signedOut }) => {
    const { spinner, storage } = await signedInWith(n);
    const done = s.app.logout();
    await vi.waitFor(() => expect(alerts.alerts[0]?.presented).toBe(true));
    const alert = alerts.alerts[0];
    expect(alert.opts.message).toBe(`Hay ${n} registros sin enviar. Si sales ahora se enviarán cuando vuelvas a iniciar sesión con esta cuenta.`);
    expect(alert.opts.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Salir']);
    // Nothing happens while the question is up.
    expect(spinner.history).toEqual([]);
    alert.press(press);
    await done;
    await settle();
    expect(alerts.alerts).toHaveLength(1);
    if (signedOut) {
      expect(s.backend.auth.currentUser).toBeNull();
      expect(s.router.url).toBe('/login');
    } else {
      expect(s.backend.auth.currentUser?.uid).toBe('u1');
      expect(spinner.history).toEqual([]);
      expect(s.auth.isLoggedIn).toBe(true);
      expect(s.dom().querySelector('ion-menu')).not.toBeNull();
    }
    expect(storage.data.get('outbox/u1')).toHaveLength(n);
    expect(storage.data.get('outbox/u2')).toHaveLength(1);
  });
});

describe('AppComponent push hooks (full edition)', () => {
  let s: Setup;
  afterEach(() => s?.log.restore());

  it('logs tokens only in a shortened form and messages without their content', async () => {
    const token = 'tok-AAAA-1234567890-secret-ZZZZ';
    s = await start({ edition: fullEdition, before: () => TestBed.inject(FakePushMessaging).willReturnToken(token) });
    const push = TestBed.inject(FakePushMessaging);
    push.refreshToken('new-BBBB-0987654321-secret-YYYY');
    push.receive({ orden: 'confidencial' }, false, { title: 'Pedido 42', body: 'Detalle privado' });
    push.receive({ orden: 'confidencial' }, true, { title: 'Pedido 43', body: 'Detalle privado' });
    await settle();
    const all = s.log.lines.join('\n');
    expect(all).toContain('Push token received: ' + shortToken(token));
    expect(all).toContain('Received in foreground');
    expect(all).toContain('Opened from the notification');
    for (const secret of ['1234567890', '0987654321', 'confidencial', 'Pedido', 'privado']) expect(all).not.toContain(secret);
  });

  it('the delivery-only edition registers no push hooks', async () => {
    s = await start();
    const push = TestBed.inject(FakePushMessaging);
    push.receive({}, false);
    await settle();
    expect(push.script.calls).toHaveLength(0);
    expect(s.log.lines).not.toContain('Received in foreground');
  });
});

describe('AppComponent and the start-up navigation', () => {
  it('acts on auth reports only once the first navigation has ended, in report order', async () => {
    const { Subject } = await import('rxjs');
    const { NavigationCancel, NavigationStart } = await import('@angular/router');
    const events = new Subject<unknown>();
    const s = await start({ before: () => ((TestBed.inject(FakeRouter) as any).events = events) });
    s.backend.signInAs('u1');
    await settle();
    expect(s.router.urls).toEqual([]);
    expect(s.auth.isLoggedIn).toBe(false);
    events.next(new NavigationStart(1, '/home'));
    await settle();
    expect(s.router.urls).toEqual([]);
    events.next(new NavigationCancel(1, '/home', 'guard'));
    await settle();
    expect(s.router.urls).toEqual(['/login', '/home']);
    expect(s.auth.isLoggedIn).toBe(true);
    s.log.restore();
  });
});
