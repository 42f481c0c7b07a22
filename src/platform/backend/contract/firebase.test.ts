// The hosted SDK in offline mode is the ground truth: after a write to the root
// its local cache is complete and it answers reads, listeners and queries by
// itself. Writes are never acknowledged there.
import { runContract } from './contract';
import { createFirebaseBackend } from '../firebase/firebase-backend';

/**
 * The offline and the network-using backends below share these settings and differ in the app name
 * and options given to createFirebaseBackend.
 */
const HOSTED = { apiKey: 'offline', projectId: 'kuvex-contract', databaseURL: 'https://kuvex-contract-default-rtdb.firebaseio.com', appId: '1:1:web:1' };
/**
 * Numbers the auth backends, so each gets an app name of its own: contract-auth-0, contract-auth-1
 * and so on.
 */
let apps = 0;

runContract(
  'hosted SDK (offline)',
  async () => {
    const backend = createFirebaseBackend(HOSTED, { appName: 'contract', offline: true });
    // Not awaited: the promise would settle only on the server's answer, so waiting here would
    // hang.
    void backend.database.ref().set(null);
    return backend;
  },
  {
    acknowledgesWrites: false,
    auth: {
      make: () => createFirebaseBackend(HOSTED, { appName: `contract-auth-${apps++}` }),
      email: 'ana@kuvex.test',
      password: 'secreto1',
      unknownEmail: 'nadie@kuvex.test',
      offlineReason: 'the hosted accounts service is out of reach without a network',
    },
    storage: {
      make: () => createFirebaseBackend({ ...HOSTED, storageBucket: 'kuvex-contract.invalid' }, { appName: 'contract-files' }),
      refusedUpload: () => 'OTRA/x.png',
      offlineReason: 'the hosted file service is out of reach without a network',
    },
  },
);

// The engine's ordering and windows against the SDK's own, over awkward keys and values.
import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import * as sdk from 'firebase/database';
import { type QuerySpec, runQuery } from '../engine/order';
import { normalizeValue } from '../engine/value';

describe('engine ordering agrees with the hosted SDK', () => {
  // Keys that parse as 32-bit integers sort before the others, by number. -2147483648 and
  // 2147483647 are the ends of that range and -2147483649 and 2147483648 lie one past it; 007 and
  // 7 are one number in two spellings.
  const keys = ['007', '7', '0', '-2147483648', '-2147483649', '2147483647', '2147483648', '1e5', '10', '9', 'a', 'A', 'Z', '_', '-', '~', 'é', 'Ω', '😀', 'aa', 'a b'];
  const values: unknown[] = [null, false, true, -1.5, 0, 3, 3, 1e21, '', '3', 'a', 'B', 'b', { x: 1 }, { n: 2 }];
  const data: Record<string, unknown> = {};
  keys.forEach((k, i) => {
    const v = values[i % values.length];
    // The 15 values repeat over the 21 keys: index 15 (~) takes null again, like index 0 (007), so
    // those two have no n at all. Indexes 5 and 6 both get 3, which leaves their order to the key.
    data[k] = v === null ? { other: i } : { n: v, m: i % 4, deep: { n: values[(i * 7) % values.length] ?? 0 } };
  });
  const flat: Record<string, unknown> = {};
  // i * 5 modulo 15 gives only 0, 5 and 10, so the children cycle through z, 3 and a, seven of
  // each, and the keys must break many ties. Null becomes z because a null child would not be
  // stored.
  keys.forEach((k, i) => (flat[k] = values[(i * 5) % values.length] ?? 'z'));

  const bounds: Array<QuerySpec['start']> = [undefined, { value: null }, { value: false }, { value: true }, { value: 0 }, { value: 3 }, { value: 3, key: '9' }, { value: '' }, { value: 'a' }, { value: 'B', key: 'a' }];
  const keyBounds: Array<QuerySpec['start']> = [undefined, { value: '0' }, { value: '10' }, { value: 'a' }, { value: '-' }, { value: '2147483648' }];
  const limits: Array<Partial<QuerySpec>> = [{}, { limitToFirst: 3 }, { limitToLast: 4 }];
  const specs: QuerySpec[] = [];
  for (const orderBy of [undefined, 'key', 'value', 'child'] as const) {
    // Bounds are tried only with an explicit order. The loops give 6 specs without one, 72 by key
    // (6 starts, 4 ends, 3 limits) and 120 each by value and by child; the two added below make
    // 320.
    const bs = orderBy === 'key' ? keyBounds : orderBy === undefined ? [undefined] : bounds;
    for (const start of bs) {
      for (const end of [undefined, ...bs.slice(-3)]) {
        for (const lim of limits) {
          const spec: QuerySpec = { ...lim };
          if (orderBy) spec.orderBy = orderBy;
          if (orderBy === 'child') spec.child = 'n';
          if (start) spec.start = start;
          if (end) spec.end = end;
          specs.push(spec);
        }
      }
    }
  }
  specs.push({ orderBy: 'child', child: 'deep/n' }, { orderBy: 'child', child: 'm', start: { value: 1 }, end: { value: 2 }, limitToLast: 3 });

  it(`over ${specs.length} queries`, () => {
    const app = initializeApp({ apiKey: 'offline', projectId: 'kuvex-order', databaseURL: 'https://kuvex-order-default-rtdb.firebaseio.com', appId: '1:1:web:2' }, 'ordering');
    const db = sdk.getDatabase(app);
    sdk.goOffline(db);
    void sdk.set(sdk.ref(db), null);
    void sdk.set(sdk.ref(db, 'd'), data);
    void sdk.set(sdk.ref(db, 'f'), flat);
    // runQuery is given values in stored form, so the raw data first goes through the
    // normalisation an engine write applies.
    const stored = { d: normalizeValue(data), f: normalizeValue(flat) };
    const mismatches: string[] = [];
    for (const spec of specs) {
      for (const loc of ['d', 'f'] as const) {
        const parts: sdk.QueryConstraint[] = [];
        if (spec.orderBy === 'child') parts.push(sdk.orderByChild(spec.child!));
        if (spec.orderBy === 'key') parts.push(sdk.orderByKey());
        if (spec.orderBy === 'value') parts.push(sdk.orderByValue());
        if (spec.start) parts.push(spec.start.key === undefined ? sdk.startAt(spec.start.value) : sdk.startAt(spec.start.value, spec.start.key));
        if (spec.end) parts.push(spec.end.key === undefined ? sdk.endAt(spec.end.value) : sdk.endAt(spec.end.value, spec.end.key));
        if (spec.limitToFirst) parts.push(sdk.limitToFirst(spec.limitToFirst));
        if (spec.limitToLast) parts.push(sdk.limitToLast(spec.limitToLast));
        let got: string[] | null = null;
        try {
          // With the data in the cache, onValue calls back before it returns, so got is already
          // filled when it is compared below.
          const off = sdk.onValue(sdk.query(sdk.ref(db, loc), ...parts), (s) => {
            const k: string[] = [];
            // forEach keeps the query's order, which a plain object would lose for integer-like
            // keys. Returning true would end it early, so the callback returns nothing.
            s.forEach((c) => {
              k.push(c.key!);
            });
            got = k;
          });
          off();
        } catch (e) {
          mismatches.push(`${loc} ${JSON.stringify(spec)}: the SDK threw ${(e as Error).message}`);
          continue;
        }
        const want = runQuery(stored[loc], spec).map(([k]) => k);
        // null means the listener was never called; an empty selection gives an empty array and is
        // compared like any other.
        if (got === null) mismatches.push(`${loc} ${JSON.stringify(spec)}: no synchronous event`);
        else if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push(`${loc} ${JSON.stringify(spec)}: sdk ${JSON.stringify(got)} engine ${JSON.stringify(want)}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
