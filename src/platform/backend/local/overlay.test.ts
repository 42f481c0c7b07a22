// Values laid over a view in one pass give what setting them one by one gives.
import { describe, it, expect } from 'vitest';
import { type Json, setIn } from '../engine/value';
import { setManyIn, type PathValue } from './overlay';

/**
 * An empty path must give no parts: ''.split('/') is [''], which would address a child with an
 * empty name, not the whole view. 'a/x' gives ['a', 'x'].
 */
const w = (path: string, value: Json): PathValue => ({ parts: path ? path.split('/') : [], value });

/**
 * The reference result: each write is applied to the view the earlier ones left, so order matters,
 * and the first `from` parts of a path are skipped.
 */
function oneByOne(node: Json, writes: PathValue[], from = 0): Json {
  return writes.reduce((view, x) => setIn(view, x.parts, x.value, from), node);
}

describe('setManyIn', () => {
  const base: Json = { a: { x: 1, y: 2 }, b: { z: { deep: true } }, c: 'text' };
  it.each<[string, Json, PathValue[]]>([
    ['new keys and a replaced child', base, [w('d', 4), w('a/x', 10), w('b', { fresh: 1 })]],
    ['a later value wins over an earlier one', base, [w('a/x', 5), w('a/x', 6), w('a', { only: 1 }), w('a/more', 2)]],
    ['removing the last key removes its parents', base, [w('b/z/deep', null)]],
    ['a node emptied, then written again', base, [w('a/x', null), w('a/y', null), w('a/w', 3)]],
    ['everything removed', { a: 1 }, [w('a', null)]],
    ['a leaf on the way becomes an object', base, [w('c/inner', 1)]],
    ['the whole view replaced, then written beneath', base, [w('', { q: 1 }), w('q', 2), w('r', 3)]],
    ['writes beneath a value just set', null, [w('k', { m: 1 }), w('k/n', 2)]],
    ['removing what is absent', base, [w('nothing/here', null), w('a/none', null)]],
    ['over nothing', null, [w('p/q', 1), w('p/r', null)]],
  ])('%s', (_name, node, writes) => {
    // Taken as text before either function runs, because a kept reference would change along with
    // an in-place edit and hide it.
    const before = JSON.stringify(node);
    const values = JSON.stringify(writes);
    expect(setManyIn(node, writes)).toEqual(oneByOne(node, writes));
    // Neither the view nor the values written are changed.
    expect(JSON.stringify(node)).toBe(before);
    expect(JSON.stringify(writes)).toBe(values);
  });

  it('paths read from an offset; untouched children and an unchanged view stay the same objects', () => {
    // With an offset of 2, 'root' and 'view' are skipped and the write lands on a/x, turning 1
    // into 9.
    const writes = [w('root/view/a/x', 9)];
    const out = setManyIn(base, writes, 2) as Record<string, Json>;
    expect(out).toEqual(oneByOne(base, writes, 2));
    expect(out['b']).toBe((base as Record<string, Json>)['b']);
    // Both writes are skipped before anything is copied: a/x already holds 1, and the absent
    // 'gone' reads as null, the value written.
    expect(setManyIn(base, [w('a/x', 1), w('gone', null)])).toBe(base);
  });
});
