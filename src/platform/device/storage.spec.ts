/*
 * Checks that KeyValueStorage runs operations in issue order and recovers from failures, using an
 * in-memory store with chosen delays. Each test injects that store through ION_STORAGE, so the
 * real queue and the real creation logic run against it. The delays would let later calls overtake
 * earlier ones if the service did not wait for each in turn.
 */
import { TestBed } from '@angular/core/testing';
import { ION_STORAGE, KeyValueStorage } from './storage';

/** A store whose creation and operations take varying times, later calls sometimes finishing first. */
function slowStore(delays: number[]) {
  const data = new Map<string, unknown>();
  let i = 0;
  // The effect happens when the timer fires, not when the call is made. Delays are taken in turn
  // and wrap around, and create() uses one as well.
  const later = <T>(fn: () => T) => new Promise<T>((r) => setTimeout(() => r(fn()), delays[i++ % delays.length]));
  let createCalls = 0;
  let failCreate = 0;
  const store = {
    data,
    get createCalls() {
      return createCalls;
    },
    failNextCreates(n: number) {
      failCreate = n;
    },
    create: vi.fn(() => {
      createCalls++;
      if (failCreate > 0) {
        failCreate--;
        return Promise.reject(new Error('IndexedDB blocked'));
      }
      return later(() => store);
    }),
    get: vi.fn((k: string) => later(() => data.get(k))),
    set: vi.fn((k: string, v: unknown) => later(() => void data.set(k, v))),
    remove: vi.fn((k: string) => later(() => void data.delete(k))),
  };
  return store;
}

describe('KeyValueStorage', () => {
  function setUp(store: ReturnType<typeof slowStore>) {
    TestBed.configureTestingModule({ providers: [{ provide: ION_STORAGE, useValue: async () => store }] });
    return TestBed.inject(KeyValueStorage);
  }

  it('applies reads and writes in the order issued, also while the store is still being created', async () => {
    // create() takes 30 ms, then the six operations take 1, 20, 0, 10, 30 and 1 ms.
    const store = slowStore([30, 1, 20, 0, 10]);
    const kv = setUp(store);
    const results = await Promise.all([
      kv.set('ion_did_tutorial', true),
      kv.get('ion_did_tutorial'),
      kv.set('ion_did_tutorial', false),
      kv.get('ion_did_tutorial'),
      kv.remove('ion_did_tutorial'),
      kv.get('ion_did_tutorial'),
    ]);
    expect(results).toEqual([undefined, true, undefined, false, undefined, null]);
    expect(store.createCalls).toBe(1);
  });

  it('a missing key reads as null', async () => {
    const kv = setUp(slowStore([0]));
    await expect(kv.get('nothing')).resolves.toBeNull();
  });

  it('a failed operation rejects and does not block the ones after it', async () => {
    const store = slowStore([0]);
    const kv = setUp(store);
    // Fails one set() call; the next one uses the normal store again.
    store.set.mockImplementationOnce(() => Promise.reject(new Error('quota')));
    const failed = kv.set('a', 1);
    const next = kv.set('b', 2);
    await expect(failed).rejects.toThrow('quota');
    await next;
    await expect(kv.get('b')).resolves.toBe(2);
  });

  it('a store that cannot be created fails the waiting operations and is tried again later', async () => {
    const store = slowStore([0]);
    store.failNextCreates(1);
    const kv = setUp(store);
    await expect(kv.get('a')).rejects.toThrow('IndexedDB blocked');
    await kv.set('a', 'x');
    await expect(kv.get('a')).resolves.toBe('x');
    // The failed creation was forgotten, so set() made a second attempt; the last get() reused
    // that store.
    expect(store.createCalls).toBe(2);
  });
});
