/*
 * Exercises HomePage against an in-memory backend and fake device services, from the badge rule
 * through timers and handlers to the operation buttons. The open helper builds the screen as the
 * app would show it, enters it and waits for the pending work, and the tests then change backend
 * data or fake results and look at the page, the DOM or the stored records. The handler and timer
 * tests rely on spies and fake clocks put in place before the component exists, because the page
 * starts working in its constructor. Tests that compare the two editions pass the edition
 * configuration in as a provider.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { Events } from '../../platform/device/events';
import { FakeDeviceGeolocation, FakeKeyValueStorage, FakePushMessaging, provideDeviceFakes } from '../../platform/device/testing';
import { edition as fullEdition } from '../edition.full';
import { edition as lumiqEdition } from '../edition.lumiq';
import { EditionConfig } from '../edition.model';
import { EDITION } from '../edition.token';
import { ChatProvider } from '../providers/chat.provider';
import { FriendsProvider } from '../providers/friends.provider';
import { NotificationsProvider } from '../providers/notifications.provider';
import { captureLog, FakeMenuController, FakeOverlayController, FakeRouter, provideUiFakes, settle } from '../providers/test-helpers';
import { HomePageModule } from './home.module';
import { HomePage, REFRESH_MS, wantsBadge } from './home.page';

/**
 * Starts at position 1, 1, so a test can tell a position that was written from one left alone.
 */
const profile = (extra: Record<string, unknown> = {}) => ({ Id: 'u1', Name: 'Ana', lat: 1, lng: 1, ...extra });

interface Setup {
  backend: MemoryBackend;
  fixture: ComponentFixture<HomePage>;
  page: HomePage;
  geo: FakeDeviceGeolocation;
  menu: FakeMenuController;
  router: FakeRouter;
  dom: () => HTMLElement;
}

/**
 * Data given by a test replaces whole top-level branches: passing its own users drops the default
 * u1, so such a test has to list that profile again.
 */
async function open(opts: { edition?: EditionConfig; data?: Record<string, unknown>; before?: () => void } = {}): Promise<Setup> {
  const backend = createMemoryBackend({ data: { users: { u1: profile() }, ...opts.data }, signedIn: 'u1' });
  // Swapping the imports leaves ion-* tags as plain elements, which the custom-elements schema
  // permits. The tests therefore read raw attributes and text, with no Ionic rendering and no
  // router directives.
  TestBed.overrideModule(HomePageModule, { set: { imports: [CommonModule], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.configureTestingModule({
    imports: [HomePageModule],
    providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), { provide: EDITION, useValue: opts.edition ?? fullEdition }],
  });
  // The default fix differs from the profile's 1, 1, so a successful position write is visible in
  // the stored record.
  const geo = TestBed.inject(FakeDeviceGeolocation).willSucceed(-12.05, -77.04);
  // Runs when the injector exists but the component does not. Spies and held results must be set
  // here to catch calls made by the constructor and ngOnInit, and they override the default fix
  // above.
  opts.before?.();
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  // No Ionic outlet is present to fire this hook, so it is called by hand. Without it the three
  // lists and the timer would never start.
  fixture.componentInstance.ionViewDidEnter();
  await settle();
  return {
    backend,
    fixture,
    page: fixture.componentInstance,
    geo,
    menu: TestBed.inject(FakeMenuController),
    router: TestBed.inject(FakeRouter),
    // Renders before handing out the element, so that a query sees the page's current fields.
    dom: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

// Some tests replace the interval functions; the real ones must be back before the next test opens
// a page.
afterEach(() => vi.useRealTimers());

describe('badge rule', () => {
  const shown: unknown[] = [true, 1, '1', ' 1 ', '1.0'];
  // The number 2 and the text 'true' are the telling cases: neither being truthy nor being a
  // non-empty string is enough.
  const hidden: unknown[] = [false, 0, 2, '0', '', 'true', 'sí', null, undefined, {}, []];
  it.each(shown.map((v) => [JSON.stringify(v), v]))('shows the badge for %s', (_l, v) => expect(wantsBadge(v)).toBe(true));
  // JSON.stringify returns undefined for undefined, so the title needs a fallback text.
  it.each(hidden.map((v) => [JSON.stringify(v) ?? 'undefined', v]))('hides the badge for %s', (_l, v) => expect(wantsBadge(v)).toBe(false));
});

describe('HomePage badge (full edition)', () => {
  // Builds n records keyed by their index: unread(3) gives k0, k1 and k2 with times 0, 1 and 2.
  const unread = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => ['k' + i, { Type: 'Request', Id: 'u2', Key: 'k' + i, time: i }]));

  it('follows the unread count while the profile asks for it', async () => {
    // The count goes from 3 to 2 when one record is marked as read, then to 0 when the branch is
    // removed. Zero is still shown as text, because the badge's visibility depends on the profile
    // and not on the count.
    const s = await open({ data: { users: { u1: profile({ notifications: true }) }, Notifications: { u1: { unread: unread(3) } } } });
    expect(s.dom().querySelector('#home-badge')?.textContent?.trim()).toBe('3');
    await TestBed.inject(NotificationsProvider).makeNotificationAsRead(s.page['notificationsProvider'].NotificationsUnread[0]);
    await settle();
    expect(s.dom().querySelector('#home-badge')?.textContent?.trim()).toBe('2');
    await s.backend.database.ref('Notifications/u1/unread').remove();
    await settle();
    expect(s.dom().querySelector('#home-badge')?.textContent?.trim()).toBe('0');
  });

  it('is hidden when the profile does not ask for it', async () => {
    const s = await open({ data: { Notifications: { u1: { unread: unread(2) } } } });
    // The count is kept up to date even while the badge is hidden, so it is right at once when the
    // badge appears.
    expect(s.page.notifications).toBe(2);
    expect(s.dom().querySelector('#home-badge')).toBeNull();
    // The text '1' counts as asking for the badge. Changing it in the database also shows that the
    // page follows the profile live, without being entered again.
    await s.backend.database.ref('users/u1/notifications').set('1');
    await settle();
    expect(s.dom().querySelector('#home-badge')?.textContent?.trim()).toBe('2');
  });

  it('is shown without text before the first count', async () => {
    const s = await open({
      data: { users: { u1: profile({ notifications: 1 }) } },
      // With the unread listener silenced the page's count stays undefined, which must render as
      // an empty badge rather than as 0.
      before: () => vi.spyOn(NotificationsProvider.prototype, 'getMyNotificationsUnread').mockImplementation(() => {}),
    });
    const badge = s.dom().querySelector('#home-badge');
    expect(badge).not.toBeNull();
    expect(badge?.textContent?.trim()).toBe('');
    // The spy sits on the class prototype, so it would carry over to providers built by later
    // tests.
    vi.restoreAllMocks();
  });
});

describe('HomePage registrations', () => {
  function countHandlers() {
    const events = TestBed.inject(Events);
    const live = new Map<string, number>();
    // The real methods are bound before the spies go in; calling them through the object
    // afterwards would make the spies call themselves.
    const sub = events.subscribe.bind(events);
    const unsub = events.unsubscribe.bind(events);
    vi.spyOn(events, 'subscribe').mockImplementation((t, h) => {
      live.set(t, (live.get(t) ?? 0) + 1);
      sub(t, h);
    });
    vi.spyOn(events, 'unsubscribe').mockImplementation((t, h) => {
      const removed = unsub(t, h);
      // The count drops only if a handler was really removed. Unsubscribing with a different
      // function than the one subscribed would leave it at 1 and show up as a leak.
      if (removed) live.set(t, (live.get(t) ?? 0) - 1);
      return removed;
    });
    return live;
  }

  it('over many enter/leave cycles keeps one timer and one handler per topic, and none after leaving', async () => {
    // Only the interval functions are faked, so promises and other timers still run normally while
    // the page is being opened.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let live!: Map<string, number>;
    // Counting has to begin before the component is created, since ngOnInit already subscribes the
    // handlers.
    const s = await open({ edition: lumiqEdition, before: () => (live = countHandlers()) });
    const friends = TestBed.inject(FriendsProvider);
    const online = vi.spyOn(friends, 'getAllFriendsOnline');
    for (let i = 0; i < 10; i++) {
      s.page.ionViewWillLeave();
      s.page.ionViewDidEnter();
      // The second entry without a leave in between checks that neither a handler nor a timer is
      // added twice.
      s.page.ionViewDidEnter();
    }
    expect(Object.fromEntries(live)).toEqual({ Friends: 1, Notifications: 1, Conversations: 1 });

    online.mockClear();
    // One interval gives no call at 2999 ms, one at 3000 ms and three more over the next 9000 ms,
    // so four in total. A timer left over from the earlier entries would raise these numbers.
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(online).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(online).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(online).toHaveBeenCalledTimes(4);

    s.page.ionViewWillLeave();
    expect(Object.fromEntries(live)).toEqual({ Friends: 0, Notifications: 0, Conversations: 0 });
    online.mockClear();
    // The position requests made so far are remembered, so that five silent intervals after
    // leaving can be shown to add none.
    const fixes = s.geo.calls.length;
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 5);
    expect(online).not.toHaveBeenCalled();
    expect(s.geo.calls.length).toBe(fixes);
  });

  it('each entering restarts the three live lists once', async () => {
    const s = await open();
    const spies = [
      vi.spyOn(TestBed.inject(FriendsProvider), 'getFriends'),
      vi.spyOn(TestBed.inject(ChatProvider), 'getConversations'),
      vi.spyOn(TestBed.inject(NotificationsProvider), 'getMyNotificationsUnread'),
    ];
    // The spies are installed after open, so its own entry is not counted and three cycles give
    // exactly three calls per list.
    for (let i = 0; i < 3; i++) {
      s.page.ionViewWillLeave();
      s.page.ionViewDidEnter();
    }
    for (const spy of spies) expect(spy).toHaveBeenCalledTimes(3);
  });
});

describe('HomePage position and token', () => {
  it('delivery-only edition: writes the position at set-up and at each refresh, and keeps the menu enabled', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await open({ edition: lumiqEdition });
    expect(s.backend.read('users/u1')).toMatchObject({ lat: -12.05, lng: -77.04, Name: 'Ana' });
    expect(s.menu.enabled).toBe(true);
    // The set-up's fix has been answered by now, so a new request is allowed and one interval adds
    // exactly one.
    const before = s.geo.calls.length;
    s.geo.willSucceed(-12.06, -77.05);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await settle();
    expect(s.geo.calls.length).toBe(before + 1);
    expect(s.backend.read('users/u1')).toMatchObject({ lat: -12.06, lng: -77.05 });
    // Each request carries an empty options object and so no time-out, which is why the page must
    // limit itself to one pending request.
    expect(s.geo.calls.every((o) => Object.keys(o).length === 0)).toBe(true);
  });

  it('keeps at most one fix request pending, and writes the fix that comes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Holding the answer keeps the first request open for as long as the test wants.
    const s = await open({ edition: lumiqEdition, before: () => TestBed.inject(FakeDeviceGeolocation).willHold() });
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 5);
    // Five refreshes all found the set-up's request still pending and sent nothing of their own.
    expect(s.geo.calls).toHaveLength(1);
    s.geo.script.resolveHeld(FakeDeviceGeolocation.position(3, 4));
    await settle();
    expect(s.backend.read('users/u1')).toMatchObject({ lat: 3, lng: 4 });
  });

  it('a fix that arrives after the screen was left writes nothing', async () => {
    const s = await open({ before: () => TestBed.inject(FakeDeviceGeolocation).willHold() });
    // Leaving marks the page before the held fix is released, so the answer is dropped and the
    // stored position stays at 1, 1.
    s.page.ionViewWillLeave();
    s.geo.script.resolveHeld(FakeDeviceGeolocation.position(3, 4));
    await settle();
    expect(s.backend.read('users/u1')).toMatchObject({ lat: 1, lng: 1 });
  });

  it('a fix or token that arrives once nobody (or somebody else) is signed in writes nothing', async () => {
    let push!: FakePushMessaging;
    const s = await open({
      before: () => {
        TestBed.inject(FakeDeviceGeolocation).willHold();
        push = TestBed.inject(FakePushMessaging);
        // Both the fix and the token were requested for u1 and are held until another account is
        // signed in.
        push.script.hold();
      },
    });
    await s.backend.auth.signOut();
    s.backend.signInAs('u2');
    s.geo.script.resolveHeld(FakeDeviceGeolocation.position(3, 4));
    push.script.resolveHeld('token-123');
    await settle();
    // The whole users branch is compared: u1 must be unchanged and no u2 record may have been
    // created by a late write.
    expect(s.backend.read('users')).toEqual({ u1: profile() });
  });

  it('full edition: writes the push token; a refused position leaves the old one', async () => {
    const s = await open({
      before: () => {
        TestBed.inject(FakePushMessaging).willReturnToken('token-abc');
        // The failed request must not stop the token from being saved, and the exact comparison
        // below shows that lat and lng kept their old value of 1.
        TestBed.inject(FakeDeviceGeolocation).willFail(1);
      },
    });
    expect(s.backend.read('users/u1')).toEqual({ ...profile(), pushToken: 'token-abc' });
  });

  it('a failed online-friends read is logged and keeps the list', async () => {
    const log = captureLog();
    try {
      // The user is listed as a friend of their own, so a single online profile is enough to fill
      // the list.
      const s = await open({ data: { Friends: { u1: { k: { Id: 'u1' } } }, users: { u1: profile({ Status: 'Online' }) } } });
      expect(s.page.Friends.map((p) => p.Name)).toEqual(['Ana']);
      // The set-up's read has already succeeded; the read made by the refresh is the one refused.
      // The rejection leaves the earlier list in place instead of emptying it.
      s.backend.failNext({ op: 'get', path: 'Friends/u1' });
      s.page.refresh();
      await settle();
      expect(s.page.Friends.map((p) => p.Name)).toEqual(['Ana']);
      expect(log.lines.some((l) => /PERMISSION_DENIED/.test(l))).toBe(true);
    } finally {
      log.restore();
    }
  });
});

describe('HomePage operations', () => {
  // The flag column is the tutorial flag expected afterwards: the stock operations set it to
  // false, while navigate leaves it at true. An undefined menu means that no enabling is expected
  // from the operation itself.
  const cases = [
    { edition: fullEdition, op: 'ingreso', url: '/ingreso', menu: true, flag: false },
    { edition: fullEdition, op: 'salida', url: '/salida', menu: true, flag: false },
    { edition: fullEdition, op: 'navigate', url: '/detalle-entrega', menu: undefined, flag: true },
    { edition: lumiqEdition, op: 'navigate', url: '/entrega', menu: true, flag: true },
  ] as const;

  for (const c of cases) {
    it(`${c.edition.id} ${c.op}: loader, then ${c.url}`, async () => {
      const s = await open({ edition: c.edition });
      const storage = TestBed.inject(FakeKeyValueStorage);
      // Starting from true makes a write of false visible, and equally shows when nothing was
      // written.
      storage.data.set('ion_did_tutorial', true);
      // Calls made during set-up are left out by comparing only the entries added after this
      // point.
      const enables = s.menu.enables.length;
      (s.page as any)[c.op]();
      await settle();
      expect(s.router.urls.at(-1)).toBe(c.url);
      const loading = TestBed.inject(LoadingController) as unknown as FakeOverlayController;
      // The loader closes by its duration of 1000 ms; the page keeps no reference with which to
      // dismiss it.
      expect(loading.created.at(-1)?.options).toEqual({ message: 'Cargando...', duration: 1000 });
      expect(loading.created.at(-1)?.presented).toBe(true);
      expect(storage.data.get('ion_did_tutorial')).toBe(c.flag);
      // The delivery-only screen enables the menu at set-up anyway; the full one only for stock operations.
      if (c.edition.id === 'full') expect(s.menu.enables.slice(enables)).toEqual(c.menu ? [true] : []);
    });
  }

  it('shows the edition layout with its labels', async () => {
    const full = await open();
    const dom = full.dom();
    // The spaces are part of the template text, so the comparison is exact on purpose.
    expect(dom.querySelector('ion-title')?.textContent).toBe(' Kuvex | Vorn ');
    expect(dom.querySelector('.operation-heading')?.textContent).toBe('Seleccionar una operación');
    expect(Array.from(dom.querySelectorAll('ion-button')).map((b) => b.textContent)).toEqual([' Ingreso', ' Salida', ' Entrega']);
    expect(dom.querySelector('#home-bell')?.getAttribute('routerLink')).toBe('/notifications/');
    // A TestBed whose injector is already in use refuses new configuration, so it is reset before
    // the second edition is opened.
    TestBed.resetTestingModule();
    const lumiq = await open({ edition: lumiqEdition });
    const dom2 = lumiq.dom();
    expect(Array.from(dom2.querySelectorAll('ion-button')).map((b) => b.textContent)).toEqual([' Entrega']);
    expect(dom2.querySelector('#home-bell')).toBeNull();
    expect(dom2.querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/pnglogo.png');
  });
});
