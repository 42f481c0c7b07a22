/*
 * Checks the functions behind the distance index on plain objects, with no Angular test module or
 * backend. The tests follow the data: a distance becomes a bucket prefix and a text, these go into
 * one client entry, and a recomputation gathers the entries into a single update. Entries read
 * back are then cut to the window, ordered and filtered by code. Raw clients come from item,
 * placed a number of metres from BASE, and read-back entries with a numeric price come from
 * nearby.
 */
import {
  bucketPrefix,
  byDistance,
  cordItemFor,
  filterByCode,
  inWindow,
  kmText,
  NearbyClient,
  recomputeIndex,
  toNearbyClient,
} from './distance-index';
import { BASE, northOf } from './positions.testing';

/**
 * The extra fields are spread last, so a test can replace any default or blank it with undefined.
 */
const item = (m: number, extra: Record<string, unknown> = {}) => ({ name: 'C' + m, cliente_name: 'Cliente ' + m, user_id: 'owner', ...northOf(m), ...extra });
const nearby = (id: string, price: number, name = id): NearbyClient => ({
  id, name, cliente_lat: 0, cliente_long: 0, cliente_name: 'n', owner_id: 'o', price, item_dis: price.toFixed(2),
});

describe('distance buckets and km text', () => {
  // The prefix follows the unrounded distance and the text the rounded one: 9.996 keeps az
  // although it reads 10.00, and only 10 itself moves to bz.
  it.each([
    [0, 'az', '0.00'],
    [0.03, 'az', '0.03'],
    [0.125, 'az', '0.13'],
    [1.994, 'az', '1.99'],
    [9.996, 'az', '10.00'],
    [10, 'bz', '10.00'],
    [12.5, 'bz', '12.50'],
    [99.999, 'bz', '100.00'],
    [234.567, 'cz', '234.57'],
    [1000, 'dz', '1000.00'],
    [10000, 'fz', '10000.00'],
    [99999.99, 'fz', '99999.99'],
  ])('%f km: prefix %s, text %s', (km, prefix, text) => {
    expect(bucketPrefix(km)).toBe(prefix);
    expect(kmText(km)).toBe(text);
  });

  // The upper limit is exclusive: 99999.99 still has a prefix, 100000 has none.
  it.each([100000, 250000, NaN, -1])('%f km gets no prefix', (km) => {
    expect(bucketPrefix(km)).toBeNull();
  });

  it('sorts the rounding case where the unrounded distance puts it', () => {
    // Keys sort as text, so within one bucket az10.00 comes before az2.00. Only the prefix keeps a
    // distance of 10 behind them.
    const keys = [9.996, 1.99, 2, 10].map((km) => bucketPrefix(km)! + kmText(km)).sort();
    expect(keys).toEqual(['az1.99', 'az10.00', 'az2.00', 'bz10.00']);
  });
});

describe('one client entry', () => {
  it('holds the eight fields in order, with price and sort key from the distance', () => {
    // The owner is copied as it is, so the number 7 stays a number, while the price becomes text.
    const e = cordItemFor('k1', { ...item(30), user_id: 7 }, BASE)!;
    expect(Object.keys(e)).toEqual(['id', 'name', 'cliente_lat', 'cliente_long', 'cliente_name', 'owner_id', 'price', 'item_dis']);
    expect(e).toMatchObject({ id: 'k1', name: 'C30', cliente_name: 'Cliente 30', owner_id: 7, price: '0.03', item_dis: 'az0.03' });
  });

  // A null in the last column means no entry is built. Distance zero is still valid, and a
  // latitude given as text is refused, not converted.
  it.each([
    ['same position', { ...item(0) }, BASE, 'az0.00'],
    ['no client latitude', { ...item(10), cliente_lat: undefined }, BASE, null],
    ['text latitude', { ...item(10), cliente_lat: '19.4' }, BASE, null],
    ['no user position', item(10), { lat: undefined, lng: -99 }, null],
    ['no name', { ...item(10), name: undefined }, BASE, null],
    ['no client name', { ...item(10), cliente_name: undefined }, BASE, null],
    ['no owner', { ...item(10), user_id: undefined }, BASE, null],
  ])('%s', (_, it, user, dis) => {
    const e = cordItemFor('k', it as any, user as any);
    expect(e ? e.item_dis : null).toBe(dis);
  });

  it('reads a stored entry back with a numeric price and the km text', () => {
    // Reading back drops the two prefix letters from item_dis and turns the price text into a
    // number.
    expect(toNearbyClient('k', { id: 'k', name: 'A1', price: '0.03', item_dis: 'az0.03', owner_id: 'o' })).toMatchObject({
      id: 'k', name: 'A1', price: 0.03, item_dis: '0.03', owner_id: 'o',
    });
    expect(toNearbyClient('k', { price: '10000.00', item_dis: 'fz10000.00' }).item_dis).toBe('10000.00');
  });
});

describe('one recomputation', () => {
  it('writes every client in one update, skips the ones the database would refuse, removes clients gone from items', () => {
    // Client c has a position but no cliente_name, so it is reported as skipped; d has no position
    // and is in none of the result lists. The entry gone exists only in the index.
    const items = { a: item(30), b: item(20000), c: { ...item(40), cliente_name: undefined }, d: { name: 'x' } };
    const index = { a: { id: 'a', price: '9.00' }, gone: { id: 'gone', price: '0.01' } };
    const r = recomputeIndex(items, BASE, index);
    expect(Object.keys(r.update).sort()).toEqual(['a', 'b', 'gone']);
    // A null in a multi-path update deletes that key, so removals travel in the same update as the
    // writes.
    expect(r.update['gone']).toBeNull();
    expect((r.update['a'] as any).item_dis).toBe('az0.03');
    expect((r.update['b'] as any).item_dis).toBe('bz20.00');
    expect(r).toMatchObject({ written: 2, skipped: ['c'], removed: ['gone'] });
  });

  it('merges field by field into an entry that holds other children', () => {
    // The child note is not one of the eight fields. Writing the entry as a whole would erase it,
    // so each field gets its own path.
    const r = recomputeIndex({ a: item(30) }, BASE, { a: { id: 'a', note: 'keep me' } });
    expect(Object.keys(r.update).sort()).toEqual(
      ['a/cliente_lat', 'a/cliente_long', 'a/cliente_name', 'a/id', 'a/item_dis', 'a/name', 'a/owner_id', 'a/price'],
    );
  });

  it('writes nothing without a user position', () => {
    // Even the stale entry gone is left in place, since nothing is removed until a position is
    // known.
    expect(recomputeIndex({ a: item(30) }, { lat: 1, lng: undefined }, { gone: {} }).update).toEqual({});
  });
});

describe('window, order and code filter', () => {
  // The order is mixed on purpose, and mid and mid2 share a distance to show that ties keep their
  // list order.
  const list = [nearby('far', 0.06), nearby('edge', 0.05), nearby('zero', 0), nearby('mid', 0.03), nearby('mid2', 0.03)];

  it('keeps 0.00 to 0.05 inclusive, and orders by distance keeping ties in list order', () => {
    expect(inWindow(list, 0, 0.05).map((c) => c.id)).toEqual(['edge', 'zero', 'mid', 'mid2']);
    expect(byDistance(inWindow(list, 0, 0.05)).map((c) => c.id)).toEqual(['zero', 'mid', 'mid2', 'edge']);
  });

  // The last code is a number, which the filter must still search as text: 7 finds 77. The text is
  // not trimmed either, since a blank followed by 9 finds B 9.
  const codes = [nearby('1', 0, 'A123'), nearby('2', 0, '312'), nearby('3', 0, 'A1'), nearby('4', 0, 'B 9'), nearby('5', 0, 77 as any)];
  it.each([
    ['12', ['1', '2']],
    ['a1', ['1', '3']],
    ['A1', ['1', '3']],
    ['', ['1', '2', '3', '4', '5']],
    ['   ', ['1', '2', '3', '4', '5']],
    [' 9', ['4']],
    ['7', ['5']],
    ['zz', []],
  ])('code %j lists %j', (text, ids) => {
    expect(filterByCode(codes, text).map((c) => c.id)).toEqual(ids);
  });
});
