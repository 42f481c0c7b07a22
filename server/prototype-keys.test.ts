// Keys named like members of every JavaScript object, through the real server:
// "__proto__" is refused wherever it can appear (it used to replace the
// prototype of the node holding it, which made a field user an admin, and after
// a restart every account); "constructor" and the like are ordinary keys.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import Database from 'better-sqlite3';
import { exportData } from './admin';
import { projectDatabasePath } from './store';
import { PROJECT, RawClient, removeDir, seed, signIn, startServer, tempDir, type Reply, type ServerProcess } from './test-support';

const ORDINARY = ['constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** Frames carry JSON text: this keeps "__proto__" an own key, as JSON.parse on the server sees it. */
const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;

/**
 * Each pair is a test title and the frame to send. Where "__proto__" is a key by itself, the value
 * comes from parsed: in an object literal it would set the prototype, and JSON.stringify would
 * then leave it out of the frame.
 */
const ATTACKS: Array<[string, Record<string, unknown>]> = [
  ['a set at users/<uid>/__proto__', { op: 'set', path: 'users/ana/__proto__', v: { admin: true } }],
  ['a set through users/<uid>/__proto__', { op: 'set', path: 'users/ana/__proto__/admin', v: true }],
  ['a set of a profile holding __proto__', { op: 'set', path: 'users/ana', v: parsed('{"Name":"ana","Id":"ana","__proto__":{"admin":true}}') }],
  ['an update keyed __proto__', { op: 'update', path: 'users/ana', v: parsed('{"__proto__":{"admin":true}}') }],
  ['an update path through __proto__', { op: 'update', path: 'users', v: { 'ana/__proto__/admin': true } }],
  ['an update value holding __proto__', { op: 'update', path: 'users', v: { ana: parsed('{"Name":"ana","Id":"ana","__proto__":{"admin":true}}') } }],
  ['a set at the root __proto__', { op: 'set', path: '__proto__/admin', v: true }],
  ['an on-disconnect set at __proto__', { op: 'od.set', path: 'users/ana/__proto__', v: { admin: true } }],
  ['an on-disconnect update keyed __proto__', { op: 'od.update', path: 'users/ana', v: parsed('{"__proto__":{"admin":true}}') }],
  ['a read at __proto__', { op: 'get', path: 'users/ana/__proto__' }],
  ['a listen at __proto__', { op: 'listen', l: 900, path: 'users/__proto__' }],
  ['a query ordered by a __proto__ child', { op: 'get', path: 'users', q: { orderBy: 'child', child: '__proto__/admin', equal: [true] } }],
];

// A delivery note (salida) as an admin writes it; the rules also want the request it answers.
const salida = { Id: 'beto', userid: 'beto', codigo: 'C-1', cantidad: '1', destino: 'Almacén' };
const received = { 'Received Requests': { k1: { Id: 'beto' } } };

/** The answer to a request, or a failure when none comes (a frame that is not JSON never resolves). */
async function answer(p: Promise<Reply>): Promise<Reply> {
  let timer: NodeJS.Timeout | undefined;
  // Never resolves, so it can only lose the race or fail the test after 5 seconds.
  const none = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), 5000)));
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer before it could fire.
    return await Promise.race([p, none]);
  } finally {
    clearTimeout(timer);
  }
}

// The tests share one server, one data directory and the three connections, and they depend on
// their order: what one writes, later ones read back, also across restarts.
describe('prototype-named keys through the server', () => {
  let dir: string;
  let server: ServerProcess;
  let ana: RawClient;
  let beto: RawClient;
  let jefe: RawClient;

  // Asks for the server's URL at each call and signs in anew, so it also serves after a restart
  // has replaced the server.
  const connect = async () => {
    ana = await RawClient.connect(server.url(), await signIn(server.url(), 'ana'));
    beto = await RawClient.connect(server.url(), await signIn(server.url(), 'beto'));
    jefe = await RawClient.connect(server.url(), await signIn(server.url(), 'jefe'));
  };
  // The optional call covers a setup that failed before all three clients were connected.
  const disconnect = () => {
    for (const c of [ana, beto, jefe]) c?.close();
  };
  /** Nobody but the real admin may write admin-only records; the admin may. */
  let salidaKey = 0;
  const onlyTheAdminWritesSalidas = async () => {
    // A fresh key per call, counted across all tests: the first call uses k1, the second k2. Each
    // needs a matching request seeded for jefe.
    const key = `k${++salidaKey}`;
    for (const c of [ana, beto]) {
      for (const at of ['salidas', 'salidas_rechazadas']) {
        const uid = c === ana ? 'ana' : 'beto';
        const r = await answer(c.request({ op: 'set', path: `${at}/${uid}/${key}`, v: { ...salida, comentario: 'x' } }));
        expect(r['error']?.code, `${uid} writing ${at}`).toBe('PERMISSION_DENIED');
      }
      const uid = c === ana ? 'ana' : 'beto';
      // An "admin" inherited from a changed prototype would show up here as true instead of null.
      expect((await answer(c.request({ op: 'get', path: `users/${uid}/admin` })))['v']).toBeNull();
    }
    // The counterpart of the refusals: without a write that succeeds, a server that refused
    // everything would pass too.
    const ok = await answer(jefe.request({ op: 'set', path: `salidas/jefe/${key}`, v: salida }));
    expect(ok['ok'], JSON.stringify(ok)).toBe(true);
  };

  beforeAll(async () => {
    dir = tempDir('proto-keys');
    const requests: Record<string, unknown> = {};
    // Must cover every call of onlyTheAdminWritesSalidas: 1 before the attacks, 12 attacks, 5
    // ordinary keys and 2 restarts make 20, so k1 to k20 are used. Adding cases beyond 40 calls
    // needs more requests here.
    for (let i = 1; i <= 40; i++) requests[`k${i}`] = { Id: 'beto' };
    await seed(dir, ['ana', 'beto', 'jefe'], {
      users: { jefe: { admin: true } },
      Requests: { ana: received, beto: received, jefe: { 'Received Requests': requests } },
    });
    server = await startServer(dir);
    await connect();
  });
  afterAll(async () => {
    disconnect();
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  it('the admin check works before any attack', async () => {
    await onlyTheAdminWritesSalidas();
  });

  // Has to run before the ordinary keys are written: the exact comparison of ana's profile would
  // fail once it holds a child such as "constructor".
  it.each(ATTACKS)('%s is refused, and the user is no admin afterwards', async (_name, frame) => {
    const r = await answer(ana.request(frame));
    expect(r['error']?.code).toBe('INVALID_ARGUMENT');
    expect((await answer(ana.request({ op: 'get', path: 'users/ana' })))['v']).toEqual({ Name: 'ana', Id: 'ana' });
    await onlyTheAdminWritesSalidas();
  });

  it.each(ORDINARY)('%j reads as absent, then as written data, by get, listen and query', async (key) => {
    const got = await answer(ana.request({ op: 'get', path: `users/ana/${key}` }));
    expect(got).toMatchObject({ ok: true, v: null });
    // The listeners stay open on ana's connection and the server refuses a number in use, so each
    // key gets its own: "constructor" 100, "valueOf" 104.
    const l = 100 + ORDINARY.indexOf(key);
    // Taken before the listen is sent, because the first event follows the answer directly and may
    // arrive before the wait begins.
    const from = ana.events.length;
    expect((await answer(ana.request({ op: 'listen', l, path: `users/ana/${key}` })))['ok']).toBe(true);
    expect((await ana.waitEvent((e) => e['l'] === l, from))['c']).toEqual([{ path: '', value: null }]);
    // The profile rule lets its owner write any child but admin and Id.
    expect((await answer(ana.request({ op: 'set', path: `users/ana/${key}`, v: { admin: true } })))['ok']).toBe(true);
    // The search starts again at the same index, so it meets the initial null event first; the
    // optional chaining lets that one fail the test quietly.
    await ana.waitEvent((e) => e['l'] === l && e['c'][0]?.value?.admin === true, from);
    // Covers the key both inside a value and as a step of an update path: for "constructor" it
    // writes 1 at geo/ana/constructor/constructor and 2 at geo/ana/x/constructor.
    expect((await answer(ana.request({ op: 'update', path: 'geo/ana', v: { [key]: { [key]: 1 }, [`x/${key}`]: 2 } })))['ok']).toBe(true);
    // A partial match, since the children written for earlier keys are still under geo/ana and x.
    expect((await answer(ana.request({ op: 'get', path: 'geo/ana' })))['v']).toMatchObject({ [key]: { [key]: 1 }, x: { [key]: 2 } });
    // Finds ana through the { admin: true } written above. For a user without the key, the lookup
    // must not run into an inherited member.
    const q = await answer(beto.request({ op: 'get', path: 'users', q: { orderBy: 'child', child: `${key}/admin`, equal: [true] } }));
    expect(Object.keys(q['v'] ?? {})).toContain('ana');
    // Nothing was written for beto, so an inherited function or any other non-null value here
    // would be a leak from the prototype.
    expect((await answer(beto.request({ op: 'get', path: `users/beto/${key}` })))['v']).toBeNull();
    await onlyTheAdminWritesSalidas();
  });

  it('after a restart: the data is the same and still nobody else is an admin', async () => {
    disconnect();
    await server.kill();
    server = await startServer(dir);
    await connect();
    // Relies on the previous tests having stored { admin: true } under each of these keys for ana
    // and nothing for beto.
    for (const key of ORDINARY) {
      expect((await answer(ana.request({ op: 'get', path: `users/ana/${key}` })))['v']).toEqual({ admin: true });
      expect((await answer(beto.request({ op: 'get', path: `users/beto/${key}` })))['v']).toBeNull();
    }
    await onlyTheAdminWritesSalidas();
  });

  it('rows under "__proto__" left in the database by an earlier server are not part of the tree', async () => {
    disconnect();
    await server.kill();
    // Opened only while the server is down, and closed before the next one starts, so the rows are
    // there when it loads the tree.
    const db = new Database(projectDatabasePath(dir, PROJECT));
    const put = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
    // The rows go straight into the table because the server refuses such paths in requests; the
    // value column takes JSON text.
    put.run('users/ana/__proto__/admin', 'true');
    put.run('users/beto/__proto__/admin', 'true');
    put.run('__proto__/admin', 'true');
    db.close();
    server = await startServer(dir);
    await connect();
    // Shows that the real rows beside the planted ones were still loaded.
    expect((await answer(ana.request({ op: 'get', path: 'users/ana/Name' })))['v']).toBe('ana');
    await onlyTheAdminWritesSalidas();
    const users = exportData(dir, PROJECT, 'users') as Record<string, Record<string, unknown>>;
    // The export is checked as well: its objects must keep the normal prototype, and the plain
    // read of "admin" below would also find an inherited one.
    expect(Object.getPrototypeOf(users['ana'])).toBe(Object.prototype);
    expect(users['ana']['admin']).toBeUndefined();
    expect(users['jefe']['admin']).toBe(true);
  });
});
