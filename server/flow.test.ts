// Flow control of connections, watched on the server's own state (in this
// process): a flooding client waits for its share instead of growing the queue,
// and another client is served meanwhile.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { RawClient, eventually, removeDir, seed, signIn, startInProcess, startServer, tempDir, type InProcessServer, type Reply } from './test-support';
import { ConnectionGate } from './http';

describe('a client flooding writes', () => {
  let dir: string;
  let server: InProcessServer;
  beforeAll(async () => {
    dir = tempDir('flow-flood');
    await seed(dir, ['ana', 'beto']);
    server = await startInProcess(dir);
  });
  afterAll(async () => {
    await server?.close();
    removeDir(dir);
  });

  it('is read only as fast as its share is taken, and another client is answered within a few turns', async () => {
    const a = await RawClient.connect(server.url, await signIn(server.url, 'ana'));
    // Only the first client is connected at this point, so the single entry of the set is its
    // connection. Taken after the second connect, the choice would depend on the set's order.
    const [flooder] = [...server.origin.connections];
    const b = await RawClient.connect(server.url, await signIn(server.url, 'beto'));
    const FLOOD = 20000;
    const answeredA: number[] = [];
    const flood: Array<Promise<Reply>> = [];
    // Nothing is awaited here, so all the writes are outstanding together. They cycle through 50
    // paths (write 50 hits the path of write 0), and each reply records its index, which gives the
    // order of the answers.
    for (let i = 0; i < FLOOD; i++) flood.push(a.request({ op: 'set', path: `geo/ana/f/${i % 50}`, v: i }).then((r) => (answeredA.push(i), r)));

    // Watch the flooder's queue while the flood goes in.
    let maxQueued = 0;
    let sawPaused = false;
    // The server runs in this process, so a timer can sample its state between event loop turns.
    // Peaks between two samples go unseen.
    const watch = setInterval(() => {
      maxQueued = Math.max(maxQueued, flooder.queued);
      sawPaused ||= flooder.readPaused;
    }, 0);
    // The second client must write in the middle of the flood: after 2000 answers up to 18000
    // writes are still open, so there is a backlog it could get stuck behind.
    while (answeredA.length < 2000) await new Promise((r) => setTimeout(r, 1));

    const turnsBefore = server.project.turns;
    const aBefore = answeredA.length;
    const reply = await b.request({ op: 'set', path: 'geo/beto/n', v: 1 });
    const turnsTaken = server.project.turns - turnsBefore;
    const aDuring = answeredA.length - aBefore;
    expect(reply['ok']).toBe(true);
    await Promise.all(flood);
    clearInterval(watch);

    // A turn serves every lane: the other write waited a few turns, not the flood's backlog.
    expect(turnsTaken).toBeLessThanOrEqual(8);
    // The right side is the number of writes still open when the second client asked, so its reply
    // must arrive before the flood is finished.
    expect(aDuring).toBeLessThan(FLOOD - aBefore);
    // The flooder's socket was not read while its queue was full, so the queue stayed near its cap.
    expect(sawPaused).toBe(true);
    // Without the pause the queue could grow towards all 20000 writes; 3000 leaves room above the
    // cap but stays far below that.
    expect(maxQueued).toBeLessThan(3000);
    // Reading has to resume once the queue drains, or the connection would stay deaf after a
    // burst.
    expect(flooder.readPaused).toBe(false);
    // Fairness between clients must not reorder one client's own writes: the indexes come back as
    // 0, 1, 2 and so on.
    expect(answeredA).toEqual(Array.from({ length: FLOOD }, (_, i) => i));
    a.close();
    b.close();
  });
});

describe('large query answers to one client', () => {
  const BIG = 'x'.repeat(1024 * 1024);
  // The limit of 10 does not make the answer small: the one seeded user carries the 1 MiB value,
  // so a request of a few bytes costs the server about 1 MiB.
  const query = { op: 'get', path: 'users', q: { limitFirst: 10 } };

  it('wait while it does not read: the server holds about the send limit for it, not every answer', async () => {
    const dir = tempDir('flow-big');
    await seed(dir, ['ana'], { users: { ana: { Big: BIG } } });
    const LIMIT = 2 * 1024 * 1024;
    const server = await startInProcess(dir, { sendBufferBytes: LIMIT });
    try {
      const c = await RawClient.connect(server.url, await signIn(server.url, 'ana'));
      const conn = [...server.origin.connections][0];
      // Reading stops before the first query is sent, so the answers have to pile up on the way to
      // the client.
      c.stopReading();
      const answers = Array.from({ length: 100 }, () => c.request(query));
      let maxUnsent = 0;
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 10));
        maxUnsent = Math.max(maxUnsent, conn.unsent());
      }
      // The kernel's buffers take a few answers; the rest of the requests wait unread or queued.
      expect(conn.readPaused).toBe(true);
      // The bound is 2 MiB plus two values of 1 MiB, 4 MiB in all, against about 100 MiB if every
      // answer were held.
      expect(maxUnsent).toBeLessThan(LIMIT + 2 * BIG.length);
      c.startReading();
      // Waiting must not lose requests: once the client reads again, all 100 are answered in full.
      const replies = await Promise.all(answers);
      expect(replies.every((r) => r['v']?.ana?.Big === BIG)).toBe(true);
      expect(conn.queued).toBe(0);
      c.close();
    } finally {
      await server.close();
      removeDir(dir);
    }
  });

  it('all get answered by a server whose heap is far smaller than all the answers together', async () => {
    const dir = tempDir('flow-heap');
    await seed(dir, ['ana'], { users: { ana: { Big: BIG } } });
    // The heap cap needs a separate process, since it would otherwise apply to the test as well.
    // 300 answers of about 1 MiB are more than twice the 128 MB allowed.
    const server = await startServer(dir, { env: { NODE_OPTIONS: '--max-old-space-size=128' } });
    try {
      const c = await RawClient.connect(server.url(), await signIn(server.url(), 'ana'));
      c.discardMessages();
      const N = 300;
      for (let i = 0; i < N; i++) c.ws.send(JSON.stringify({ ...query, id: 1000 + i }));
      // The listener is attached in the same synchronous run as the sends, so an exit caused by
      // them cannot slip by unnoticed.
      const exited = new Promise<string>((r) => server.child.once('exit', (code, signal) => r(`server exited (${code ?? signal})`)));
      const done = (async () => {
        // A closed connection ends the wait too, so a dropped client shows up as a count below 300
        // and not as a hang.
        while (c.count < N && !c.closed) await new Promise((r) => setTimeout(r, 20));
        return c.count;
      })();
      // If the server dies first, the race yields the exit text, which then appears in the failed
      // comparison.
      expect(await Promise.race([done, exited])).toBe(N);
      expect(server.child.exitCode).toBeNull();
      c.close();
    } finally {
      await server.kill('SIGKILL');
      removeDir(dir);
    }
  });
});

describe('a client that never reads', () => {
  it('is not read while the server holds its send limit for it, and is dropped when it stays so', async () => {
    const dir = tempDir('flow-slow');
    const VALUE = 'y'.repeat(256 * 1024);
    await seed(dir, ['ana'], { users: { ana: { Big: VALUE } } });
    const LIMIT = 1024 * 1024;
    // Four values of 256 KiB make up the 1 MiB limit, so a few answers beyond what the kernel
    // buffers take are enough to reach it.
    const server = await startInProcess(dir, { sendBufferBytes: LIMIT, slowReaderMs: 1500 });
    const log: string[] = [];
    // The project's log function is replaced so that the reason for the drop can be checked at the
    // end.
    (server.project as { log: (l: string) => void }).log = (l) => log.push(l);
    try {
      const c = await RawClient.connect(server.url, await signIn(server.url, 'ana'));
      const conn = [...server.origin.connections][0];
      c.stopReading();
      let sawPaused = false;
      let maxUnsent = 0;
      // Small requests for large answers, and pongs nobody asked for, until the server gives up.
      for (let i = 0; i < 400 && !c.closed && server.origin.connections.has(conn); i++) {
        // Ids stay unique across rounds: 10 to 19 in the first, 20 to 29 in the second. The 400
        // rounds wait at least 10 ms each, about 4 seconds, which outlasts the 1500 ms allowed to
        // a slow reader.
        for (let k = 0; k < 10; k++) c.ws.send(JSON.stringify({ id: 10 + i * 10 + k, op: 'get', path: 'users/ana' }));
        c.ws.pong();
        await new Promise((r) => setTimeout(r, 10));
        sawPaused ||= conn.readPaused;
        maxUnsent = Math.max(maxUnsent, conn.unsent());
      }
      expect(sawPaused).toBe(true);
      // Here the bound is 1 MiB plus twice 256 KiB, 1.5 MiB.
      expect(maxUnsent).toBeLessThan(LIMIT + 2 * VALUE.length);
      expect(server.origin.connections.has(conn)).toBe(false);
      // The heartbeat could also end a connection, so the log line is what ties this drop to the
      // unsent bytes.
      expect(log.some((l) => /dropped a connection that took none of its \d+ unsent bytes/.test(l))).toBe(true);
    } finally {
      await server.close();
      removeDir(dir);
    }
  });
});

describe('heartbeat', () => {
  it('counts only pongs that answer its pings', async () => {
    const dir = tempDir('flow-pong');
    await seed(dir, ['ana']);
    // An interval of 100 ms gives a tick every 10 ms, and with two clients each tick visits at
    // most one of them.
    const server = await startInProcess(dir, { heartbeatMs: 100 });
    try {
      const token = await signIn(server.url, 'ana');
      // The ws client answers pings by itself unless autoPong is off; here that would send the
      // right payload and spoil the test.
      const faker = await RawClient.connect(server.url, token, { autoPong: false });
      const honest = await RawClient.connect(server.url, token);
      // The server compares a pong with the 8 random bytes of its last ping, so this 9-byte text
      // can never match.
      const pongs = setInterval(() => faker.ws.pong(Buffer.from('not yours')), 20);
      const closed = new Promise<void>((r) => faker.ws.once('close', () => r()));
      // One visit clears the alive mark and sends a ping; the next finds the mark still clear and
      // terminates the socket. If the false pongs counted, this wait would run into the test's
      // timeout.
      await closed;
      clearInterval(pongs);
      expect(honest.closed).toBe(false);
      expect((await honest.request({ op: 'get', path: 'users/ana/Name' }))['v']).toBe('ana');
      honest.close();
    } finally {
      await server.close();
      removeDir(dir);
    }
  });
});

describe('connection caps', () => {
  type Attempt = { ws: WebSocket; status: number; text: string };

  /** Opens a WebSocket from `from` (a loopback address); resolves open (status 101) or refused with the answer. */
  const attempt = (url: string, from: string) =>
    new Promise<Attempt>((resolve, reject) => {
      // The gate counts by remote address, so binding to different loopback addresses lets one
      // machine act as several clients.
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/ws', { localAddress: from });
      ws.once('open', () => resolve({ ws, status: 101, text: '' }));
      // With a listener here, ws leaves the refused response to the caller instead of raising an
      // error, so the 503 and its text can be read.
      ws.once('unexpected-response', (_req, res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ ws, status: res.statusCode ?? 0, text }));
      });
      ws.once('error', (e) => reject(e));
    });

  it('refuses new connections over the cap per address and in total with 503, while those connected are served', async () => {
    const dir = tempDir('flow-caps');
    await seed(dir, ['ana']);
    const server = await startInProcess(dir, { gate: new ConnectionGate(6, 4) });
    try {
      const token = await signIn(server.url, 'ana');
      // One client that said hello, three idle sockets: all count.
      const user = await RawClient.connect(server.url, token);
      const idle = await Promise.all([0, 1, 2].map(() => attempt(server.url, '127.0.0.1')));
      expect(idle.map((a) => a.status)).toEqual([101, 101, 101]);

      // The total is 4 of 6 here, so only the cap per address can refuse this one.
      const overAddress = await attempt(server.url, '127.0.0.1');
      expect(overAddress).toMatchObject({ status: 503, text: expect.stringContaining('from this address') });
      const others = await Promise.all([0, 1].map(() => attempt(server.url, '127.0.0.2')));
      expect(others.map((a) => a.status)).toEqual([101, 101]);
      // This address holds no place yet, but the total has reached 6, so the refusal names the
      // server.
      const overTotal = await attempt(server.url, '127.0.0.3');
      expect(overTotal).toMatchObject({ status: 503, text: expect.stringContaining('to this server') });
      // Refused sockets never get as far as the WebSocket handshake, so they leave no entry here.
      expect(server.origin.connections.size).toBe(6);

      // Those connected are served, and pages too.
      expect((await user.request({ op: 'get', path: 'users/ana/Name' }))['v']).toBe('ana');
      // Plain HTTP requests do not pass the gate: a full server still answers with the API's own
      // 404, not 503.
      expect((await fetch(`${server.url}/api/nothing`)).status).toBe(404);

      // A place freed (a socket that never said hello, closed) is a place again.
      idle[0].ws.terminate();
      // The place is released when the server sees the socket close, some time after terminate, so
      // the attempt is repeated until it gets in.
      await eventually(() => attempt(server.url, '127.0.0.1'), (a) => {
        // A successful attempt takes the freed place itself and is closed at once.
        if (a.status === 101) a.ws.terminate();
        return a.status === 101;
      });
      user.close();
      for (const a of [...idle, ...others]) a.ws.terminate();
    } finally {
      await server.close();
      removeDir(dir);
    }
  });
});
