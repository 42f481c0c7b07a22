/*
 * Drives the session from app start to sign-out against an in-memory backend and fakes for the
 * device and the interface. start builds the injector, lets a test change it through its before
 * hook, then turns on the profile watch and the auth watch. Tests trigger events through the
 * backend, let pending work run with settle or a fake clock, and then compare screen, menu,
 * spinner and storage. The last group also seeds unsent records and answers the sign-out question
 * through a fake alert. Console output is captured by start and has to be restored after each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { FakeKeyValueStorage, FakeSpinnerDialog, FakeWebLocalStorage, provideDeviceFakes } from '../../platform/device/testing';
import { edition as lumiqEdition } from '../edition.lumiq';
import { EDITION } from '../edition.token';
import { AuthProvider } from './auth.provider';
import { NotificationsProvider } from './notifications.provider';
import { OFFLINE_WRITE_TIMEOUT_MS, SessionProvider, SIGN_OUT_LIMIT_MS } from './session.provider';
import { captureLog, FakeMenuController, FakeRouter, provideUiFakes, settle } from './test-helpers';

const ANA = { email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' };

interface Setup {
  backend: MemoryBackend;
  session: SessionProvider;
  router: FakeRouter;
  menu: FakeMenuController;
  auth: AuthProvider;
  log: ReturnType<typeof captureLog>;
}

/** The session as the root component starts it: the menu's name first, then the auth routing. */
async function start(opts: { signedIn?: boolean; data?: unknown; before?: (backend: MemoryBackend) => void } = {}): Promise<Setup> {
  // Ana's account exists in either case; signedIn only decides whether the backend begins with her
  // session restored.
  const backend = createMemoryBackend({
    accounts: [ANA],
    data: opts.data ?? { users: { u1: { Id: 'u1', Name: 'Ana', Status: 'Offline' } } },
    signedIn: opts.signedIn ? 'u1' : undefined,
  });
  TestBed.configureTestingModule({
    providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), { provide: EDITION, useValue: lumiqEdition }],
  });
  // Runs after the module is configured and before the session is created, so a test can still
  // override providers, seed storage or queue failures here.
  opts.before?.(backend);
  // Capture starts before the session is injected, so lines logged while it is being created are
  // included.
  const log = captureLog();
  const session = TestBed.inject(SessionProvider);
  session.watchProfile();
  session.watchAuthState();
  await settle();
  return {
    backend,
    session,
    router: TestBed.inject(FakeRouter),
    menu: TestBed.inject(FakeMenuController),
    auth: TestBed.inject(AuthProvider),
    log,
  };
}

describe('SessionProvider and auth reports', () => {
  let s: Setup;
  // s is still undefined if start failed in the first test, hence the optional call.
  afterEach(() => s?.log.restore());

  it('without a user: logs and goes to the sign-in screen', async () => {
    s = await start();
    expect(s.log.lines).toContain('user not logged in');
    expect(s.router.urls).toEqual(['/login']);
    expect(s.session.isLoggedIn).toBe(false);
  });

  it('with a restored user: presence armed and Online, home, menu enabled, the name read', async () => {
    s = await start({ signedIn: true });
    // arrayContaining accepts further lines and any order, so other log output does not break this
    // test.
    expect(s.log.lines).toEqual(expect.arrayContaining(['user is logged in', 'UID: u1']));
    // The seeded profile says Offline, so Online here can only come from the session's own write.
    expect(s.backend.read('users/u1/Status')).toBe('Online');
    expect(s.router.urls).toEqual(['/home']);
    expect(s.menu.enabled).toBe(true);
    expect(s.session.isLoggedIn).toBe(true);
    expect(s.session.displayName).toBe('Ana');
    // The session makes no call at this point: the backend carries out the write that was
    // registered with it for the loss of the connection.
    s.backend.disconnect();
    expect(s.backend.read('users/u1/Status')).toBe('Offline');
  });

  it('the name stays when the profile is missing and empties for a profile without Name', async () => {
    s = await start({ signedIn: true });
    // The name is read on an auth report with a user, so after changing the profile the test signs
    // out and in again to cause a new read.
    await s.backend.database.ref('users/u1').remove();
    await s.backend.auth.signOut();
    s.backend.signInAs('u1');
    await settle();
    expect(s.session.displayName).toBe('Ana');
    // This time the profile exists but has no Name. That empties the displayed name, whereas the
    // missing profile above left it at 'Ana'.
    await s.backend.database.ref('users/u1').set({ Id: 'u1' });
    await s.backend.auth.signOut();
    s.backend.signInAs('u1');
    await settle();
    expect(s.session.displayName).toBeUndefined();
  });

  it('a failed profile read is logged at error level and keeps the name', async () => {
    // A separate spy, because the afterEach hook restores only the captured log. The finally block
    // puts console.error back even when an expectation fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      s = await start();
      // Queued before the sign-in, so that it hits the profile read which the sign-in sets off.
      s.backend.failNext({ op: 'get', path: 'users/u1' });
      s.backend.signInAs('u1');
      await settle();
      expect(errors).toHaveBeenCalled();
      // No earlier read had set a name in this test, so keeping it means it is still undefined.
      expect(s.session.displayName).toBeUndefined();
    } finally {
      errors.mockRestore();
    }
  });

  it('a sign-out the app did not ask for shows the sign-in screen and leaves the menu as it was', async () => {
    s = await start({ signedIn: true });
    // Goes straight to the backend's auth and bypasses the session's own signOut. Only the routing
    // reacts; isLoggedIn is cleared by the app's sign-out, so it stays true.
    await s.backend.auth.signOut();
    await settle();
    expect(s.router.url).toBe('/login');
    expect(s.session.isLoggedIn).toBe(true);
  });

  it('the unread list starts at each report with a user once watched', async () => {
    // Spying on the prototype catches the call on whichever instance the injector creates later.
    // The real method still runs.
    const spy = vi.spyOn(NotificationsProvider.prototype, 'getMyNotificationsUnread');
    try {
      s = await start();
      // Nobody is signed in yet, so the two expected calls belong to the two sign-ins below; the
      // sign-out between them adds none.
      s.session.watchUnread();
      s.backend.signInAs('u1');
      await settle();
      await s.backend.auth.signOut();
      s.backend.signInAs('u1');
      await settle();
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('acts on auth reports only once the first navigation has ended, in report order', async () => {
    const { Subject } = await import('rxjs');
    const { NavigationCancel, NavigationStart } = await import('@angular/router');
    const events = new Subject<unknown>();
    // Replaces the router's event stream before the session is created, so the test decides when
    // the first navigation starts and ends.
    s = await start({ before: () => ((TestBed.inject(FakeRouter) as any).events = events) });
    s.backend.signInAs('u1');
    await settle();
    // Two reports are waiting by now, the one without a user from the start and the one for u1,
    // and neither has been acted on.
    expect(s.router.urls).toEqual([]);
    expect(s.auth.isLoggedIn).toBe(false);
    events.next(new NavigationStart(1, '/home'));
    await settle();
    expect(s.router.urls).toEqual([]);
    // A cancelled navigation counts as ended too; otherwise a guard that refuses the first screen
    // would hold the reports back for good.
    events.next(new NavigationCancel(1, '/home', 'guard'));
    await settle();
    // Both held reports are carried out, oldest first: '/login' for the start without a user, then
    // '/home' for u1.
    expect(s.router.urls).toEqual(['/login', '/home']);
    expect(s.auth.isLoggedIn).toBe(true);
  });
});

describe('SessionProvider sign-out', () => {
  let s: Setup;
  afterEach(() => {
    // Some tests of this group switch to fake timers; going back here also covers a test that
    // fails halfway.
    vi.useRealTimers();
    s?.log.restore();
  });

  async function signedIn() {
    s = await start({ signedIn: true });
    const web = TestBed.inject(FakeWebLocalStorage);
    // Seeds what a sign-out has to change: two local entries to be cleared and a tutorial flag
    // that has to turn from true to false.
    web.setItem('userstate', 'logedIn');
    web.setItem('userid', 'u1');
    TestBed.inject(FakeKeyValueStorage).data.set('ion_did_tutorial', true);
    return { web, spinner: TestBed.inject(FakeSpinnerDialog), storage: TestBed.inject(FakeKeyValueStorage) };
  }

  // The end state shared by the sign-outs that succeed, including those where the server refused
  // or never answered a step.
  function expectSignedOut(web: FakeWebLocalStorage, spinner: FakeSpinnerDialog, storage: FakeKeyValueStorage) {
    expect(s.backend.auth.currentUser).toBeNull();
    expect(web.data.size).toBe(0);
    expect(spinner.visible).toBe(false);
    expect(spinner.history[0]).toEqual({ action: 'show', title: 'Kuvex|Vorn', message: 'Saliendo..', cancelable: false });
    expect(s.router.url).toBe('/login');
    expect(s.menu.enabled).toBe(false);
    // The flag is stored as false, not deleted, whereas the web storage above ends up empty.
    expect(storage.data.get('ion_did_tutorial')).toBe(false);
    expect(s.session.isLoggedIn).toBe(false);
  }

  it('writes Offline, signs out, clears the local storage and shows the sign-in screen', async () => {
    const { web, spinner, storage } = await signedIn();
    await s.session.signOut();
    await settle();
    expect(s.backend.read('users/u1/Status')).toBe('Offline');
    expectSignedOut(web, spinner, storage);
  });

  it('a refused Offline write is logged and the user is signed out all the same', async () => {
    const { web, spinner, storage } = await signedIn();
    // Fails the next update on the profile node, which is where the Offline status is written.
    s.backend.failNext({ op: 'update', path: 'users/u1' });
    await s.session.signOut();
    await settle();
    // Either form of the refusal is accepted, the error code or the Spanish text.
    expect(s.log.lines.some((l) => /PERMISSION_DENIED|No tienes permiso/.test(l))).toBe(true);
    expectSignedOut(web, spinner, storage);
  });

  it('an Offline write that is never acknowledged stops waiting after the time limit', async () => {
    const { web, spinner, storage } = await signedIn();
    // Installed only after signedIn, so that the start-up and its settle run on real timers. Just
    // these two functions are faked; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.backend.holdWrites();
    // Not awaited here: the promise cannot end until the fake clock is moved forward.
    const done = s.session.signOut();
    // One millisecond before the limit the user is still signed in, which shows that the sign-out
    // waits for the Offline write. The next millisecond releases it.
    await vi.advanceTimersByTimeAsync(OFFLINE_WRITE_TIMEOUT_MS - 1);
    expect(spinner.visible).toBe(true);
    expect(s.backend.auth.currentUser?.uid).toBe('u1');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // A little more fake time lets work started by the sign-out finish before the end state is
    // checked.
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
    // The returned promise never settles in either case. They differ only in whether the backend
    // has dropped the user by then.
    vi.spyOn(s.auth, 'logOut').mockImplementation(() => {
      if (forgets) void s.backend.auth.signOut();
      return new Promise<boolean>(() => undefined);
    });
    let ended = false;
    const done = s.session.signOut().then(() => (ended = true));
    // The limit runs from the call of signOut, so the time spent waiting for the held Offline
    // write counts towards it.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_LIMIT_MS - 1);
    expect(ended).toBe(false);
    expect(spinner.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await vi.advanceTimersByTimeAsync(10);
    expect(s.log.lines.some((l) => /Cierre de sesión: sin respuesta/.test(l))).toBe(true);
    // After the timeout the outcome depends on whether auth still holds a user. If not, the
    // sign-out is completed as usual; if so, only the spinner goes and the session and local
    // entries stay.
    if (forgets) {
      expectSignedOut(web, spinner, storage);
    } else {
      expect(spinner.visible).toBe(false);
      expect(s.session.isLoggedIn).toBe(true);
      expect(web.getItem('userid')).toBe('u1');
    }
  });

  it('a refused sign-out keeps the user signed in, and hides the spinner', async () => {
    const { web, spinner, storage } = await signedIn();
    s.backend.failNext({ op: 'signOut' });
    // Counting navigations also notices one that leads to the same address, which comparing the
    // current url would miss.
    const before = s.router.urls.length;
    await s.session.signOut();
    await settle();
    expect(s.backend.auth.currentUser?.uid).toBe('u1');
    expect(spinner.visible).toBe(false);
    expect(web.getItem('userid')).toBe('u1');
    // Still true, so the flag is not reset when the sign-out is refused; neither are the local
    // entries.
    expect(storage.data.get('ion_did_tutorial')).toBe(true);
    expect(s.session.isLoggedIn).toBe(true);
    expect(s.router.urls.length).toBe(before);
  });
});

/** The UI kit's alert as the sign-out prompt uses it: dismissed by pressing one of its buttons. */
class FakeAlert {
  presented = false;
  /**
   * Filled in by the promise executor on the next line, which runs at once. It has to be declared
   * above closed: where class fields are defined one by one, a later declaration would reset it to
   * undefined.
   */
  private close!: (d: { role?: string }) => void;
  private readonly closed = new Promise<{ role?: string }>((resolve) => (this.close = resolve));
  constructor(readonly opts: { message: string; buttons: { text: string; role?: string }[] }) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  /**
   * Returns the same promise at each call, so it makes no difference whether the caller asks
   * before or after the button is pressed.
   */
  onDidDismiss(): Promise<{ role?: string }> {
    return this.closed;
  }
  press(text: string): void {
    const button = this.opts.buttons.find((b) => b.text === text);
    // Throws when the alert was never presented or has no such button, so a test cannot answer a
    // question that was not shown.
    if (!this.presented || !button) throw new Error('no button ' + text);
    // The caller gets the button's role and not its text, so the prompt has to tell its buttons
    // apart by role.
    this.close({ role: button.role });
  }
}

/**
 * Keeps the alerts it creates, so a test can read their text, press their buttons, or see from an
 * empty list that nothing was asked.
 */
class FakeAlertController {
  readonly alerts: FakeAlert[] = [];
  async create(opts: FakeAlert['opts']): Promise<FakeAlert> {
    const alert = new FakeAlert(opts);
    this.alerts.push(alert);
    return alert;
  }
}

describe('SessionProvider sign-out with records not sent yet', () => {
  let s: Setup;
  let alerts: FakeAlertController;
  afterEach(() => s?.log.restore());

  // Builds a waiting record whose update and check name the same path: the place it writes to is
  // also where one looks to see whether it has arrived.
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
        // Set to fail on every matching read, unlike failNext, so no record can be confirmed as
        // stored and dropped while the test runs.
        backend.failWhen({ op: 'get', path: 'Requests/**' });
        alerts = new FakeAlertController();
        // Has to come before the first inject, since providers can no longer be overridden once
        // the injector exists.
        TestBed.overrideProvider(AlertController, { useValue: alerts });
        const storage = TestBed.inject(FakeKeyValueStorage);
        // For mine = 2 this stores k0 and k1. For 0 the entry is not written at all, so the
        // session also meets an account without an outbox.
        if (mine > 0) storage.data.set('outbox/u1', Array.from({ length: mine }, (_, i) => entry('k' + i, 'u1')));
        // Present in each case, so the tests show that another account's record neither raises the
        // question nor adds to its count.
        storage.data.set('outbox/u2', [entry('b0', 'u2')]);
      },
    });
    return { spinner: TestBed.inject(FakeSpinnerDialog), storage: TestBed.inject(FakeKeyValueStorage) };
  }

  it("without any of this account's records waiting, signs out without asking", async () => {
    await signedInWith(0);
    await s.session.signOut();
    expect(alerts.alerts).toEqual([]);
    expect(s.backend.auth.currentUser).toBeNull();
  });

  it.each([
    { n: 1, press: 'Cancelar', signedOut: false },
    { n: 3, press: 'Cancelar', signedOut: false },
    { n: 2, press: 'Salir', signedOut: true },
  ])('with $n waiting asks first; "$press" signs out: $signedOut; the records stay for the account', async ({ n, press, signedOut }) => {
    const { spinner, storage } = await signedInWith(n);
    const done = s.session.signOut();
    // The alert appears only after some asynchronous work, so the test polls; the optional access
    // covers the time before it exists.
    await vi.waitFor(() => expect(alerts.alerts[0]?.presented).toBe(true));
    const alert = alerts.alerts[0];
    // With n = 3 the text says 3 although four records are stored, because the one for u2 is left
    // out.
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
      // After 'Cancelar' the spinner was never shown, so the sign-out stopped before its first
      // step.
      expect(spinner.history).toEqual([]);
      expect(s.session.isLoggedIn).toBe(true);
    }
    // The outbox is kept under the account's uid, and neither answer removes anything from it, so
    // the records are still there at the next sign-in.
    expect(storage.data.get('outbox/u1')).toHaveLength(n);
    expect(storage.data.get('outbox/u2')).toHaveLength(1);
  });
});
