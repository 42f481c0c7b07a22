/*
 * Checks the notifications screen of user u1 against an in-memory backend: the unread list, the
 * cards of read entries, what a tap does, and the event handlers the page holds. Most tests seed
 * both lists through open(), which also enters the page and waits until the records have arrived.
 * They then read the rendered DOM, or the backend when the effect of a tap is to be proved. The
 * page is fed by publications on the "Notifications" topic, so the last group counts its handlers
 * and makes sure that they go when the page does.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { Events } from '../../platform/device/events';
import { provideDeviceFakes } from '../../platform/device/testing';
import { NotificationRecord, NotificationsProvider } from '../providers/notifications.provider';
import { FakeRouter, provideUiFakes, settle } from '../providers/test-helpers';
import { NotificationsPageModule } from './notifications.module';
import { NotificationsPage } from './notifications.page';

// A supervisor (u1) with a requester (u2) and a second supervisor (u3).
const USERS = {
  u1: { Id: 'u1', Name: 'Ana' },
  u2: { Id: 'u2', Name: 'Beto' },
  u3: { Id: 'u3', Name: 'Carla' },
};

/** A local-time instant and its "medium" US-English text. */
const WHEN = new Date(2019, 2, 5, 16, 7, 9).getTime();
/**
 * Months count from 0 in the Date constructor, so 2 is March, and 16:07:09 becomes 4:07:09 PM. The
 * blank before PM is a narrow no-break space, which an ordinary space in an expected text would
 * not match.
 */
const WHEN_TEXT = 'Mar 5, 2019, 4:07:09\u202fPM';

/**
 * All records carry the same time unless extra overrides it, so in these tests the order of
 * entries follows from their keys, k1 before k2, and not from the clock.
 */
function note(Key: string, Type: string, Id: string, extra: Partial<NotificationRecord> = {}): NotificationRecord {
  return { Type, Id, Key, time: WHEN, ...extra };
}

/**
 * Gives the list the shape it has in the backend, where each record sits under its own Key. Of two
 * records with the same Key the later one would win.
 */
function byKey(records: NotificationRecord[]): Record<string, NotificationRecord> {
  return Object.fromEntries(records.map((r) => [r.Key, r]));
}

interface Setup {
  backend: MemoryBackend;
  fixture: ComponentFixture<NotificationsPage>;
  page: NotificationsPage;
  router: FakeRouter;
  events: Events;
  dom: () => HTMLElement;
}

/**
 * Opens the page for u1 with the given lists; an omitted list is empty and omitted users are the
 * three above. The backend is seeded and signed in before the page exists. ionViewDidEnter() is
 * called by hand, since nothing in the fixture fires it, and settle() lets the records reach the
 * page before a test looks at it.
 */
async function open(opts: { unread?: NotificationRecord[]; read?: NotificationRecord[]; users?: object } = {}): Promise<Setup> {
  const backend = createMemoryBackend({
    data: {
      users: opts.users ?? USERS,
      Notifications: { u1: { unread: byKey(opts.unread ?? []), read: byKey(opts.read ?? []) } },
    },
    signedIn: 'u1',
  });
  // Replaces all imports of the module, so the ion- tags remain plain elements without the UI kit
  // and the route is left out.
  TestBed.overrideModule(NotificationsPageModule, { set: { imports: [CommonModule], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.configureTestingModule({
    imports: [NotificationsPageModule],
    providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes()],
  });
  const fixture = TestBed.createComponent(NotificationsPage);
  fixture.detectChanges();
  fixture.componentInstance.ionViewDidEnter();
  await settle();
  return {
    backend,
    fixture,
    page: fixture.componentInstance,
    router: TestBed.inject(FakeRouter),
    events: TestBed.inject(Events),
    dom: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

// Only layout blanks are folded: the time text holds a narrow no-break space.
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
const items = (dom: HTMLElement) => Array.from(dom.querySelectorAll('.unread-item'));
const cards = (dom: HTMLElement) => Array.from(dom.querySelectorAll('.read-card'));

/** A card's lines as the reader sees them: the text before each line break, and whether the last line ends with one. */
function cardLines(card: Element): { lines: string[]; endsWithBreak: boolean } {
  const lines: string[] = [];
  let line = '';
  // Starts as true so that a card without any content yields no lines and still counts as properly
  // ended, which is what the unknown type "otro" expects.
  let endsWithBreak = true;
  const content = card.querySelector('ion-card-content') as Element;
  for (const node of Array.from(content.childNodes)) {
    // Text is collected until a break closes the line. Text after the last break is not added to
    // lines; it shows only as endsWithBreak being false.
    if (node.nodeName === 'BR') {
      lines.push(line.replace(/[ \t\r\n]+/g, ' ').trim());
      line = '';
      endsWithBreak = true;
    } else if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.ELEMENT_NODE) {
      // Elements and bare text between two breaks join into one line: the bold "La razón fue:" and
      // the text "Falta stock" become "La razón fue:Falta stock". Other nodes, such as the
      // comments Angular leaves as anchors, are passed over.
      line += node.textContent ?? '';
      // Layout blanks behind the final break do not count as another line.
      if ((node.textContent ?? '').trim() !== '') endsWithBreak = false;
    }
  }
  return { lines, endsWithBreak };
}

describe('NotificationsPage unread section', () => {
  // A null heading means that the element is absent, not that it is empty. The wording stays
  // "notificación" for 3 entries too.
  const counts = [
    { n: 0, heading: null, empty: true },
    { n: 1, heading: 'Tú tienes 1 notificación Sin leer', empty: false },
    { n: 3, heading: 'Tú tienes 3 notificación Sin leer', empty: false },
  ];
  it.each(counts)('$n unread: heading $heading', async ({ n, heading, empty }) => {
    const unread = Array.from({ length: n }, (_, i) => note('k' + i, 'Request', 'u2'));
    const s = await open({ unread });
    const dom = s.dom();
    // A missing element gives undefined, which is turned into null to match the table.
    expect(dom.querySelector('#notifications-count')?.textContent ?? null).toBe(heading);
    expect(dom.querySelector('#notifications-empty')?.textContent ?? null).toBe(empty ? 'No hay notificaciones nuevas' : null);
    expect(items(dom)).toHaveLength(n);
  });

  // Does without open(), which would enter the page and wait for the data. An unread record is
  // seeded all the same, so the empty message here stems from the state before delivery and not
  // from an empty list.
  it('before the first publication a new page shows the empty message and no read section', () => {
    const backend = createMemoryBackend({ data: { users: USERS, Notifications: { u1: { unread: byKey([note('k1', 'Request', 'u2')]) } } }, signedIn: 'u1' });
    TestBed.overrideModule(NotificationsPageModule, { set: { imports: [CommonModule], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.configureTestingModule({ imports: [NotificationsPageModule], providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes()] });
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    const dom = fixture.nativeElement as HTMLElement;
    expect(text(dom.querySelector('#notifications-empty'))).toBe('No hay notificaciones nuevas');
    expect(dom.querySelector('#notifications-read-divider')).toBeNull();
  });

  it('each item names its sender and its type, oldest first, with the medium US-English time', async () => {
    const s = await open({
      unread: [note('k1', 'Request', 'u2'), note('k2', 'aceptada', 'u3'), note('k3', 'rechazada', 'u3', { comentario: 'No hay stock' }), note('k4', 'otro', 'u2')],
    });
    // Collects the headings and paragraphs of each item. The type "otro" still gets an item and is
    // counted in the heading, but shows no lines, hence the empty array.
    const rows = items(s.dom()).map((item) => Array.from(item.querySelectorAll('h2, p')).map((el) => el.textContent));
    expect(rows).toEqual([
      ['Beto', 'Te ha enviado una solicitud', WHEN_TEXT],
      ['Carla', 'Ha Aceptado tu solicitud', WHEN_TEXT],
      ['Carla', 'Ha Rechazado tu solicitud', WHEN_TEXT],
      [],
    ]);
    expect(text(s.dom().querySelector('#notifications-count'))).toBe('Tú tienes 4 notificación Sin leer');
  });

  // Senders are matched to entries by position, so the missing profile of "gone" must keep its
  // place. If it were dropped, Carla would move up to the first entry.
  it('a sender without a profile leaves the name empty and the later entries keep their own senders', async () => {
    const s = await open({ unread: [note('k1', 'Request', 'gone'), note('k2', 'aceptada', 'u3')] });
    const names = items(s.dom()).map((item) => item.querySelector('.sender')?.textContent);
    expect(names).toEqual(['', 'Carla']);
  });
});

describe('NotificationsPage read cards', () => {
  // The sender is u3, Carla, in every row. A refusal keeps its reason line whether the comment is
  // empty or missing, while an unknown type leaves a card with no lines at all.
  const cases = [
    { type: 'aceptada', extra: {}, lines: ['Administrador Carla', 'Tu solicitud fue: aceptada', WHEN_TEXT] },
    { type: 'rechazada', extra: { comentario: 'Falta stock' }, lines: ['Administrador Carla', 'Tu solicitud fue: rechazada', 'La razón fue:Falta stock', WHEN_TEXT] },
    { type: 'rechazada', extra: { comentario: '' }, lines: ['Administrador Carla', 'Tu solicitud fue: rechazada', 'La razón fue:', WHEN_TEXT] },
    { type: 'rechazada', extra: {}, lines: ['Administrador Carla', 'Tu solicitud fue: rechazada', 'La razón fue:', WHEN_TEXT] },
    { type: 'Request', extra: {}, lines: ['Carla', 'Te ha enviado una solicitud', WHEN_TEXT] },
    { type: 'otro', extra: {}, lines: [] },
  ];
  it.each(cases)('$type $extra: $lines', async ({ type, extra, lines }) => {
    const s = await open({ read: [note('k1', type, 'u3', extra)] });
    const dom = s.dom();
    expect(text(dom.querySelector('#notifications-empty'))).toBe('No hay notificaciones nuevas');
    expect(text(dom.querySelector('#notifications-read-divider'))).toBe('Notificaciones Leídas');
    expect(cardLines(cards(dom)[0])).toEqual({ lines, endsWithBreak: true });
  });

  it('the reason follows its bold label with nothing between them', async () => {
    const s = await open({ read: [note('k1', 'rechazada', 'u3', { comentario: 'Falta stock' })] });
    const label = Array.from(s.dom().querySelectorAll('.read-card b')).find((b) => b.textContent === 'La razón fue:');
    // The text node right behind the label is compared untrimmed, so even a blank or line break
    // from the template would fail.
    expect(label?.nextSibling?.textContent).toBe('Falta stock');
  });

  it('read cards follow the sending order, not the order of opening', async () => {
    const s = await open({ unread: [note('k1', 'aceptada', 'u3'), note('k2', 'rechazada', 'u2', { comentario: 'x' })] });
    // Opens k2 first and k1 second, while the cards must come out as k1, k2. After the first one
    // has settled k1 is still at index 0, and the page's lists are read anew for the second call.
    s.page.showNotificationsConfirmation(s.page.Notifications[1], s.page.allUsers[1].Id);
    await settle();
    s.page.showNotificationsConfirmation(s.page.Notifications[0], s.page.allUsers[0].Id);
    await settle();
    expect(cards(s.dom()).map((c) => cardLines(c).lines[0])).toEqual(['Administrador Carla', 'Administrador Beto']);
  });
});

describe('NotificationsPage taps', () => {
  const unreadCases = [
    { type: 'Request', urls: ['/request'] },
    { type: 'aceptada', urls: [] },
    { type: 'rechazada', urls: [] },
    { type: 'otro', urls: [] },
  ];
  it.each(unreadCases)('unread $type: opens $urls and is marked read', async ({ type, urls }) => {
    const record = note('k1', type, 'u2', type === 'rechazada' ? { comentario: 'Sin stock' } : {});
    // The second record stays unread, so the heading remains and must drop from 2 to 1.
    const s = await open({ unread: [record, note('k2', 'Request', 'u3')] });
    items(s.dom())[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Checked before settle(): the navigation must not wait until the entry has been marked as
    // read.
    expect(s.router.urls).toEqual(urls);
    await settle();
    // The record has to arrive whole, a refusal's comment included, and the next check makes sure
    // it has left the unread list.
    expect(s.backend.read('Notifications/u1/read')).toEqual({ k1: record });
    expect(Object.keys(s.backend.read('Notifications/u1/unread'))).toEqual(['k2']);
    const dom = s.dom();
    expect(text(dom.querySelector('#notifications-count'))).toBe('Tú tienes 1 notificación Sin leer');
    expect(cards(dom)).toHaveLength(1);
  });

  it('the last unread entry tapped gives way to the empty message and a card', async () => {
    const s = await open({ unread: [note('k1', 'rechazada', 'u3', { comentario: 'Sin stock' })] });
    items(s.dom())[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    const dom = s.dom();
    expect(dom.querySelector('#notifications-count')).toBeNull();
    expect(text(dom.querySelector('#notifications-empty'))).toBe('No hay notificaciones nuevas');
    expect(text(cards(dom)[0])).toContain('La razón fue:Sin stock');
  });

  const readCases = [
    { type: 'Request', urls: ['/request'] },
    { type: 'aceptada', urls: [] },
    { type: 'rechazada', urls: [] },
    { type: 'otro', urls: [] },
  ];
  it.each(readCases)('read $type: opens $urls and changes nothing', async ({ type, urls }) => {
    const record = note('k1', type, 'u3');
    const s = await open({ read: [record] });
    cards(s.dom())[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(s.router.urls).toEqual(urls);
    // The unread list was seeded as an empty object and is missing from the result, because the
    // memory backend keeps no empty nodes.
    expect(s.backend.read('Notifications/u1')).toEqual({ read: { k1: record } });
  });

  it('a failed marking shows nothing and the entry stays unread', async () => {
    const s = await open({ unread: [note('k1', 'aceptada', 'u3')] });
    // Refuses the write into the read list. The entry must then survive in the unread list, or the
    // notification would be lost from both.
    s.backend.failNext({ op: 'set', path: 'Notifications/u1/read/k1' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      items(s.dom())[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await settle();
    } finally {
      log.mockRestore();
    }
    expect(items(s.dom())).toHaveLength(1);
    expect(s.backend.read('Notifications/u1/read')).toBeNull();
  });
});

describe('NotificationsPage handlers', () => {
  it('a publication caused by the read list alone refreshes the unread section too', async () => {
    const s = await open({ unread: [note('k1', 'Request', 'u2')] });
    // Awaiting the write is enough for the new name to show, without entering the page again.
    await s.backend.database.ref('users/u2/Name').set('Bety');
    expect(text(s.dom().querySelector('.unread-item .sender'))).toBe('Bety');
    await s.backend.database.ref('Notifications/u1/read/k9').set(note('k9', 'aceptada', 'u3'));
    // Compares identity, not content: after a publication from the read list the page must hold
    // the provider's current array and not one from before.
    expect(s.page.Notifications).toBe(TestBed.inject(NotificationsProvider).NotificationsUnread);
  });

  it('keeps exactly its own two handlers while it exists and removes only those when destroyed', async () => {
    const s = await open({ unread: [note('k1', 'Request', 'u2')] });
    const other = vi.fn();
    s.events.subscribe('Notifications', other);
    // Entering the page again and again must not add handlers; the two removals counted below
    // would otherwise not be enough.
    for (let i = 0; i < 5; i++) s.page.ionViewDidEnter();
    // Each publication reaches the page's two handlers and the other one once.
    const unsubscribe = vi.spyOn(s.events, 'unsubscribe');
    s.fixture.destroy();
    // Two results mean exactly two calls, and true means that each handler was really registered
    // at that moment.
    expect(unsubscribe.mock.results.map((r) => r.value)).toEqual([true, true]);
    expect(unsubscribe.mock.calls.every(([topic, handler]) => topic === 'Notifications' && handler !== other)).toBe(true);

    // Remembers the array the page holds. The write below still publishes, as the foreign handler
    // proves, so an unchanged reference shows that the destroyed page no longer listens.
    const shown = s.page.Notifications;
    other.mockClear();
    await s.backend.database.ref('Notifications/u1/unread/k2').set(note('k2', 'aceptada', 'u3'));
    expect(other).toHaveBeenCalled();
    expect(s.page.Notifications).toBe(shown);
    // A result of true shows that the foreign handler had survived the page's own clean-up.
    expect(s.events.unsubscribe('Notifications', other)).toBe(true);
  });

  it('many pages opened and destroyed leave no handler of theirs behind', async () => {
    const s = await open();
    // Holds the handlers registered from here on. Those of the page made by open() were subscribed
    // earlier and are not in it.
    const live = new Set<unknown>();
    // The real methods are bound before the spies replace them; calling s.events.subscribe inside
    // the mock would call the mock itself without end.
    const sub = s.events.subscribe.bind(s.events);
    const unsub = s.events.unsubscribe.bind(s.events);
    vi.spyOn(s.events, 'subscribe').mockImplementation((t, h) => {
      live.add(h);
      sub(t, h);
    });
    vi.spyOn(s.events, 'unsubscribe').mockImplementation((t, h) => {
      const removed = unsub(t, h);
      // Deleted only if the removal succeeded, so an unsubscribe with the wrong function leaves
      // the set filled and the check for 0 fails.
      if (removed) live.delete(h);
      return removed;
    });
    for (let i = 0; i < 5; i++) {
      const f = TestBed.createComponent(NotificationsPage);
      f.componentInstance.ionViewDidEnter();
      expect(live.size).toBe(2);
      f.destroy();
      expect(live.size).toBe(0);
    }
  });
});
