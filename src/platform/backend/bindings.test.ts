/*
 * Tests the list and object bindings against the in-memory backend, from the database reference
 * through the binding to the RxJS observable. Writes go through the same binding or a sibling one,
 * and the emitted values show what a subscriber sees. The engine's listener count is compared with
 * zero at the end to prove that a finished subscription releases its listener.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { BackendError } from './port';
import { list, object } from './bindings';
import { createMemoryBackend } from './memory/memory-backend';

/**
 * Key order (k1, k2, k3) and time order (k3, k2, k1) differ on purpose, so a test can tell which
 * one was applied.
 */
const data = {
  Notifications: {
    u1: {
      unread: {
        k2: { Type: 'Request', time: 2 },
        k1: { Type: 'aceptada', time: 3 },
        k3: { Type: 'rechazada', time: 1 },
      },
    },
  },
};

describe('list bindings', () => {
  it('deliver the whole list in query order at subscription and after each change', async () => {
    const m = createMemoryBackend({ data });
    const unread = m.database.ref('Notifications/u1/unread');
    const seen: unknown[] = [];
    const sub = list<{ Type: string; time: number }>(unread.orderByChild('time')).keyedChanges().subscribe((v) => seen.push(v.map((e) => e.key)));
    // Checked without awaiting: the memory backend delivers the first list during subscribe.
    expect(seen).toEqual([['k3', 'k2', 'k1']]);
    const binding = list<{ Type: string; time: number }>(unread);
    await binding.update('k3', { time: 9 });
    await binding.remove('k2');
    const pushed = binding.push({ Type: 'Request', time: 0 });
    await pushed;
    // Times go from 1, 2, 3 for k3, k2, k1 to 9 for k3, which moves it last; then k2 disappears,
    // and the pushed entry with time 0 comes first.
    expect(seen).toEqual([['k3', 'k2', 'k1'], ['k2', 'k1', 'k3'], ['k1', 'k3'], [pushed.key, 'k1', 'k3']]);
    sub.unsubscribe();
    expect(m.engine.listenerCount).toBe(0);
  });

  it('valueChanges gives the values; keys are checked', async () => {
    const m = createMemoryBackend({ data });
    const binding = list(m.database.ref('Notifications/u1/unread'));
    const values = await firstValueFrom(binding.valueChanges());
    expect(values).toEqual([
      { Type: 'aceptada', time: 3 },
      { Type: 'Request', time: 2 },
      { Type: 'rechazada', time: 1 },
    ]);
    expect(m.engine.listenerCount).toBe(0);
    // A path in place of a key throws at the call itself instead of giving a rejected promise, so
    // a nested value cannot be removed by mistake.
    expect(() => binding.remove('k1/Type')).toThrow(BackendError);
    expect(() => binding.update('a.b', {})).toThrow(BackendError);
  });

  it('an empty location gives an empty list; a refused listen errors the observable', async () => {
    const m = createMemoryBackend();
    expect(await firstValueFrom(list(m.database.ref('nothing')).valueChanges())).toEqual([]);
    m.failNext({ op: 'listen', path: 'secret' });
    await expect(firstValueFrom(list(m.database.ref('secret')).valueChanges())).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('object bindings', () => {
  it('follow one object and write it', async () => {
    const m = createMemoryBackend({ data: { users: { u1: { Name: 'Ana', Status: 'Offline' } } } });
    const profile = object<{ Name: string; Status: string }>(m.database.ref('users/u1'));
    // firstValueFrom subscribes right away, so the initial value is caught before the first write.
    // take(4) completes after the removal and thereby unsubscribes.
    const all = firstValueFrom(profile.valueChanges().pipe(take(4), toArray()));
    await profile.update({ Status: 'Online' });
    await profile.set({ Name: 'Ana M', Status: 'Online' });
    await profile.remove();
    expect(await all).toEqual([
      { Name: 'Ana', Status: 'Offline' },
      { Name: 'Ana', Status: 'Online' },
      { Name: 'Ana M', Status: 'Online' },
      null,
    ]);
    expect(m.engine.listenerCount).toBe(0);
  });
});
