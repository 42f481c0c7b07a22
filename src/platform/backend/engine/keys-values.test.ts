/*
 * Pins down the rules for keys, paths, values, ordering and push ids that the engine shares. The
 * key and value cases feed in good and bad input and expect either a canonical result or a
 * refusal. The ordering cases sort shuffled lists with the comparators, and the push id cases
 * reuse `compareKeys` to show that generated ids keep creation order as database keys. The
 * generator takes its clock as a function, so these tests set the time themselves.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './error';
import { assertKey, isValidKey, parsePath } from './path';
import { PUSH_CHARS, createPushIdGenerator } from './push-id';
import { exportValue, normalizeValue } from './value';
import { compareKeys, compareValues, normalizeQuery } from './order';

describe('keys', () => {
  // The limit counts UTF-8 bytes, not characters: 768 one-byte letters just fit, while 385
  // two-byte letters do not.
  it.each([
    ['Sent Requests', true],
    ['-Nabc_123', true],
    ['ñandú 😀', true],
    ['x'.repeat(768), true],
    ['é'.repeat(385), false], // 770 bytes
    ['', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[b', false],
    ['a]b', false],
    ['a/b', false],
    ['tab\there', false],
    ['del\u007f', false],
  ])('%j valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
    if (valid) expect(assertKey(key)).toBe(key);
    else expect(() => assertKey(key)).toThrow(BackendError);
  });

  it('assertKey explains the refusal', () => {
    expect(() => assertKey('a.b')).toThrow(/Invalid key "a\.b".*"\."/);
    expect(() => assertKey(undefined)).toThrow(/not a string/);
  });

  it('paths ignore extra slashes and check each segment', () => {
    expect(parsePath('/a//b/')).toEqual(['a', 'b']);
    expect(parsePath('')).toEqual([]);
    expect(() => parsePath('a/b.c')).toThrow(BackendError);
    // The dot makes `.info` an invalid key, so it parses only when the second argument allows it.
    expect(() => parsePath('.info/connected')).toThrow(BackendError);
    expect(parsePath('.info/connected', true)).toEqual(['.info', 'connected']);
  });
});

describe('values', () => {
  // Pruning works from the leaves up: `c` is empty and vanishes, which empties `b`, which empties
  // the root, leaving null.
  it.each<[string, unknown, unknown]>([
    ['arrays become index-keyed objects', ['a', 'b'], { 0: 'a', 1: 'b' }],
    ['sparse arrays keep their indexes', [, 'b'], { 1: 'b' }], // eslint-disable-line no-sparse-arrays
    ['null children vanish', { a: null, b: 1 }, { b: 1 }],
    ['empty objects vanish', { a: {}, b: { c: {} } }, null],
    ['empty array is nothing', [], null],
    ['primitives stay', 'x', 'x'],
    ['placeholders are kept without a clock', { t: { '.sv': 'timestamp' } }, { t: { '.sv': 'timestamp' } }],
  ])('%s', (_label, input, stored) => {
    expect(normalizeValue(input)).toEqual(stored);
  });

  it.each<[string, unknown, RegExp]>([
    ['undefined', { a: { b: undefined } }, /undefined in property 'a\.b'/],
    ['NaN', [NaN], /NaN/],
    ['-Infinity', { x: -Infinity }, /Infinity/],
    ['a function', { f() {} }, /function/],
    ['a symbol', Symbol('s'), /symbol/],
    ['a bigint', { n: 1n }, /bigint/],
    ['a Date', { d: new Date(0) }, /unsupported object \(Date\)/],
    ['an invalid key', { 'a.b': 1 }, /invalid key/],
    ['another server value', { '.sv': 'increment' }, /server value/],
    ['a server value with company', { '.sv': 'timestamp', x: 1 }, /server value/],
  ])('refuses %s', (_label, input, message) => {
    expect(() => normalizeValue(input, { errorPrefix: 'set failed: ' })).toThrow(message);
  });

  it('refuses cycles', () => {
    const a: Record<string, unknown> = {};
    // An object holding itself has no leaves to end a plain recursive walk, so the cycle must be
    // detected.
    a['self'] = a;
    expect(() => normalizeValue(a)).toThrow(/cycle/);
  });

  it('refuses paths over 768 bytes, path and value together', () => {
    // The base path counts towards the limit: 700 + 60 leaves room for separators, while 700 + 70
    // is over 768 on its own.
    const base = ['k'.repeat(700)];
    expect(() => normalizeValue({ ['x'.repeat(60)]: 1 }, { basePath: base })).not.toThrow();
    expect(() => normalizeValue({ ['x'.repeat(70)]: 1 }, { basePath: base })).toThrow(/768/);
  });

  it('snapshots give dense index-keyed objects back as arrays', () => {
    // Gaps are tolerated only while the indexes are dense enough: two of three slots filled gives
    // an array, two of six stays an object.
    expect(exportValue({ 0: 'a', 1: 'b' })).toEqual(['a', 'b']);
    expect(exportValue({ 0: 'a', 2: 'c' })).toEqual(['a', undefined, 'c']);
    expect(exportValue({ 0: 'a', 5: 'f' })).toEqual({ 0: 'a', 5: 'f' });
    expect(exportValue({ a: { 0: 1 } })).toEqual({ a: [1] });
  });
});

describe('orders', () => {
  it('keys: integers numerically first, then strings', () => {
    // 2147483648 is one past the 32-bit maximum, so it compares as a string and lands before 'B'
    // by character code.
    expect(['b', '10', 'a', '-3', '2', '2147483648', 'B'].sort(compareKeys)).toEqual(['-3', '2', '10', '2147483648', 'B', 'a', 'b']);
  });

  it('values: null, false, true, numbers, strings, objects', () => {
    const vals = [{ a: 1 }, 'b', 'a', 10, -1, true, false, null];
    expect([...vals].sort(compareValues)).toEqual([null, false, true, -1, 10, 'a', 'b', { a: 1 }]);
  });

  it('query specs are checked', () => {
    expect(normalizeQuery({})).toBeNull();
    // The child path is rewritten without extra slashes, so different spellings of one path give
    // the same spec.
    expect(normalizeQuery({ orderBy: 'child', child: '/a//b' })).toEqual({ orderBy: 'child', child: 'a/b' });
    expect(() => normalizeQuery({ orderBy: 'child' })).toThrow(BackendError);
    expect(() => normalizeQuery({ orderBy: 'key', start: { value: 1 } })).toThrow(BackendError);
    expect(() => normalizeQuery({ limitToFirst: 1, limitToLast: 1 })).toThrow(BackendError);
    expect(() => normalizeQuery({ limitToFirst: 1.5 })).toThrow(BackendError);
    expect(() => normalizeQuery({ start: { value: {} as never } })).toThrow(BackendError);
    expect(() => normalizeQuery({ bogus: 1 } as never)).toThrow(BackendError);
  });
});

describe('push ids', () => {
  it('are 20 push characters and sort in creation order within and across milliseconds', () => {
    let now = 1_700_000_000_000;
    const next = createPushIdGenerator(() => now);
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      ids.push(next());
      // The clock moves on after every 50 ids, so ids within one millisecond must also sort by
      // creation.
      if (i % 50 === 49) now += 1;
    }
    // The clock gained 4 ms in the loop, so this puts it 6 ms before the first id.
    now -= 10; // a clock stepping back keeps the order
    ids.push(next());
    for (const id of ids) {
      expect(id).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    }
    expect([...ids].sort()).toEqual(ids);
    expect([...ids].sort(compareKeys)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(PUSH_CHARS).toHaveLength(64);
    // Character order equals digit order only if the alphabet itself is ascending.
    expect([...PUSH_CHARS].sort().join('')).toBe(PUSH_CHARS);
  });

  it('encode the time in the first 8 characters', () => {
    const a = createPushIdGenerator(() => 0)();
    expect(a.slice(0, 8)).toBe('--------');
    // The time is written in base 64, padded with the zero digit '-': 64 is 1 × 64 + 0, hence '0'
    // then '-'.
    const b = createPushIdGenerator(() => 64)();
    expect(b.slice(0, 8)).toBe('------0-');
  });
});
