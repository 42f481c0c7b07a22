// Keys that name members of Object.prototype: "__proto__" is refused wherever a
// key can enter (it would reach the prototype of the object holding it), the
// others are ordinary keys, read as the node's own children only.
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from './error';
import { Engine, type ListenEvent } from './engine';
import { isValidKey, parsePath } from './path';
import { type Json, getIn, normalizeValue, setIn } from './value';
import { runQuery } from './order';

/**
 * All but "prototype" are functions that a plain object inherits, so a lookup without an
 * own-property check would find a function where no child exists.
 */
const ORDINARY = ['constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

/** A value whose own key is "__proto__", as JSON.parse makes it from a frame. */
const protoValue = (inner: string) => JSON.parse(`{"__proto__":${inner},"x":1}`) as unknown;

/**
 * Gives the code of a thrown BackendError, undefined when nothing is thrown, and a fixed text for
 * other errors, so that a TypeError from broken code cannot pass for a refusal.
 */
function code(f: () => unknown): string | undefined {
  try {
    f();
  } catch (e) {
    return e instanceof BackendError ? e.code : 'not a BackendError';
  }
  return undefined;
}

afterEach(() => {
  // Nothing may ever have been put on the prototype every object shares.
  expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('admin');
  // A fresh object inherits from Object.prototype, so a polluted prototype would show up in this
  // read.
  expect(({} as Record<string, unknown>)['admin']).toBeUndefined();
});

describe('"__proto__" as a key', () => {
  it('is not a valid key, alone or as a path segment', () => {
    expect(isValidKey('__proto__')).toBe(false);
    // The key is refused both as the last segment and in the middle of a path, because parsePath
    // checks every segment before returning.
    expect(() => parsePath('users/u1/__proto__')).toThrow(BackendError);
    expect(() => parsePath('users/u1/__proto__/admin')).toThrow(BackendError);
    // Only the exact name: others that look like it are data.
    for (const k of ['__proto', 'proto__', '__PROTO__', '___proto__']) expect(isValidKey(k)).toBe(true);
  });

  it('is refused inside a value, at any depth', () => {
    // The value has to come from JSON.parse. In an object literal, __proto__ would set the
    // prototype instead of making a child key, and the key check would not be what is tested.
    expect(code(() => normalizeValue(protoValue('{"admin":true}')))).toBe('INVALID_ARGUMENT');
    expect(code(() => normalizeValue({ a: { b: protoValue('1') } }))).toBe('INVALID_ARGUMENT');
  });

  // One row for each way a key gets in: the path, the value, an update key (itself a path such as
  // "u1/__proto__/admin"), an on-disconnect operation, a read, a listen, a query's child and a
  // load.
  const engineWrites: Array<[string, (e: Engine) => unknown]> = [
    ['set at a path ending in it', (e) => e.set('users/u1/__proto__', { admin: true })],
    ['set at a path through it', (e) => e.set('users/u1/__proto__/admin', true)],
    ['set of a value holding it', (e) => e.set('users/u1', protoValue('{"admin":true}'))],
    ['update with it as a key', (e) => e.update('users/u1', JSON.parse('{"__proto__":{"admin":true}}'))],
    ['update with it inside a key path', (e) => e.update('users', { 'u1/__proto__/admin': true })],
    ['update with it inside a value', (e) => e.update('users', { u1: protoValue('{"admin":true}') })],
    ['update at a base path holding it', (e) => e.update('users/__proto__', { admin: true })],
    ['remove at it', (e) => e.remove('users/u1/__proto__')],
    ['on-disconnect set at it', (e) => e.onDisconnect('s', { op: 'set', path: 'users/u1/__proto__', value: { admin: true } })],
    ['on-disconnect update with it', (e) => e.onDisconnect('s', { op: 'update', path: 'users/u1', values: JSON.parse('{"__proto__":{"admin":true}}') })],
    ['a read at it', (e) => e.get('users/u1/__proto__')],
    ['a listen at it', (e) => e.listen('users/__proto__', null, () => {})],
    ['a query ordered by it', (e) => e.getQuery('users', { orderBy: 'child', child: '__proto__/admin' })],
    ['a load holding it', (e) => e.load({ users: { u1: protoValue('{"admin":true}') } })],
  ];

  it.each(engineWrites)('%s is refused and changes nothing', (_name, op) => {
    const e = new Engine();
    e.set('users/u1', { Name: 'ana' });
    const heard: ListenEvent[] = [];
    e.listen('users', null, (ev) => heard.push(ev));
    // The on-disconnect rows must throw here too, when the operation is registered, not later when
    // the session ends.
    expect(code(() => op(e))).toBe('INVALID_ARGUMENT');
    expect(e.get('')).toEqual({ users: { u1: { Name: 'ana' } } });
    expect(e.get('users/u1/admin')).toBeNull();
    // The initial value comes back from listen itself, so an event in this list could only come
    // from the refused operation.
    expect(heard).toEqual([]);
    // A refused on-disconnect operation must not leave its session registered.
    expect(e.hasSession('s')).toBe(false);
  });
});

describe.each(ORDINARY)('%j as a key', (key) => {
  it('reads as absent until written, then as its own value', () => {
    const e = new Engine();
    e.set('users/u1', { Name: 'ana' });
    expect(e.get(`users/u1/${key}`)).toBeNull();
    // Reading below the absent key must also end in null, not continue into a property of an
    // inherited function.
    expect(e.get(`users/u1/${key}/name`)).toBeNull();
    expect(e.get(`${key}`)).toBeNull();
    // Read as JSON: a value that is not JSON could not be sent or stored.
    expect(JSON.stringify(e.get(`users/u1/${key}`))).toBe('null');
    e.set(`users/u1/${key}`, { v: 1 });
    expect(e.get(`users/u1/${key}`)).toEqual({ v: 1 });
    // Both lists are sorted because child order is not what is checked here.
    expect(Object.keys(e.get('users/u1') as object).sort()).toEqual(['Name', key].sort());
    e.remove(`users/u1/${key}`);
    expect(e.get('users/u1')).toEqual({ Name: 'ana' });
  });

  it('works as an update key, inside values and through listeners', () => {
    const e = new Engine();
    const views: Json[] = [];
    const l = e.listen(`a/${key}`, null, (ev) => views.push(ev.value));
    expect(l.value).toBeNull();
    // The parent's change lists, applied in order, rebuild its value each time.
    let parentView: Json = e.listen('a', null, (ev) => {
      // Change paths are relative to the listened node. An empty one stands for the node itself
      // and needs [], since ''.split('/') gives [''], one empty key.
      for (const c of ev.changes) parentView = setIn(parentView, c.path ? c.path.split('/') : [], c.value);
      expect(parentView).toEqual(e.get('a'));
    }).value;
    e.update('a', { [key]: { n: 1 }, other: 2 });
    e.set('b', { [key]: { [key]: 'deep' } });
    expect(e.get(`b/${key}/${key}`)).toBe('deep');
    // An update key may be a path, so this changes n inside the child and leaves "other" alone.
    e.update('a', { [`${key}/n`]: 2 });
    e.update('a', { [key]: null });
    // The three updates to "a" give one view each: n is 1, then 2, then the child is removed. The
    // write to "b" is outside the listened path and adds none.
    expect(views).toEqual([{ n: 1 }, { n: 2 }, null]);
    expect(parentView).toEqual({ other: 2 });
  });

  it('orders and filters in queries like any other key or child', () => {
    const e = new Engine();
    e.set('list', { k1: { [key]: 3 }, k2: { [key]: 1 }, k3: { other: 0 }, [key]: { [key]: 2 } });
    const q = { orderBy: 'child' as const, child: key };
    // k3 lacks the child and sorts first as null, followed by the values 1, 2 and 3. The key under
    // test is both a list entry and the child ordered by.
    expect(runQuery(e.get('list'), q).map(([k]) => k)).toEqual(['k3', 'k2', key, 'k1']);
    expect(e.getQuery('list', { ...q, start: { value: 2 } })).toEqual({ k1: { [key]: 3 }, [key]: { [key]: 2 } });
    const windows: Json[] = [];
    e.listen('list', { ...q, limitToFirst: 2 }, (ev) => windows.push(ev.value));
    e.set(`list/k3/${key}`, 5);
    // The window starts as k3 (null) and k2 (1). Giving k3 the value 5 moves it to the end, so the
    // entry with 2 takes the free place, and the listener hears this as one event.
    expect(windows).toEqual([{ k2: { [key]: 1 }, [key]: { [key]: 2 } }]);
    expect(e.getQuery('list', { orderBy: 'key', start: { value: key }, end: { value: key } })).toEqual({ [key]: { [key]: 2 } });
  });

  it('the value helpers see own children only', () => {
    const v = { a: 1 } as Json;
    expect(getIn(v, [key])).toBeNull();
    expect(setIn(v, [key, 'x'], 1)).toEqual({ a: 1, [key]: { x: 1 } });
    // Removing the last child leaves an empty object, which setIn turns into null.
    expect(setIn({ [key]: 1 } as Json, [key], null)).toBeNull();
  });
});
