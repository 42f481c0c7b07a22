// The rules read a node's own children only, in the old tree and in the tree
// after a write: a key named like a member of every object is data, and a
// write can never give a node a prototype the rules would read through.
import { describe, it, expect, afterEach } from 'vitest';
import { compileRules, objectView, overlayView, type Auth } from './index';

const NAMES = ['constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'];

const rules = compileRules({
  rules: {
    users: { $uid: { '.write': "auth.uid === $uid && newData.child('admin').val() === data.child('admin').val()" } },
    salidas: { '.write': "root.child('users').child(auth.uid).child('admin').val() === true" },
    probe: { $k: { '.read': "data.child($k).exists() || data.hasChild($k) || data.child('admin').exists()" } },
  },
});
const ana: Auth = { uid: 'ana' };
const tree = () => ({ users: { ana: { Name: 'Ana' } }, probe: { constructor: { n: 1 }, toString: 1, valueOf: { n: 1 }, prototype: 1, hasOwnProperty: { n: 1 } } });

afterEach(() => {
  expect(({} as Record<string, unknown>)['admin']).toBeUndefined();
});

describe.each(NAMES)('%j in the rules', (key) => {
  it('a node without that child does not have it, in the old tree or the new one', () => {
    const data = objectView(tree());
    expect(rules.canRead(['probe', key], ana, { root: data })).toBe(false);
    const newData = overlayView(data, [{ path: ['users', 'ana', 'x'], value: 1 }]);
    expect(newData.get(['users', 'ana', key])).toBeNull();
    expect(newData.get(['users', 'ana'])).toEqual({ Name: 'Ana', x: 1 });
  });

  it('a write at users/<uid>/<that key> leaves admin where it was', () => {
    const data = objectView(tree());
    const writes = [{ path: ['users', 'ana', key], value: { admin: true } }];
    const newData = overlayView(data, writes);
    const profile = newData.get(['users', 'ana']) as Record<string, unknown>;
    expect(profile['admin']).toBeUndefined();
    expect(Object.keys(profile).sort()).toEqual(['Name', key].sort());
    expect(newData.get(['users', 'ana', 'admin'])).toBeNull();
    expect(newData.get(['users', 'ana', key])).toEqual({ admin: true });
    // Later writes see the written tree as data: still no admin.
    const after = objectView({ users: { ana: profile } });
    expect(rules.canWrite(['salidas', 'x'], ana, { data: after, newData: overlayView(after, [{ path: ['salidas', 'x'], value: 1 }]) })).toBe(false);
  });
});
