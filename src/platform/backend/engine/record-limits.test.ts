/*
 * Checks that an engine given record limits refuses writes that would leave a matching record too
 * large, whichever path the write is made at. A table of operations runs against data that already
 * holds an oversized record, and each refusal must leave the whole tree as it was. The remaining
 * tests cover the error text, operations that run when a session ends, and changing the limits on
 * a live engine.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './error';
import { Engine } from './engine';
import { type Json } from './value';

/** A record whose JSON text is exactly `size` characters long. */
const rec = (size: number): Json => ({ f: 'x'.repeat(size - 8) });

/**
 * A segment starting with $ matches any key, so the second pattern covers records two levels below
 * "salidas".
 */
const LIMITS = [
  { path: 'Entregas/$key', maxBytes: 100 },
  { path: 'salidas/$uid/$key', maxBytes: 50 },
];

/**
 * The table relies on load accepting a record above the limit, which set would refuse.
 */
function engine(data: unknown = null): Engine {
  const e = new Engine({ recordLimits: LIMITS });
  e.load(data);
  return e;
}

/**
 * Other errors come back as their text, which equals neither "ok" nor an expected code, so the row
 * fails and shows the cause.
 */
function outcome(f: () => unknown): string {
  try {
    f();
    return 'ok';
  } catch (e) {
    return e instanceof BackendError ? e.code : String(e);
  }
}

describe('record limits', () => {
  // "old" is five times its limit of 100, while "small" (20 of 100) and k1 (40 of 50) have room
  // left.
  const legacy = { Entregas: { old: rec(500), small: rec(20) }, salidas: { u1: { k1: rec(40) } } };

  // Sizes are those of the resulting record, not of the data sent. Adding 80 characters as g to
  // "small" makes 20 + 7 + 80 = 107, where 7 is the text around the new field. The two
  // 45-character fields make 8 + 7 + 90 = 105, though either alone would fit.
  it.each<[string, (e: Engine) => unknown, string]>([
    ['a record at the limit', (e) => e.set('Entregas/k1', rec(100)), 'ok'],
    ['a record over the limit', (e) => e.set('Entregas/k1', rec(101)), 'TOO_BIG'],
    ['a field that makes its record too big', (e) => e.set('Entregas/small/g', 'y'.repeat(80)), 'TOO_BIG'],
    ['a field that keeps its record small', (e) => e.set('Entregas/small/g', 'y'), 'ok'],
    ['an update whose fields together make a record too big', (e) => e.update('Entregas/k1', { a: 'y'.repeat(45), b: 'z'.repeat(45) }), 'TOO_BIG'],
    ['an update with one big record among small ones', (e) => e.update('Entregas', { k2: rec(30), k3: rec(300) }), 'TOO_BIG'],
    ['a set of the whole list holding a big record', (e) => e.set('Entregas', { ...legacy.Entregas, k2: rec(300) }), 'TOO_BIG'],
    ['a set of the root holding a big record', (e) => e.set('', { ...legacy, salidas: { u2: { k: rec(51) } } }), 'TOO_BIG'],
    ['a record at a deeper pattern', (e) => e.set('salidas/u1/k2', rec(51)), 'TOO_BIG'],
    ['a record given with its parent', (e) => e.set('salidas/u2', { k: rec(51) }), 'TOO_BIG'],
    ['a value at a path no pattern matches', (e) => e.set('otros/x', rec(5000)), 'ok'],
    ['a value above the records that is not one', (e) => e.set('salidas/u3', 'y'.repeat(500)), 'ok'],
    // Records stored before the limit stay readable and removable, and writes beside them pass.
    ['removing an oversized record', (e) => e.remove('Entregas/old'), 'ok'],
    ['setting the list again with an oversized record unchanged', (e) => e.set('Entregas', { ...legacy.Entregas, k2: rec(30) }), 'ok'],
    ['changing a field of an oversized record', (e) => e.set('Entregas/old/f', 'short'), 'ok'],
    ['adding to an oversized record', (e) => e.set('Entregas/old/g', 1), 'TOO_BIG'],
  ])('%s: %s', (_name, op, expected) => {
    const e = engine(legacy);
    const before = JSON.stringify(e.get(''));
    expect(outcome(() => op(e))).toBe(expected);
    // A refusal must be complete: in the update of k2 and k3, the small k2 may not be stored
    // either.
    if (expected !== 'ok') expect(JSON.stringify(e.get(''))).toBe(before);
  });

  it('names the record and the limit in the refusal', () => {
    expect(() => engine().set('salidas/u1/k9', rec(60))).toThrow(/salidas\/u1\/k9 would be 60 bytes, over the limit of 50 bytes for salidas\/\$uid\/\$key/);
  });

  it('applies to on-disconnect operations when they run', () => {
    const e = engine();
    // Registering the oversized value succeeds; its size is checked when endSession runs the
    // operation.
    e.onDisconnect('s', { op: 'set', path: 'Entregas/k1', value: rec(200) });
    expect(outcome(() => e.endSession('s'))).toBe('TOO_BIG');
    expect(e.get('Entregas')).toBeNull();
  });

  it('can be changed, and refuses bad patterns', () => {
    const e = engine();
    // An empty list lifts the limits, so the next write passes at ten times the old maximum.
    e.setRecordLimits([]);
    e.set('Entregas/k1', rec(1000));
    // Refused are an empty pattern, a segment with a character keys can't hold, a bare $ and a $
    // name starting with a digit.
    for (const path of ['', 'a/b.c', 'a/$', 'a/$1x']) expect(() => e.setRecordLimits([{ path, maxBytes: 10 }])).toThrow(BackendError);
    expect(() => e.setRecordLimits([{ path: 'a', maxBytes: 0 }])).toThrow(BackendError);
  });
});
