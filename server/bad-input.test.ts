// Bad input gets an error answer on that request and changes nothing; the
// connection, the server and every other client carry on.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { exportData } from './admin';
import { PROJECT, RawClient, removeDir, seed, signIn, startServer, tempDir, type Reply, type ServerProcess } from './test-support';

/**
 * 10 MiB, or 10,485,760 bytes. Unlike the next two constants it is not handed to the server in
 * beforeAll, so the size cases below rely on the server's own limit agreeing with it.
 */
const LIMIT = 10 * 1024 * 1024;
// Short, so that the case of a connection that never says hello is quick; every other client says it at once.
const HELLO_MS = 1500;
/**
 * Given to the server through its environment, and kept small so that one test can fill a
 * connection's whole allowance with a short loop.
 */
const MAX_LISTENERS = 20;

/**
 * Builds from the inside out: deep(2) gives { n: { n: 'leaf' } }. The table uses deep(31) at
 * geo/ana/bad, which puts the leaf 31 keys below a path of three, 34 below the root.
 */
function deep(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { n: v };
  return v;
}

/**
 * Text and Buffers are sent exactly as written, while objects go through `bad.request`. An object
 * with `w: null` is a special case: the test strips that key and sends the rest raw.
 */
type FrameCase = [name: string, frame: string | Buffer | Record<string, unknown>, code: string];

/**
 * One byte over the 768 allowed, since each "k" is one byte.
 */
const long = 'k'.repeat(769);

/**
 * Refused writes with a usable path aim at geo/ana or items, because a later test proves that both
 * are still empty. A new case should keep to those places, or its leftovers would go unnoticed. In
 * the update over the total limit, each half alone is within the limit, so only adding them up can
 * refuse it.
 */
const FRAMES: FrameCase[] = [
  ['not JSON', 'this is not json', 'INVALID_FRAME'],
  ['a JSON list', '[1,2,3]', 'INVALID_FRAME'],
  ['a JSON number', '42', 'INVALID_FRAME'],
  ['no request id', '{"op":"get","path":"users"}', 'INVALID_FRAME'],
  ['a text request id', '{"id":"7","op":"get","path":"users"}', 'INVALID_FRAME'],
  ['a binary frame', Buffer.from([1, 2, 3]), 'INVALID_FRAME'],
  ['no op', { path: 'users' }, 'UNKNOWN_OP'],
  ['an unknown op', { op: 'drop-database' }, 'UNKNOWN_OP'],
  ['a second hello', { op: 'hello', project: PROJECT, client: 'x'.repeat(20), token: null }, 'INVALID_ARGUMENT'],
  ['a write without a write number', { op: 'set', path: 'geo/ana/bad', v: 1, w: null }, 'INVALID_FRAME'],
  ['a negative write number', { op: 'set', path: 'geo/ana/bad', v: 1, w: -4 }, 'INVALID_FRAME'],
  ['a path with a dot', { op: 'set', path: 'geo/ana/bad.x', v: 1 }, 'INVALID_ARGUMENT'],
  ['a path with # $ [ ]', { op: 'set', path: 'geo/ana/b#a$d[]', v: 1 }, 'INVALID_ARGUMENT'],
  ['a path with a control character', { op: 'get', path: 'geo/ana/bad\u0007' }, 'INVALID_ARGUMENT'],
  ['a path that is not text', { op: 'set', path: 5, v: 1 }, 'INVALID_ARGUMENT'],
  ['a write to .info', { op: 'set', path: '.info/connected', v: true }, 'INVALID_ARGUMENT'],
  ['a key over 768 bytes in the path', { op: 'set', path: `geo/ana/bad/${long}`, v: 1 }, 'INVALID_ARGUMENT'],
  ['a key over 768 bytes in the value', { op: 'set', path: 'geo/ana/bad', v: { [long]: 1 } }, 'INVALID_ARGUMENT'],
  ['a key with a slash in the value', { op: 'set', path: 'geo/ana/bad', v: { 'a/b': 1 } }, 'INVALID_ARGUMENT'],
  ['a value deeper than 32 levels', { op: 'set', path: 'geo/ana/bad', v: deep(31) }, 'INVALID_ARGUMENT'],
  ['an unknown server value', { op: 'set', path: 'geo/ana/bad', v: { '.sv': 'increment' } }, 'INVALID_ARGUMENT'],
  ['a set without a value', { op: 'set', path: 'geo/ana/bad' }, 'INVALID_ARGUMENT'],
  ['a value over the size limit', { op: 'set', path: 'geo/ana/bad', v: 'x'.repeat(LIMIT + 1) }, 'TOO_BIG'],
  ['an update over the size limit in total', { op: 'update', path: 'geo/ana/bad', v: { a: 'x'.repeat(LIMIT / 2), b: 'y'.repeat(LIMIT / 2) } }, 'TOO_BIG'],
  ['an update that is not an object', { op: 'update', path: 'geo/ana', v: [1, 2] }, 'INVALID_ARGUMENT'],
  ['an update with overlapping paths', { op: 'update', path: 'geo/ana', v: { bad: 1, 'bad/x': 2 } }, 'INVALID_ARGUMENT'],
  ['an update with an empty path', { op: 'update', path: 'geo/ana', v: { '/': 1 } }, 'INVALID_ARGUMENT'],
  ['an update with a bad path', { op: 'update', path: 'geo/ana', v: { 'bad/x.y': 1 } }, 'INVALID_ARGUMENT'],
  ['a listen without a listener number', { op: 'listen', path: 'users' }, 'INVALID_FRAME'],
  ['a query with an unknown order', { op: 'get', path: 'users', q: { orderBy: 'price' } }, 'INVALID_ARGUMENT'],
  ['a query with an unknown field', { op: 'listen', l: 99, path: 'users', q: { orderBy: 'key', where: 'x' } }, 'INVALID_ARGUMENT'],
  ['a query limit of zero', { op: 'get', path: 'users', q: { limitFirst: 0 } }, 'INVALID_ARGUMENT'],
  ['a query bound that is an object', { op: 'get', path: 'users', q: { orderBy: 'child', child: 'Status', equal: [{ a: 1 }] } }, 'INVALID_ARGUMENT'],
  ['an on-disconnect value with a bad key', { op: 'od.set', path: 'geo/ana/bad', v: { 'x.y': 1 } }, 'INVALID_ARGUMENT'],
  ['an on-disconnect update that is not an object', { op: 'od.update', path: 'geo/ana', v: 'x' }, 'INVALID_ARGUMENT'],
  ['a write the rules refuse', { op: 'set', path: 'items/bad', v: 1 }, 'PERMISSION_DENIED'],
  ['a read the rules refuse', { op: 'get', path: 'Entregas' }, 'PERMISSION_DENIED'],
];

// The tests share one server and two long-lived connections: `bad` sends the faulty frames and
// `good`, signed in as beto, shows that others are still served. They depend on running in order,
// since later tests check what the earlier ones left behind.
describe('bad input', () => {
  let dir: string;
  let server: ServerProcess;
  let token: string;
  let bad: RawClient;
  let good: RawClient;
  // Gives each round trip a new number, so a read cannot pass on a value left by an earlier one.
  let rounds = 0;
  beforeAll(async () => {
    dir = tempDir('bad-input');
    await seed(dir, ['ana', 'beto']);
    server = await startServer(dir, { env: { KUVEX_HELLO_MS: String(HELLO_MS), KUVEX_MAX_LISTENERS: String(MAX_LISTENERS) } });
    token = await signIn(server.url(), 'ana');
    bad = await RawClient.connect(server.url(), token);
    good = await RawClient.connect(server.url(), await signIn(server.url(), 'beto'));
    // `bad` holds listener 1 from here on, so a case in the table that sends a listener number has
    // to use another one, as the 99 there does.
    expect((await bad.request({ op: 'listen', l: 1, path: 'users' }))['ok']).toBe(true);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway and some of these were never set. The
    // server is stopped before its directory is removed.
    bad?.close();
    good?.close();
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  /** The other client is served: a write and its read-back. */
  const goodRoundTrip = async () => {
    const n = ++rounds;
    expect((await good.request({ op: 'set', path: 'geo/beto/n', v: n }))['ok']).toBe(true);
    expect((await good.request({ op: 'get', path: 'geo/beto/n' }))['v']).toBe(n);
  };

  // The tuple is reordered so that the two placeholders in the title take the name and the code;
  // the frame comes last and stays out of the title.
  it.each(FRAMES.map(([name, frame, code]) => [name, code, frame] as const))('%s: %s, and the connection and the others carry on', async (_name, code, frame) => {
    let reply: Reply;
    if (typeof frame === 'string' || Buffer.isBuffer(frame)) reply = await bad.sendRaw(frame);
    else if (frame['w'] === null) {
      // Sent as is: no write number.
      const { w: _w, ...rest } = frame;
      // The id 9000 is both in the frame and passed to sendRaw, so that the reply can be matched
      // to this request.
      reply = await bad.sendRaw(JSON.stringify({ ...rest, id: 9000 }), 9000);
    } else reply = await bad.request(frame);
    expect(reply['error']?.code).toBe(code);
    expect(typeof reply['error']?.message).toBe('string');
    expect(reply['ok']).toBeUndefined();
    // Same connection, next request: answered.
    expect((await bad.request({ op: 'get', path: 'users/ana/Name' }))['v']).toBe('ana');
    await goodRoundTrip();
  });

  it('a value nested 100,000 levels deep is refused like any too-deep value', async () => {
    const depth = 100000;
    // The text is put together by repetition because JSON.stringify could overflow the stack on an
    // object this deep. At six characters a level it comes to about 600,000, far below LIMIT, so
    // the depth and not the size must cause the refusal.
    const text = `{"id":777,"op":"set","w":5000,"path":"geo/ana/bad","v":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
    expect((await bad.sendRaw(text, 777))['error']?.code).toBe('INVALID_ARGUMENT');
    await goodRoundTrip();
  });

  it('stored nothing from any refused request', () => {
    // Null means that nothing is stored at the path. The round trips of the other client write to
    // geo/beto, so they do not disturb this check.
    expect(exportData(dir, PROJECT, 'geo/ana')).toBeNull();
    expect(exportData(dir, PROJECT, 'items')).toBeNull();
    expect(bad.closed).toBe(false);
  });

  // Each of these hellos is well formed as a frame but wrong in its content. Such a mistake costs
  // only an error reply, in contrast to the next table, where the connection is closed.
  it.each<[string, Record<string, unknown>, string]>([
    ['a hello for another project', { op: 'hello', project: 'kuvex-lumiq', client: 'c'.repeat(20), token: null }, 'WRONG_PROJECT'],
    ['a hello with a bad client name', { op: 'hello', project: PROJECT, client: 'short', token: null }, 'INVALID_ARGUMENT'],
    ['a hello with a token that is not text', { op: 'hello', project: PROJECT, client: 'c'.repeat(20), token: { t: 1 } }, 'INVALID_ARGUMENT'],
  ])('a new connection with %s gets %s and can still say hello', async (_name, frame, code) => {
    // `open` leaves the hello to the test, whereas `connect` takes a token and yields a connection
    // ready for requests.
    const c = await RawClient.open(server.url());
    try {
      expect((await c.request(frame))['error']?.code).toBe(code);
      expect((await c.request({ op: 'hello', project: PROJECT, client: c.client, token }))['ok']).toBe(true);
    } finally {
      c.close();
    }
    await goodRoundTrip();
  });

  // Before a hello has been accepted, any other first frame ends the connection, even a request
  // that would be valid later.
  it.each<[string, string | Buffer, string]>([
    ['a request', JSON.stringify({ id: 1, op: 'get', path: 'users' }), 'NOT_READY'],
    ['a write', JSON.stringify({ id: 1, op: 'set', w: 1, path: 'geo/ana/bad', v: 1 }), 'NOT_READY'],
    ['a frame that is not JSON', 'hello?', 'INVALID_FRAME'],
    ['a binary frame', Buffer.from([0, 1, 2]), 'INVALID_FRAME'],
    ['a hello without a request id', JSON.stringify({ op: 'hello', project: PROJECT, client: 'c'.repeat(20), token: null }), 'INVALID_FRAME'],
  ])('a new connection whose first frame is %s gets its error and is closed', async (_name, frame, code) => {
    const c = await RawClient.open(server.url());
    // The close handler is attached before the frame is sent, so the event cannot slip by while
    // the error reply is awaited.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // Only frames carrying the id 1 can have it echoed in their reply; for the others null is
    // passed, as there is no usable id to match.
    expect((await c.sendRaw(frame, typeof frame === 'string' && frame.includes('"id":1') ? 1 : null))['error']?.code).toBe(code);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    await goodRoundTrip();
  });

  it('a new connection that does not say hello in time is closed', async () => {
    const c = await RawClient.open(server.url());
    const opened = Date.now();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    expect(await closed).toBe(1008);
    // The clock here starts only once `open` has returned, which may be after the server began
    // counting. The 100 ms of slack allows for that: a close after 1,400 ms still passes.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(HELLO_MS - 100);
    await goodRoundTrip();
  });

  it('a listen over the per-connection limit gets TOO_MANY_LISTENERS; the listeners held go on, and one removed makes room', async () => {
    // A fresh connection, because `bad` already holds a listener and the limit is counted per
    // connection.
    const c = await RawClient.connect(server.url(), token);
    try {
      // Each listener waits for a different Status, "s1" to "s20", so that a later change can be
      // aimed at exactly one of them.
      for (let l = 1; l <= MAX_LISTENERS; l++) expect((await c.request({ op: 'listen', l, path: 'users', q: { orderBy: 'child', child: 'Status', equal: [`s${l}`] } }))['ok']).toBe(true);
      const over = await c.request({ op: 'listen', l: MAX_LISTENERS + 1, path: 'users/ana' });
      expect(over['error']?.code).toBe('TOO_MANY_LISTENERS');
      expect(over['error']?.message).toContain(String(MAX_LISTENERS));
      // Held listeners still hear changes.
      const from = c.events.length;
      await good.request({ op: 'set', path: 'users/beto/Status', v: 's3' });
      // Status "s3" brings beto into the result of listener 3 alone. The path in the event is
      // relative to the listened path, so it reads "beto" and not "users/beto".
      expect((await c.waitEvent((e) => e['l'] === 3, from))['c']).toEqual([{ path: 'beto', value: expect.objectContaining({ Status: 's3' }) }]);
      expect((await c.request({ op: 'unlisten', l: 1 }))['ok']).toBe(true);
      // This is the same request that was refused above as number 21; it passes now because
      // listener 1 was given up.
      expect((await c.request({ op: 'listen', l: MAX_LISTENERS + 1, path: 'users/ana' }))['ok']).toBe(true);
    } finally {
      c.close();
    }
    await goodRoundTrip();
  });

  it('a hello with an unknown token is served as signed out', async () => {
    const c = await RawClient.open(server.url());
    try {
      const hello = await c.request({ op: 'hello', project: PROJECT, client: c.client, token: 'not-a-session' });
      // The hello itself succeeds: `auth` reports the rejected token and `uid` is null. The read
      // that follows is refused, though signed-in clients may read the same path.
      expect(hello).toMatchObject({ ok: true, uid: null, auth: 'invalid' });
      expect((await c.request({ op: 'get', path: 'users' }))['error']?.code).toBe('PERMISSION_DENIED');
    } finally {
      c.close();
    }
  });

  it('a frame far over the limit closes only that connection', async () => {
    const c = await RawClient.connect(server.url(), token);
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // 21,102,592 characters, a little over twice LIMIT. A value just one byte over LIMIT gets a
    // TOO_BIG reply on a connection that stays open; a frame this large gets no reply, only close
    // code 1009, "message too big".
    c.ws.send('x'.repeat(2 * LIMIT + 128 * 1024));
    expect(await closed).toBe(1009);
    await goodRoundTrip();
    expect((await bad.request({ op: 'get', path: 'users/ana/Name' }))['v']).toBe('ana');
  });

  it('a socket that is not a WebSocket, or a WebSocket elsewhere, is refused', async () => {
    // The right path, but requested as plain HTTP without the upgrade to a WebSocket.
    const res = await fetch(`${server.url()}/api/ws`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    const ws = new WebSocket(server.url().replace('http', 'ws') + '/somewhere');
    const outcome = await new Promise<string>((r) => {
      // Whichever event comes first settles the promise, so an accepted connection fails the
      // expectation below instead of leaving the test hanging.
      ws.once('open', () => r('open'));
      ws.once('error', () => r('refused'));
    });
    expect(outcome).toBe('refused');
    await goodRoundTrip();
  });

  // Columns are the name, the HTTP status, the route below /api/, the fetch options and the error
  // code. The status comes second so that it fills the %i in the title.
  it.each<[string, number, string, RequestInit, string]>([
    ['an upload without a session', 401, 'files/upload?path=FOTOS/a', { method: 'POST', body: new Uint8Array([0xff, 0xd8, 0xff]), headers: { 'Content-Type': 'image/jpeg' } }, 'storage/unauthenticated'],
    ['an upload climbing out of its folder', 400, 'files/upload?path=FOTOS/../../etc/x', { method: 'POST' }, 'storage/invalid-argument'],
    ['an upload at an absolute path', 400, `files/upload?path=${encodeURIComponent('/etc/passwd')}`, { method: 'POST' }, 'storage/invalid-argument'],
    ['an upload with a control character', 400, `files/upload?path=${encodeURIComponent('FOTOS/a\u0001b')}`, { method: 'POST' }, 'storage/invalid-argument'],
    ['an upload with a backslash', 400, `files/upload?path=${encodeURIComponent('FOTOS/..\\x')}`, { method: 'POST' }, 'storage/invalid-argument'],
    ['a sign-in that is not JSON', 400, 'auth/signin', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"email":' }, 'auth/argument-error'],
    ['an unknown API route', 404, 'nothing/here', { method: 'GET' }, 'not-found'],
  ])('%s: HTTP %i', async (_name, status, route, init, code) => {
    const headers = new Headers(init.headers);
    // The file cases other than the 401 one get a valid session; without it they would be refused
    // for lacking one, and their bad paths would never be tested.
    if (route.startsWith('files/') && status !== 401) headers.set('Authorization', `Bearer ${token}`);
    const res = await fetch(`${server.url()}/api/${route}`, { ...init, headers });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error?: { code?: string } };
    expect(body.error?.code).toBe(code);
    await goodRoundTrip();
  });

  it('a download with a wrong token is refused; with its own it is served', async () => {
    // The eight-byte PNG signature and four zero bytes, enough for the upload to be accepted as
    // image/png.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const up = await fetch(`${server.url()}/api/files/upload?path=FIRMA/x.png`, { method: 'POST', body: png, headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` } });
    expect(up.status).toBe(200);
    const { url } = (await (await fetch(`${server.url()}/api/files/url?path=FIRMA/x.png`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { url: string };
    // Fetched without an Authorization header, so the token inside the URL is what grants the
    // download. This `good` hides the outer client only within this test; goodRoundTrip still uses
    // the client.
    const good = await fetch(new URL(url, server.url()));
    expect(good.status).toBe(200);
    expect(new Uint8Array(await good.arrayBuffer())).toEqual(png);
    const wrong = new URL(url, server.url());
    // Replaces just the token and leaves the rest of the URL alone, so the 403 can only come from
    // the token.
    wrong.searchParams.set('token', 'A'.repeat(43));
    expect((await fetch(wrong)).status).toBe(403);
    await goodRoundTrip();
  });

  it('is still the same process, serving', async () => {
    // The exit code stays null while the child runs, which rules out an exit along the way. It is
    // also null for a process ended by a signal, so the round trip is needed as well.
    expect(server.child.exitCode).toBeNull();
    await goodRoundTrip();
    expect(bad.closed).toBe(false);
  });
});
