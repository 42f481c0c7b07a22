/*
 * Runs the friends, block and chat providers against an in-memory backend and checks both what
 * they return and what is left in the database. Each test seeds its own nodes through a shared
 * setup, which also records the published topics in order. Live lists are checked after a settle
 * call, since listeners and writes that are not awaited finish later than the call that started
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { createMemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { Events } from '../../platform/device/events';
import { FakeDeviceGeolocation, provideDeviceFakes } from '../../platform/device/testing';
import { BlockProvider } from './block.provider';
import { ChatProvider } from './chat.provider';
import { FriendsProvider } from './friends.provider';
import { settle } from './test-helpers';

/**
 * The gaps are deliberate test data: `d` has no Id, `e` has no Status and `b` is Offline, so joins
 * and the status filter each have something to leave out. Names rise with the keys, which makes
 * key order easy to read in the results.
 */
const users = {
  a: { Id: 'a', Name: 'Ana', Status: 'Online' },
  b: { Id: 'b', Name: 'Beto', Status: 'Offline' },
  c: { Id: 'c', Name: 'Caro', Status: 'Online' },
  d: { Name: 'Sin Id', Status: 'Online' },
  e: { Id: 'e', Name: 'Eva' },
};

/**
 * `data` is spread after `users`, so a test can add nodes beside the profiles or replace them. The
 * user is signed in before any provider is injected.
 */
function setup(data: Record<string, unknown>, uid = 'me') {
  const backend = createMemoryBackend({ data: { users, ...data } });
  backend.signInAs(uid);
  TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes()] });
  const events = TestBed.inject(Events);
  const published: string[] = [];
  // Each publish adds its topic to one array, so the tests can check both the number and the order
  // of events.
  for (const t of ['Friends', 'Conversations', 'newmessage']) events.subscribe(t, () => published.push(t));
  return { backend, published };
}

const names = (list: { Name?: string }[]) => list.map((p) => p.Name);

describe('FriendsProvider joins', () => {
  // Covers a link order unlike the profile order (k1), a duplicate (k2 and k3), an id without a
  // profile (k4) and a link without an Id (k6).
  const links = {
    me: {
      k1: { Id: 'c' },
      k2: { Id: 'a' },
      k3: { Id: 'a' },
      k4: { Id: 'ghost' },
      k5: { Id: 'b' },
      k6: {},
      k7: { Id: 'e' },
    },
  };

  it('getAllFriends: profiles in key order, once per link; unmatched links and profiles without Id add nothing', async () => {
    setup({ Friends: links });
    // Traced by profile: `a` matches k2 and k3 and appears twice, `b` matches k5, `c` matches k1
    // and `e` matches k7. `d` and k6 both lack an Id, and that must not count as a match.
    expect(names(await TestBed.inject(FriendsProvider).getAllFriends())).toEqual(['Ana', 'Ana', 'Beto', 'Caro', 'Eva']);
  });

  it('getAllFriendsOnline leaves out Offline and missing Status', async () => {
    setup({ Friends: links });
    // Beto is Offline and Eva has no Status, so both drop out of the previous result; Ana keeps
    // her two links.
    expect(names(await TestBed.inject(FriendsProvider).getAllFriendsOnline())).toEqual(['Ana', 'Ana', 'Caro']);
  });

  it('fails without a user and with a refused read', async () => {
    const { backend } = setup({ Friends: links });
    const friends = TestBed.inject(FriendsProvider);
    // The profiles are read first, so this refusal hits the second read and shows that its error
    // reaches the caller too.
    backend.failNext({ op: 'get', path: 'Friends/me' });
    await expect(friends.getAllFriendsOnline()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await backend.auth.signOut();
    await expect(friends.getAllFriends()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('getFriends: empty list still published; a change of either node rebuilds', async () => {
    const { backend, published } = setup({});
    const friends = TestBed.inject(FriendsProvider);
    friends.getFriends();
    await settle();
    expect(friends.Friends).toEqual([]);
    // Two listeners deliver here but only one event appears, because the list is built once both
    // have answered.
    expect(published).toEqual(['Friends']);
    // Holds on to the old array to show below that a rebuild assigns a new one instead of changing
    // it in place.
    const before = friends.Friends;
    await backend.database.ref('Friends/me').push({ Id: 'b' });
    await settle();
    expect(names(friends.Friends)).toEqual(['Beto']);
    expect(before).toEqual([]);
    await backend.database.ref('users/b').update({ Status: 'Online' });
    await settle();
    // One event for the first load, one for the pushed link and one for the status change.
    expect(published).toEqual(['Friends', 'Friends', 'Friends']);
  });

  it('getFriends called again replaces its listeners, also for a new user', async () => {
    const { backend, published } = setup({ Friends: { me: { k: { Id: 'a' } }, other: { k: { Id: 'c' } } } });
    const friends = TestBed.inject(FriendsProvider);
    // If earlier listeners survived, the single profile change below would publish four times.
    for (let i = 0; i < 4; i++) friends.getFriends();
    await settle();
    // Emptied in place because the subscriptions made in setup keep pushing to this same array.
    published.length = 0;
    await backend.database.ref('users/a').update({ lat: 1 });
    await settle();
    expect(published).toEqual(['Friends']);

    backend.signInAs('other');
    friends.getFriends();
    await settle();
    expect(names(friends.Friends)).toEqual(['Caro']);
    published.length = 0;
    // The first user's node is no longer watched, so a new link there neither publishes nor alters
    // the list.
    await backend.database.ref('Friends/me').push({ Id: 'b' });
    await settle();
    expect(published).toEqual([]);
    expect(names(friends.Friends)).toEqual(['Caro']);
  });

  it('getAllUserFriends and getFriends each keep their own listeners', async () => {
    const { backend } = setup({ Friends: { me: { k: { Id: 'a' } }, other: { k: { Id: 'c' } } } });
    const friends = TestBed.inject(FriendsProvider);
    friends.getFriends();
    // Called twice so that its own restart is covered as well. It must not stop the listeners of
    // getFriends.
    friends.getAllUserFriends('other');
    friends.getAllUserFriends('other');
    await settle();
    await backend.database.ref('Friends/me').push({ Id: 'e' });
    await settle();
    // Both live operations assign the same `Friends` field, so it shows the list rebuilt last:
    // first the one for `me`, then the one for `other`.
    expect(names(friends.Friends)).toEqual(['Ana', 'Eva']);
    await backend.database.ref('Friends/other').push({ Id: 'b' });
    await settle();
    expect(names(friends.Friends)).toEqual(['Beto', 'Caro']);
  });

  it('unFriend removes the oldest match on each side only', async () => {
    const { backend } = setup({ Friends: { me: { k1: { Id: 'a' }, k2: { Id: 'a' } }, a: { j1: { Id: 'me' } } } });
    await expect(TestBed.inject(FriendsProvider).unFriend({ Id: 'a' })).resolves.toBe(true);
    // Two links to `a` exist on this side; k1 is the older and goes, k2 stays.
    expect(backend.read('Friends/me')).toEqual({ k2: { Id: 'a' } });
    // A node that loses its last child no longer exists, so it reads as null and not as an empty
    // object.
    expect(backend.read('Friends/a')).toBeNull();
  });

  it('refuses keys that are not path segments before touching the database', async () => {
    const { backend } = setup({ Friends: { me: { k1: { Id: 'a' } } } });
    const friends = TestBed.inject(FriendsProvider);
    for (const Id of ['', 'a/b', 'x.y', '#', '$', '[', ']']) {
      // unFriend is async, so the refusal arrives as a rejection, while getAllUserFriends is
      // synchronous and throws directly. The two need different assertions.
      await expect(friends.unFriend({ Id })).rejects.toThrow(/Invalid key/);
      expect(() => friends.getAllUserFriends(Id)).toThrow(/Invalid key/);
    }
    expect(backend.read('Friends/me')).toEqual({ k1: { Id: 'a' } });
  });
});

describe('BlockProvider', () => {
  it('blockUser writes both block entries, then ends the friendship', async () => {
    const { backend } = setup({ Friends: { me: { k1: { Id: 'a' } }, a: { j1: { Id: 'me' } } } });
    await expect(TestBed.inject(BlockProvider).blockUser({ Id: 'a' })).resolves.toBe(true);
    // Push keys are generated, so only the values are compared.
    expect(Object.values(backend.read('Block List/a'))).toEqual([{ Id: 'me' }]);
    expect(Object.values(backend.read('Block List/me'))).toEqual([{ Id: 'a' }]);
    expect(backend.read('Friends')).toBeNull();
  });

  it('blockUser fails with unFriend after both block entries are written', async () => {
    const { backend } = setup({});
    // This is the first read unFriend makes, after both block pushes. The call rejects, yet the
    // entries remain because nothing undoes them.
    backend.failNext({ op: 'get', path: 'Friends/me' });
    await expect(TestBed.inject(BlockProvider).blockUser({ Id: 'a' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(backend.read('Block List/a')).not.toBeNull();
    expect(backend.read('Block List/me')).not.toBeNull();
  });

  it('getBlockList joins by Id and unBlock removes the pair', async () => {
    const { backend } = setup({ 'Block List': { me: { k1: { Id: 'e' }, k2: { Id: 'b' } }, b: { j: { Id: 'me' } } } });
    const block = TestBed.inject(BlockProvider);
    // k1 points to Eva and k2 to Beto, but the result follows the profile keys, `b` before `e`.
    expect(names(await block.getBlockList())).toEqual(['Beto', 'Eva']);
    await block.unBlock({ Id: 'b' });
    // The `b` node held only the removed entry and disappears with it.
    expect(backend.read('Block List')).toEqual({ me: { k1: { Id: 'e' } } });
  });
});

describe('ChatProvider', () => {
  // Four entries, one of them for a partner without a profile, so the two resulting lists differ
  // in length.
  const conversations = {
    me: {
      c1: { Id: 'a', message: 'uno', convId: 'c1' },
      c2: { Id: 'ghost', message: 'dos', convId: 'c2' },
      c3: { Id: 'c', message: 'tres', convId: 'c3' },
      c4: { Id: 'e', message: 'cuatro', convId: 'c4' },
    },
  };

  it('getConversations: entries oldest first, partners newest first, missing partners left out', async () => {
    const { published } = setup({ Coversations: conversations });
    const chat = TestBed.inject(ChatProvider);
    chat.getConversations();
    await settle();
    expect(chat.Conversations.map((c) => c.message)).toEqual(['uno', 'dos', 'tres', 'cuatro']);
    // Read backwards: c4 gives Eva, c3 gives Caro, c2 has no profile and c1 gives Ana.
    expect(names(chat.allFriend)).toEqual(['Eva', 'Caro', 'Ana']);
    expect(published).toEqual(['Conversations']);
  });

  it('getConversations called again replaces its listeners; an empty list is still published', async () => {
    const { backend, published } = setup({});
    const chat = TestBed.inject(ChatProvider);
    chat.getConversations();
    chat.getConversations();
    await settle();
    expect(chat.Conversations).toEqual([]);
    published.length = 0;
    await backend.database.ref('users/a').update({ Status: 'Offline' });
    await settle();
    // A profile change alone rebuilds the list, and one event shows that the first call's
    // listeners are gone.
    expect(published).toEqual(['Conversations']);
  });

  it('deleteConverstion removes one entry; a missing key changes nothing; a bad key is refused', async () => {
    const { backend } = setup({ Coversations: conversations });
    const chat = TestBed.inject(ChatProvider);
    chat.deleteConverstion('c2');
    chat.deleteConverstion('zz');
    // The method returns nothing to wait for, so the removals need time to finish.
    await settle();
    expect(Object.keys(backend.read('Coversations/me'))).toEqual(['c1', 'c3', 'c4']);
    // The key is checked before anything asynchronous starts, so the error is thrown and not
    // swallowed like a failed removal.
    expect(() => chat.deleteConverstion('c1/..')).toThrow(/Invalid key/);
    expect(() => chat.deleteConverstion('')).toThrow(/Invalid key/);
  });

  it('getLocation asks for one fix with no options', async () => {
    setup({});
    const geo = TestBed.inject(FakeDeviceGeolocation).willSucceed(4, 5);
    const fix = await TestBed.inject(ChatProvider).getLocation();
    expect(fix.coords).toMatchObject({ latitude: 4, longitude: 5 });
    expect(geo.calls).toEqual([{}]);
  });

  it('addnewmessage keeps one conversation entry per partner on each side and counts sent messages', async () => {
    const { backend } = setup({});
    const chat = TestBed.inject(ChatProvider);
    // Without a partner the send is refused before any write, so the counter stays at 0 for the
    // sends below.
    await expect(chat.addnewmessage('hola', 'text')).rejects.toMatchObject({ code: 'chat/no-partner' });
    chat.initializebuddy({ Id: 'a' });
    await chat.addnewmessage('hola', 'text');
    await chat.addnewmessage('¿qué tal?', 'text');
    chat.initializebuddy({ Id: 'b' });
    await chat.addnewmessage('buenas', 'text');
    // The `convId` writes are not awaited by addnewmessage and must land before the entries are
    // read.
    await settle();

    const mine = Object.values(backend.read('Coversations/me')) as any[];
    // Two sends to `a` leave one entry with the later text. The sender's own entries carry no
    // `unread`.
    expect(mine.map((c) => [c.Id, c.message, c.unread])).toEqual([
      ['a', '¿qué tal?', undefined],
      ['b', 'buenas', undefined],
    ]);
    const theirs = Object.entries(backend.read('Coversations/a')) as [string, any][];
    expect(theirs).toHaveLength(1);
    // The second send stores 2, and `convId` repeats the entry's own key.
    expect(theirs[0][1]).toMatchObject({ Id: 'me', message: '¿qué tal?', unread: 2, convId: theirs[0][0] });
    // The third send overall stores 3, although it is the first to `b`.
    expect(backend.read('Coversations/b') as object).toSatisfy((v: object) => Object.values(v)[0].unread === 3);

    const sent = backend.read('Chat/me/a');
    const received = backend.read('Chat/a/me');
    // Both copies of a message share one key.
    expect(Object.keys(sent)).toEqual(Object.keys(received));
    for (const [key, msg] of Object.entries(sent) as [string, any][]) {
      expect(msg).toMatchObject({ Id: 'me', Key: key, type: 'text' });
      // The server timestamp is sent as a placeholder and is stored as a number.
      expect(typeof msg.timestamp).toBe('number');
    }
  });

  it('deleteMessageForAll removes both copies and leaves the conversation entries', async () => {
    const { backend } = setup({
      Chat: { me: { a: { m1: { Id: 'me', message: 'x', Key: 'm1' } } }, a: { me: { m1: { Id: 'me', message: 'x', Key: 'm1' } } } },
      Coversations: { me: { c: { Id: 'a', message: 'x' } } },
    });
    const chat = TestBed.inject(ChatProvider);
    chat.initializebuddy({ Id: 'a' });
    // The method reads just `Key` from the message, so the cast lets a partial one through.
    await chat.deleteMessageForAll({ Key: 'm1' } as never);
    expect(backend.read('Chat')).toBeNull();
    // Deleting for both sides does not touch the conversation list, so the deleted text is still
    // shown there.
    expect(backend.read('Coversations/me/c/message')).toBe('x');
    await expect(chat.deleteMessageForAll({ Key: 'm1/x' } as never)).rejects.toThrow(/Invalid key/);
  });

  it('deleteMessageForMe shows the newest remaining message in the own entry', async () => {
    const { backend } = setup({
      Chat: { me: { a: { m1: { Id: 'me', message: 'viejo', timestamp: 10, Key: 'm1' }, m2: { Id: 'me', message: 'nuevo', timestamp: 20, Key: 'm2' } } } },
      Coversations: { me: { c: { Id: 'a', message: 'nuevo', timestamp: 20 } } },
    });
    const chat = TestBed.inject(ChatProvider);
    chat.initializebuddy({ Id: 'a' });
    await expect(chat.deleteMessageForMe({ Key: 'm2' } as never)).resolves.toBe(true);
    // With m2 gone, m1 is the newest left, so its text and timestamp replace those of the entry.
    expect(backend.read('Coversations/me/c')).toEqual({ Id: 'a', message: 'viejo', timestamp: 10 });
    // This empties the thread. There is no message to copy from, so the entry keeps its last
    // values.
    await expect(chat.deleteMessageForMe({ Key: 'm1' } as never)).resolves.toBe(true);
    expect(backend.read('Coversations/me/c')).toEqual({ Id: 'a', message: 'viejo', timestamp: 10 });
  });

  it('getbuddymessages lists the open conversation and publishes newmessage', async () => {
    // Seeded as m2 before m1 to show that messages are listed in key order.
    const { published } = setup({ Chat: { me: { a: { m2: { message: 'b' }, m1: { message: 'a' } } } } });
    const chat = TestBed.inject(ChatProvider);
    chat.initializebuddy({ Id: 'a' });
    chat.getbuddymessages();
    await settle();
    expect(chat.friendmessages.map((m) => m.message)).toEqual(['a', 'b']);
    expect(published).toEqual(['newmessage']);
    chat.initializebuddy({ Id: 'a/b' });
    expect(() => chat.getbuddymessages()).toThrow(/Invalid key/);
  });
});
