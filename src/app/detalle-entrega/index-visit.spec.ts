/*
 * Runs IndexVisit against the in-memory backend and checks both what it stores under
 * cordItems/<uid> and which lists it hands on. A test seeds clients, profiles and sometimes an old
 * index, builds a visit through visitFor, starts it and yields one microtask turn before reading
 * results. Later changes go straight into the backend, so they reach the visit through its live
 * reads. Visits are stopped at the end of their test.
 */
import { createMemoryBackend, MemoryBackend } from '../../platform/backend/memory';
import { NearbyClient } from './distance-index';
import { IndexVisit } from './index-visit';
import { BASE, clientAt as client } from './positions.testing';

/**
 * Only updates sent through this one `root` object are recorded, and the visit gets it as
 * indexRoot. Changes a test makes through other references therefore never count as writes.
 */
function visitFor(backend: MemoryBackend, uid = 'u1') {
  const db = backend.database;
  const lists: NearbyClient[][] = [];
  const writes: Record<string, unknown>[] = [];
  const root = db.ref('cordItems').child(uid);
  // Taken before the method is replaced: calling root.update inside the replacement would call
  // itself without end.
  const update = root.update.bind(root);
  root.update = (v) => {
    writes.push(v);
    return update(v);
  };
  const visit = new IndexVisit(
    { items: db.ref('items'), profile: db.ref('users').child(uid), index: db.ref('cordItems').child(uid).orderByChild('item_dis'), indexRoot: root },
    (l) => lists.push(l),
  );
  return { visit, lists, writes };
}

describe('distance index visit', () => {
  it('writes each recomputation as one update, so the index is delivered once per recomputation', async () => {
    const items: Record<string, unknown> = {};
    // Keys k00 to k49 stand for 0 to 343 m, so every entry falls in the 'az' bucket.
    for (let i = 0; i < 50; i++) items['k' + String(i).padStart(2, '0')] = client(i * 7);
    const backend = createMemoryBackend({ signedIn: 'u1', data: { items, users: { u1: { ...BASE, Status: 'Online' } } } });
    const { visit, lists, writes } = visitFor(backend);
    visit.start();
    await Promise.resolve();
    // Three reads start but one write results, because recompute returns early until clients,
    // profile and index have all been delivered.
    expect(writes.length).toBe(1);
    expect(visit.writesSent).toBe(1);
    const last = lists[lists.length - 1];
    expect(last.length).toBe(50);
    // readBack doesn't sort; the order comes from the query on item_dis. Text order matches
    // numeric order here because prefix and digit count are the same throughout.
    expect(last.map((c) => c.price)).toEqual([...last.map((c) => c.price)].sort((a, b) => a - b));
    // k03 lies 3 * 7 = 21 m away: 0.021 km picks 'az' and is stored as '0.02'.
    expect(backend.read('cordItems/u1/k03')).toEqual({
      id: 'k03', name: 'C21', cliente_lat: (items['k03'] as any).cliente_lat, cliente_long: BASE.lng, cliente_name: 'Cliente C21', owner_id: 'o', price: '0.02', item_dis: 'az0.02',
    });

    // The screen's own fix lands in the profile: one more recomputation, one more write.
    const before = lists.length;
    await backend.database.ref('users/u1').update({ lat: BASE.lat + 0.001 });
    expect(writes.length).toBe(2);
    expect(lists.length).toBe(before + 1);

    // A change of Status rewrites the same values: stored data unchanged, no new delivery.
    await backend.database.ref('users/u1').update({ Status: 'Offline' });
    // recompute doesn't compare with stored values, so the write is still counted.
    expect(writes.length).toBe(3);
    expect(lists.length).toBe(before + 1);
    visit.stop();
    expect(backend.engine.listenerCount).toBe(0);
  });

  // b has coordinates but no user_id, so it is skipped and gets no entry. c has no coordinates,
  // yet its key is still in items, so its old entry stays; only `gone` is removed.
  it('leaves out and removes entries of clients no longer in items; an unindexable client keeps its old entry', async () => {
    const backend = createMemoryBackend({
      signedIn: 'u1',
      data: {
        items: { a: client(10), b: (({ user_id, ...rest }) => rest)(client(20)), c: { name: 'sin posición', cliente_name: 'x', user_id: 'o' } },
        users: { u1: BASE },
        cordItems: { u1: { gone: { id: 'gone', price: '0.01', item_dis: 'az0.01', name: 'G' }, c: { id: 'c', price: '0.02', item_dis: 'az0.02', name: 'old' } } },
      },
    });
    const { visit, lists } = visitFor(backend);
    visit.start();
    await Promise.resolve();
    expect(Object.keys(backend.read('cordItems/u1')).sort()).toEqual(['a', 'c']);
    expect(backend.read('cordItems/u1/c/name')).toBe('old');
    // Holds for the first list too, since readBack filters by the keys in items without waiting
    // for the removal to be stored.
    expect(lists.every((l) => l.every((e) => e.id !== 'gone'))).toBe(true);
    expect(lists[lists.length - 1].map((e) => e.id)).toEqual(['a', 'c']);

    await backend.database.ref('items/a').remove();
    expect(backend.read('cordItems/u1/a')).toBeNull();
    expect(lists[lists.length - 1].map((e) => e.id)).toEqual(['c']);
    visit.stop();
  });

  it('writes nothing without a position, and keeps each user\'s index apart', async () => {
    const backend = createMemoryBackend({ signedIn: 'u1', data: { items: { a: client(30) }, users: { u1: { Name: 'sin fix' }, u2: { lat: BASE.lat, lng: BASE.lng + 0.01 } } } });
    const one = visitFor(backend, 'u1');
    one.visit.start();
    await Promise.resolve();
    // With no lat or lng the update comes back empty, and batchedWriter then sends nothing.
    expect(one.writes).toEqual([]);
    const two = visitFor(backend, 'u2');
    two.visit.start();
    await Promise.resolve();
    expect(backend.read('cordItems/u1')).toBeNull();
    // 0.01 degrees of longitude at this latitude is about 1.05 km; the pattern leaves the last
    // decimal open.
    expect(backend.read('cordItems/u2/a/item_dis')).toMatch(/^az1\.0\d$/);
    one.visit.stop();
    two.visit.stop();
  });

  it('without a position still leaves a removed client out of the list (its entry stays until a position is known)', async () => {
    const entry = (id: string) => ({ id, name: id, price: '0.01', item_dis: 'az0.01' });
    const backend = createMemoryBackend({
      signedIn: 'u1',
      data: { items: { a: client(5), b: client(8) }, users: { u1: { Name: 'sin fix' } }, cordItems: { u1: { a: entry('a'), b: entry('b') } } },
    });
    const { visit, lists, writes } = visitFor(backend);
    visit.start();
    await Promise.resolve();
    expect(lists[lists.length - 1].map((e) => e.id)).toEqual(['a', 'b']);
    await backend.database.ref('items/b').remove();
    // No write means no index delivery, so the items handler reads back itself, filtering the last
    // index snapshot by the new keys.
    expect(lists[lists.length - 1].map((e) => e.id)).toEqual(['a']);
    expect(writes).toEqual([]);
    // recomputeIndex returns before its removal loop when the position is missing.
    expect(backend.read('cordItems/u1/b')).not.toBeNull();
    visit.stop();
  });
});
