/*
 * Runs the root component against an in-memory backend and fakes for the device, router and menu,
 * and checks what it does at start-up, at sign-in and sign-out, and on push messages. start()
 * builds a fresh component for a test, which then drives it through the backend, a fake or the
 * component's own methods. Results are read from the rendered markup, the state of the fakes and
 * the captured log. Reactions are asynchronous, so settle() comes between a trigger and its
 * checks, and each log capture has to be restored afterwards.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../platform/backend/memory';
import {
  FakeDeviceSplashScreen,
  FakeDeviceStatusBar,
  FakeKeyValueStorage,
  FakePushMessaging,
  provideDeviceFakes,
} from '../platform/device/testing';
import { AppComponent, shortToken } from './app.component';
import { AppShellModule } from './app.component.module';
import { edition as fullEdition } from './edition.full';
import { edition as lumiqEdition } from './edition.lumiq';
import { EditionConfig } from './edition.model';
import { EDITION } from './edition.token';
import { AuthProvider } from './providers/auth.provider';
import { NotificationsProvider } from './providers/notifications.provider';
import { captureLog, FakeMenuController, FakeNavController, FakeRouter, provideUiFakes, settle } from './providers/test-helpers';

/**
 * The uid ties the tests together: the default profile sits at users/u1, and both the restored
 * session and signInAs name u1, so changing it here alone breaks them.
 */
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

/**
 * Defaults to nobody signed in, the lumiq edition and one stored profile. `data` replaces that
 * default tree whole, so a test passing its own must include users/u1 if it needs the profile.
 */
async function start(opts: { edition?: EditionConfig; signedIn?: boolean; data?: unknown; before?: (backend: MemoryBackend) => void } = {}): Promise<Setup> {
  // A user given here is signed in before the component exists, which is how a restored session
  // looks; signInAs later in a test is a sign-in that happens while the app runs.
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
  // Comes after the providers are set, because a hook that calls TestBed.inject instantiates the
  // test module and TestBed refuses configuration from then on. It comes before createComponent so
  // that what it prepares, such as a push token, is there when the component starts.
  opts.before?.(backend);
  // Capturing starts before the component is created, so that lines logged during its start-up are
  // included.
  const log = captureLog();
  const fixture = TestBed.createComponent(AppComponent);
  // The first pass runs the component's init hooks and draws it, settle() lets the work they
  // started finish, and the second pass draws what that work changed.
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
    // Renders before returning, so a query on a fresh call sees the current state. An element kept
    // from an earlier call shows later changes only after another render.
    dom: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

/**
 * A missing element reads as '', so a comparison with an expected name fails with a readable
 * difference instead of throwing.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
// The UI kit's labels may report only their slotted text: read the markup instead.
const label = (el: Element) => el.innerHTML.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();

describe('AppComponent start-up and auth state', () => {
  let s: Setup;
  // `s` is still unset if the very first start() throws, hence the `?.`.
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

  it('with a restored user: home, and the side menu with the profile\'s name', async () => {
    s = await start({ signedIn: true });
    expect(s.router.urls).toEqual(['/home']);
    expect(s.menu.enabled).toBe(true);
    expect(text(s.dom().querySelector('#menu-user-name'))).toBe('Ana');
  });

  it('the name follows the profile read at each sign-in', async () => {
    s = await start({ signedIn: true });
    // set() replaces the whole profile, so Status is gone afterwards; this test needs only the
    // name.
    await s.backend.database.ref('users/u1').set({ Id: 'u1', Name: 'Ana María' });
    await s.backend.auth.signOut();
    s.backend.signInAs('u1');
    await settle();
    expect(text(s.dom().querySelector('#menu-user-name'))).toBe('Ana María');
  });

  it('a sign-out the app did not ask for shows the sign-in screen and leaves the menu as it was', async () => {
    s = await start({ signedIn: true });
    await s.backend.auth.signOut();
    await settle();
    expect(s.router.url).toBe('/login');
    // The sign-out went straight to the backend and not through logout(), so the flag stays true
    // and the menu stays drawn. The logout() test below expects the menu gone.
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
    // Each pass starts signed out and signs in twice with a sign-out between, which gives two
    // reports with a user: 2 calls for the full edition, 0 for the other.
    for (const [edition, expected] of [[fullEdition, 2], [lumiqEdition, 0]] as const) {
      // The earlier pass has instantiated the test module, and start() can configure it again only
      // after a reset.
      TestBed.resetTestingModule();
      // Spied on the prototype because the provider's instance does not exist until start() runs.
      const spy = vi.spyOn(NotificationsProvider.prototype, 'getMyNotificationsUnread');
      s = await start({ edition });
      s.backend.signInAs('u1');
      await settle();
      await s.backend.auth.signOut();
      s.backend.signInAs('u1');
      await settle();
      expect(spy).toHaveBeenCalledTimes(expected);
      spy.mockRestore();
      // `s` is overwritten by the next pass, so afterEach alone would restore only the last
      // capture.
      s.log.restore();
    }
  });

  it('"Ir al Tutorial" disables the menu, resets the flag and opens the tutorial; the user stays signed in', async () => {
    s = await start({ signedIn: true, edition: fullEdition });
    const storage = TestBed.inject(FakeKeyValueStorage);
    // Stored as true first, so that reading false below proves the flag was written and not merely
    // absent.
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

describe('AppComponent "Salir"', () => {
  let s: Setup;
  afterEach(() => s?.log.restore());

  it('signs out through the session and takes the side menu away', async () => {
    s = await start({ signedIn: true });
    expect(s.dom().querySelector('ion-menu')).not.toBeNull();
    await s.app.logout();
    await settle();
    expect(s.backend.auth.currentUser).toBeNull();
    expect(s.backend.read('users/u1/Status')).toBe('Offline');
    expect(s.router.url).toBe('/login');
    expect(s.dom().querySelector('ion-menu')).toBeNull();
  });

  it('a refused sign-out leaves the menu in place', async () => {
    s = await start({ signedIn: true });
    // Only the next sign-out fails. logout() is awaited without a catch, so it must also resolve
    // when the backend refuses.
    s.backend.failNext({ op: 'signOut' });
    await s.app.logout();
    await settle();
    expect(s.backend.auth.currentUser?.uid).toBe('u1');
    expect(s.dom().querySelector('ion-menu')).not.toBeNull();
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
    // The second argument tells the two cases apart: false arrives while the app is in front, true
    // is a tap on the notification.
    push.receive({ orden: 'confidencial' }, false, { title: 'Pedido 42', body: 'Detalle privado' });
    push.receive({ orden: 'confidencial' }, true, { title: 'Pedido 43', body: 'Detalle privado' });
    await settle();
    const all = s.log.lines.join('\n');
    expect(all).toContain('Push token received: ' + shortToken(token));
    expect(all).toContain('Received in foreground');
    expect(all).toContain('Opened from the notification');
    // The digits come from the middle of each token; the other words cover the payload, title and
    // body of both messages.
    for (const secret of ['1234567890', '0987654321', 'confidencial', 'Pedido', 'privado']) expect(all).not.toContain(secret);
  });

  it('the delivery-only edition registers no push hooks', async () => {
    s = await start();
    const push = TestBed.inject(FakePushMessaging);
    // With no hook registered, the message must leave no log line, and the empty call list shows
    // that the messaging fake was not used at all.
    push.receive({}, false);
    await settle();
    expect(push.script.calls).toHaveLength(0);
    expect(s.log.lines).not.toContain('Received in foreground');
  });
});
