/*
 * Runs the notifications provider against an in-memory backend and checks the stored tree, the
 * provider's four public lists and how often it publishes the 'Notifications' event. Sending is
 * covered first, then the live lists, whose results arrive through listeners; those tests
 * therefore await `settle()` before they look. Refusals are armed with `failNext` just before the
 * call they should hit, so that each test shows which steps were already done when the error came.
 */
import { TestBed } from '@angular/core/testing';
import { createMemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { Events } from '../../platform/device/events';
import { provideDeviceFakes } from '../../platform/device/testing';
import { NotificationRecord, NotificationsProvider } from './notifications.provider';
import { captureLog, settle } from './test-helpers';

const users = {
  s1: { Id: 's1', Name: 'Sara' },
  s2: { Id: 's2', Name: 'Saúl' },
  me: { Id: 'me', Name: 'Yo' },
};

/**
 * Signs in before the provider is created and fixes the clock, so a server timestamp is stored as
 * 1700000000000. `published` gains one entry per 'Notifications' event; tests use its length as a
 * count of rebuilds.
 */
function setup(data: Record<string, unknown> = {}, uid = 'me') {
  const backend = createMemoryBackend({ data: { users, ...data }, now: () => 1700000000000 });
  backend.signInAs(uid);
  TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes()] });
  const published: string[] = [];
  TestBed.inject(Events).subscribe('Notifications', () => published.push('Notifications'));
  return { backend, published, notifications: TestBed.inject(NotificationsProvider) };
}

/**
 * `Id` is the sender, not the owner of the list: the owner is given by the path the record is
 * stored under.
 */
const note = (Id: string, Key: string, Type = 'Request'): NotificationRecord => ({ Type, Id, Key, time: 1 });

describe('NotificationsProvider sending', () => {
  it('stores the record under the recipient with its own key and removes the scratch entry', async () => {
    const { backend, notifications } = setup();
    await expect(notifications.pushNotification({ Id: 's1' }, { Type: 'Request' })).resolves.toBe(true);
    const stored = backend.read('Notifications/s1/unread');
    // The key is generated by the push under `dsa`, so the test takes it from the stored entry and
    // then checks that the record repeats it in its `Key` field.
    const [key, record] = Object.entries(stored)[0] as [string, any];
    expect(record).toEqual({ Type: 'Request', Id: 'me', Key: key, time: 1700000000000 });
    expect(backend.read('dsa')).toBeNull();
  });

  it('a rejection carries its comment', async () => {
    const { backend, notifications } = setup();
    await notifications.pushNotification({ Id: 's1' }, { Type: 'rechazada', comentario: 'Sin stock' });
    expect(Object.values(backend.read('Notifications/s1/unread'))[0]).toMatchObject({ Type: 'rechazada', comentario: 'Sin stock' });
  });

  it('a refused removal of the scratch entry is logged and the send still succeeds', async () => {
    const { backend, notifications } = setup();
    backend.failNext({ op: 'remove', path: 'dsa/*' });
    const log = captureLog();
    try {
      await expect(notifications.pushNotification({ Id: 's1' }, { Type: 'aceptada' })).resolves.toBe(true);
    } finally {
      log.restore();
    }
    // The record is written before the scratch entry is removed, so a refusal of the removal comes
    // too late to undo the notification.
    expect(Object.keys(backend.read('Notifications/s1/unread'))).toHaveLength(1);
    expect(log.lines.join('\n')).toMatch(/temporal/);
  });

  it('a refused notification write fails and leaves only the scratch entry', async () => {
    const { backend, notifications } = setup();
    backend.failNext({ op: 'set', path: 'Notifications/**' });
    await expect(notifications.pushNotification({ Id: 's1' }, { Type: 'Request' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(backend.read('Notifications')).toBeNull();
    // The scratch push comes first and its removal last. A refused write in between skips the
    // removal and leaves the entry with its placeholder content.
    expect(Object.values(backend.read('dsa'))).toEqual([{ Id: 'fdf' }]);
  });

  it('refuses a recipient id that is not a key, writing nothing', async () => {
    const { backend, notifications } = setup();
    for (const Id of ['', 's1/unread', 'a.b', undefined]) {
      await expect(notifications.pushNotification({ Id } as never, { Type: 'Request' })).rejects.toThrow(/Invalid key/);
    }
    // The recipient key is checked before the scratch push, so a bad id leaves no entry under
    // `dsa` either.
    expect(backend.read('dsa')).toBeNull();
  });
});

describe('NotificationsProvider live lists', () => {
  it('pairs one profile per notification, an empty one where the sender has none', async () => {
    const { notifications, published } = setup({
      Notifications: { me: { unread: { k1: note('s1', 'k1'), k2: note('ghost', 'k2'), k3: note('s2', 'k3'), k4: note('s1', 'k4') } } },
    });
    notifications.getMyNotificationsUnread();
    await settle();
    expect(notifications.NotificationsUnread.map((n) => n.Key)).toEqual(['k1', 'k2', 'k3', 'k4']);
    // Profiles are matched by position: k1 and k4 both come from s1 and give 'Sara' twice, and the
    // unknown sender of k2 keeps its slot with an empty profile. Dropping that slot would shift
    // the later names onto the wrong notifications.
    expect(notifications.buddyUsersUnread.map((p) => p.Name ?? null)).toEqual(['Sara', null, 'Saúl', 'Sara']);
    expect(notifications.buddyUsersUnread[1]).toEqual({});
    // Two listeners feed the list, but nothing is published until both the notifications and the
    // profiles have arrived, hence one event and not two.
    expect(published).toEqual(['Notifications']);
  });

  it('an empty list is still published, and any profile change publishes again', async () => {
    const { backend, notifications, published } = setup();
    notifications.getMyNotificationsUnread();
    await settle();
    expect(notifications.NotificationsUnread).toEqual([]);
    expect(published).toHaveLength(1);
    // s2 has sent nothing here, yet the event comes again: the listener covers the whole `users`
    // node and rebuilds on any change in it.
    await backend.database.ref('users/s2/Status').set('Online');
    await settle();
    expect(published).toHaveLength(2);
  });

  it('repeated calls keep one listener each and publish after every call; a new user sees only their own', async () => {
    const { backend, notifications, published } = setup({
      Notifications: { me: { unread: { k1: note('s1', 'k1') } }, s2: { unread: { j1: note('me', 'j1'), j2: note('s1', 'j2') } } },
    });
    // Each call closes the previous pair of listeners before opening a new one. If they piled up,
    // the write of k2 below would publish three times instead of once.
    for (let i = 0; i < 3; i++) {
      notifications.getMyNotificationsUnread();
      await settle();
    }
    expect(published).toHaveLength(3);
    published.length = 0;
    await backend.database.ref('Notifications/me/unread/k2').set(note('s2', 'k2'));
    await settle();
    expect(published).toHaveLength(1);
    expect(notifications.NotificationsUnread).toHaveLength(2);

    backend.signInAs('s2');
    // The user is read when the method is called, so this call moves the listeners from `me` to
    // `s2`. The later write under `me` must then publish nothing.
    notifications.getMyNotificationsUnread();
    await settle();
    expect(notifications.NotificationsUnread.map((n) => n.Key)).toEqual(['j1', 'j2']);
    expect(notifications.buddyUsersUnread.map((p) => p.Name)).toEqual(['Yo', 'Sara']);
    published.length = 0;
    await backend.database.ref('Notifications/me/unread/k3').set(note('s2', 'k3'));
    await settle();
    expect(published).toEqual([]);
  });

  it('a refused listener leaves the lists and publishes nothing', async () => {
    const { backend, notifications, published } = setup({ Notifications: { me: { unread: { k1: note('s1', 'k1') } } } });
    notifications.getMyNotificationsUnread();
    await settle();
    // The old listeners are closed before the new ones open. The refused one delivers no records,
    // so the profiles alone trigger no rebuild, and the list keeps k1 from the first call.
    backend.failNext({ op: 'listen', path: 'Notifications/me/unread' });
    notifications.getMyNotificationsUnread();
    await settle();
    expect(notifications.NotificationsUnread.map((n) => n.Key)).toEqual(['k1']);
    expect(published).toHaveLength(1);
  });

  it('makeNotificationAsRead moves exactly the stored fields', async () => {
    const stored = { Type: 'rechazada', Id: 's1', Key: 'k1', time: 1690000000000, comentario: 'No' };
    const { backend, notifications } = setup({ Notifications: { me: { unread: { k1: stored, k2: note('s2', 'k2') } } } });
    notifications.getMyNotificationsUnread();
    notifications.getMyNotificationsRead();
    await settle();
    // As a screen might hand it over: with a key added by a list binding and an empty field.
    const handed = { ...notifications.NotificationsUnread[0], key: 'k1', $key: 'k1', extra: undefined } as NotificationRecord;
    await expect(notifications.makeNotificationAsRead(handed)).resolves.toBe(true);
    await settle();
    // The record is copied field by field from a fixed set and undefined values are skipped, so
    // `key`, `$key` and `extra` do not reach the database.
    expect(backend.read('Notifications/me/read/k1')).toEqual(stored);
    expect(Object.keys(backend.read('Notifications/me/unread'))).toEqual(['k2']);
    expect(notifications.NotificationsUnread).toHaveLength(1);
    expect(notifications.NotificationsRead).toEqual([stored]);
    expect(notifications.buddyUsersRead.map((p) => p.Name)).toEqual(['Sara']);
  });

  it('makeNotificationAsRead stops at a refused step', async () => {
    const { backend, notifications } = setup({ Notifications: { me: { unread: { k1: note('s1', 'k1') } } } });
    backend.failNext({ op: 'remove', path: 'Notifications/me/unread/k1' });
    await expect(notifications.makeNotificationAsRead(note('s1', 'k1'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The read copy is written before the unread one is removed. A refusal between the two leaves
    // the notification in both lists rather than in neither.
    expect(backend.read('Notifications/me/read/k1')).not.toBeNull();
    expect(backend.read('Notifications/me/unread/k1')).not.toBeNull();
    await expect(notifications.makeNotificationAsRead(note('s1', '../k1'))).rejects.toThrow(/Invalid key/);
  });
});
