// The access-rules table: every rule of database.rules.json with allowed and
// refused cases, run in order against the evaluator over an in-memory tree,
// and through the real server (sign-in over HTTP, operations over the
// WebSocket protocol).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import type { WireQuery } from '../../src/platform/backend/engine/wire';
import { loadRules, objectView, overlayView, type PendingWrite, type ReadQuery } from './index';
import { CASES, DATA, PROFILES, type Case, type Op } from './table.fixture';
import { startTestServer, type TestServer } from './table.server';

/**
 * Resolves to true when the operation was allowed and false when it was refused, so one table can
 * check both implementations.
 */
interface Driver {
  run(c: Case): Promise<boolean>;
}

/**
 * Shared by both drivers, so a generated key is not repeated within the run. Zero-padding keeps
 * keys in creation order as text: -Push000001, then -Push000002.
 */
let pushCounter = 0;
/**
 * Flattens an operation into path and value pairs. An update of {a: 1, b: 2} at x becomes writes
 * to x/a and x/b, and a remove becomes a null value. Each call for a push uses up a key, so call
 * it once per operation.
 */
function writesOf(op: Exclude<Op, { op: 'get' }>): PendingWrite[] {
  const at = (rel: string) => (op.path ? `${op.path}/${rel}` : rel);
  switch (op.op) {
    case 'set':
      return [{ path: op.path, value: op.v }];
    case 'remove':
      return [{ path: op.path, value: null }];
    case 'push':
      return [{ path: at(`-Push${String(++pushCounter).padStart(6, '0')}`), value: op.v }];
    case 'update':
      return Object.entries(op.v).map(([k, v]) => ({ path: at(k), value: v }));
  }
}

/** Server timestamps filled in as the server does before the rules see the write. */
function resolveServerValues(v: unknown, now: number): unknown {
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  // Only an object with this single key is a placeholder; with a second key beside it, it is
  // walked like ordinary data. Arrays come out as objects keyed by index: ['a'] becomes {'0':
  // 'a'}.
  if (Object.keys(o).length === 1 && o['.sv'] === 'timestamp') return now;
  return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, resolveServerValues(x, now)]));
}

/** The table's query (wire form, as the real server receives it) in the rules' terms, as the server hands it to them. */
function rulesQuery(q: WireQuery | undefined): ReadQuery | undefined {
  // Bounds arrive as arrays whose first element is the value. The ?? operator keeps falsy bounds,
  // so start [0] gives startAt 0 and not null.
  if (!q) return undefined;
  return {
    orderByChild: q.orderBy === 'child' ? (q.child ?? null) : null,
    orderByKey: q.orderBy === 'key',
    orderByValue: q.orderBy === 'value',
    startAt: q.start?.[0] ?? null,
    endAt: q.end?.[0] ?? null,
    equalTo: q.equal?.[0] ?? null,
    limitToFirst: q.limitFirst ?? null,
    limitToLast: q.limitLast ?? null,
  };
}

function memoryDriver(): Driver {
  const rules = loadRules(join(process.cwd(), 'database.rules.json'));
  // Replaced after each allowed write, so later cases see the effects of earlier ones. PROFILES
  // takes the place of any users key in DATA.
  let tree: unknown = structuredClone({ ...DATA, users: PROFILES });
  return {
    async run(c) {
      const auth = c.as ? { uid: c.as } : null;
      const data = objectView(tree);
      if (c.do.op === 'get') return rules.canRead(c.do.path, auth, { root: data, query: rulesQuery(c.do.q) });
      // Read once per operation, so a resolved timestamp equals the now passed to the rules
      // exactly.
      const now = Date.now();
      const writes = writesOf(c.do).map((w) => ({ ...w, value: resolveServerValues(w.value, now) }));
      const newData = overlayView(data, writes);
      // All paths are judged in one call, so a multi-path update is accepted or refused as a
      // whole.
      const ok = rules.canUpdate(
        writes.map((w) => w.path),
        auth,
        { data, newData, now },
      );
      if (ok) tree = newData.get([]);
      return ok;
    },
  };
}

function runTable(driver: () => Promise<Driver> | Driver) {
  // Assigned in beforeAll, after the tests have been registered, so it may only be read inside a
  // test body.
  let d: Driver;
  beforeAll(async () => {
    d = await driver();
  });
  // Groups keep the order in which rules first appear. Cases listed under rules A, B, A run as A,
  // A, B, which matters because writes carry over.
  const rules = [...new Set(CASES.map((c) => c.rule))];
  for (const r of rules) {
    describe(r, () => {
      for (const c of CASES.filter((x) => x.rule === r)) {
        it(`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, async () => {
          expect(await d.run(c)).toBe(c.allowed);
        });
      }
    });
  }
}

describe('rules table: evaluator over an in-memory tree', () => {
  runTable(memoryDriver);
});

describe('rules table: through the real server', () => {
  let server: TestServer | undefined;
  afterAll(async () => {
    // Still undefined if startup failed, hence the optional call.
    await server?.stop();
  });
  runTable(async () => {
    server = await startTestServer({ profiles: PROFILES, data: DATA });
    const s = server;
    return {
      async run(c) {
        const client = await s.client(c.as);
        if (c.do.op === 'get') return client.allowed({ op: 'get', path: c.do.path, q: c.do.q });
        // A push travels as a set on a key generated here. Values go out with their timestamp
        // placeholders unresolved, unlike in the memory driver.
        if (c.do.op === 'push') return client.allowed({ op: 'set', path: writesOf(c.do)[0].path as string, v: c.do.v });
        if (c.do.op === 'remove') return client.allowed({ op: 'remove', path: c.do.path });
        return client.allowed({ op: c.do.op, path: c.do.path, v: c.do.v });
      },
    };
  });

  // Declared after the table so that the sign-ins have already happened.
  it('leaves no password or session token in the export or the server output', () => {
    const exported = server!.exportTree();
    expect(JSON.parse(exported).users).toBeTruthy();
    const secrets = [server!.password, ...server!.tokens()];
    // The password alone makes one entry, so this demands at least one token; without it the loop
    // could pass without checking any.
    expect(secrets.length).toBeGreaterThan(1);
    for (const s of secrets) {
      expect(exported).not.toContain(s);
      expect(server!.output()).not.toContain(s);
    }
  });
});
