// The client survives a server restart: listeners come back with the current
// data, and every write that was in flight lands exactly once. Delivery
// records are create-only, so a write applied twice would be refused the
// second time and its promise would reject.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../src/platform/backend/local';
import type { DataSnapshot } from '../src/platform/backend/port';
import { exportData, importData } from './admin';
import { PROJECT, PASSWORD, RawClient, emailOf, eventually, removeDir, seed, signIn, startServer, tempDir, type ServerProcess } from './test-support';

/**
 * Subscribes at once and keeps each value and each cancel error in arrival order. latest() gives
 * undefined until the first event arrives, so the conditions that wait on it have to accept
 * undefined, as `v?.Name` does.
 */
function recorder(q: { onValue(cb: (s: DataSnapshot) => void, cancel?: (e: Error) => void): () => void }) {
  const values: any[] = [];
  const errors: Error[] = [];
  const off = q.onValue(
    (s) => values.push(s.val()),
    (e) => errors.push(e),
  );
  return { values, errors, off, latest: () => values[values.length - 1] };
}

describe('reconnection', () => {
  let dir: string;
  let server: ServerProcess | undefined;
  const clients: LocalBackend[] = [];
  beforeAll(async () => {
    dir = tempDir('reconnect');
    await seed(dir, ['ana', 'beto']);
  });
  afterAll(async () => {
    // Clients are closed before the server is killed, and the directory goes last, once the
    // process that used it has been told to die.
    for (const c of clients) c.close();
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  const client = (origin: string) => {
    const c = createLocalBackend({ url: origin, projectId: PROJECT, minReconnectMs: 20, maxReconnectMs: 200 });
    clients.push(c);
    return c;
  };

  it('resumes listeners with current data and lands each in-flight write once after a restart', async () => {
    server = await startServer(dir);
    // The ports are noted before the kill because the second server must listen on the same ones:
    // client `a` keeps the origin it was created with.
    const { lumiq, vorn } = server.ports;
    const origin = server.url();
    const a = client(origin);
    await a.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
    const profile = recorder(a.database.ref('users/ana'));
    const online = recorder(a.database.ref('users').orderByChild('Status').equalTo('Online'));
    const connected = recorder(a.database.ref('.info/connected'));
    await eventually(() => profile.latest(), (v) => v?.Name === 'ana');
    await eventually(() => connected.latest(), (v) => v === true);

    // Writes keep coming until the server is gone, and a few more while it is down (queued).
    const entregas: Array<Promise<unknown>> = [];
    const counters: Array<Promise<unknown>> = [];
    let n = 0;
    // Each call issues two writes with the same number: a create-only delivery, and a counter that
    // each call overwrites. After N calls the deliveries should carry 0 to N-1 and the counter
    // should end at N-1.
    const write = () => {
      const i = n++;
      entregas.push(Promise.resolve(a.database.ref('Entregas').push({ usuario: 'ana', n: i })));
      counters.push(a.database.ref('users/ana/n').set(i));
    };
    let down = false;
    const writer = (async () => {
      while (!down) {
        for (let k = 0; k < 20; k++) write();
        // Yields to the event loop after each burst of 20. Without this the loop would hold the
        // thread: no answer could be read, the kill below would never run, and `down` would never
        // become true.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // The kill waits until one delivery has settled, so the server has really been handling writes
    // when it dies.
    await Promise.race(entregas);
    await server.kill('SIGKILL');
    down = true;
    // The writer must have finished before N is taken, otherwise a late burst could add numbers
    // the expected list doesn't contain.
    await writer;
    await eventually(() => connected.latest(), (v) => v === false);
    for (let k = 0; k < 20; k++) write();
    const N = n;
    // The 20 calls made after the disconnect was seen leave 20 × 2 = 40 writes waiting. Writes cut
    // off by the kill come on top, so 40 is a lower bound.
    expect(a.pendingWrites).toBeGreaterThanOrEqual(40);

    // Changed while the server is down.
    await importData(dir, PROJECT, { data: { users: { ana: { Cover: 'changed while down' } } } });
    server = await startServer(dir, { lumiqPort: lumiq, vornPort: vorn });

    await Promise.all([...entregas, ...counters]);
    expect(a.pendingWrites).toBe(0);
    const stored = Object.values(exportData(dir, PROJECT, 'Entregas') as Record<string, { n: number; usuario: string }>);
    // A lost write would leave a gap and a doubled one an extra element, so only exactly-once
    // delivery matches. The numeric comparison matters because the default sort orders as text,
    // putting 10 before 2.
    expect(stored.map((e) => e.n).sort((x, y) => x - y)).toEqual(Array.from({ length: N }, (_, i) => i));
    expect(stored.every((e) => e.usuario === 'ana')).toBe(true);

    // Both parts are needed: Cover shows that the listener got data changed while it was
    // disconnected, and n shows that the last queued counter landed after it. Name was not in the
    // import, so its survival shows the import merged into the record.
    const resumed = await eventually(() => profile.latest(), (v) => v?.Cover === 'changed while down' && v?.n === N - 1);
    expect(resumed.Name).toBe('ana');

    // The listeners are live again: another client's writes reach them.
    const b = client(server.url());
    await b.auth.signInWithEmailAndPassword(emailOf('beto'), PASSWORD);
    await b.database.ref('users/beto/Status').set('Online');
    await eventually(() => online.latest(), (v) => v?.beto?.Status === 'Online');
    await a.database.ref('users/ana').update({ Status: 'Online' });
    await eventually(() => online.latest(), (v) => Object.keys(v ?? {}).sort().join() === 'ana,beto');
    // Neither listener may have been cancelled by the restart; a cancel would have left an error
    // here.
    expect(profile.errors).toEqual([]);
    expect(online.errors).toEqual([]);
  });

  it('a connection dropped with writes in flight: the server applied them, the client re-sends them, each lands once', async () => {
    // The tests share one server, which an earlier failure may have left dead. Both fields are
    // checked because a process ended by a signal has a signalCode while its exitCode stays null.
    if (!server || server.child.exitCode !== null || server.child.signalCode !== null) server = await startServer(dir);
    const a = client(server.url());
    await a.auth.signInWithEmailAndPassword(emailOf('ana'), PASSWORD);
    const connected = recorder(a.database.ref('.info/connected'));
    await eventually(() => connected.latest(), (v) => v === true);
    const writes: Array<Promise<unknown>> = [];
    // The batch mark separates these records from the deliveries the previous test stored in the
    // same directory.
    for (let i = 0; i < 200; i++) writes.push(Promise.resolve(a.database.ref('Entregas').push({ usuario: 'ana', batch: 'drop', n: i })));
    // The frames are on their way; the answers will not be read.
    a.goOffline();
    // There is no await between the first push and this line, so no answer can have been handled
    // yet and the count is exactly 200.
    expect(a.pendingWrites).toBe(200);
    a.goOnline();
    await Promise.all(writes);
    const stored = Object.values(exportData(dir, PROJECT, 'Entregas') as Record<string, { batch?: string; n: number }>).filter((e) => e.batch === 'drop');
    expect(stored.map((e) => e.n).sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it('answers a write number it has already applied without applying it again, also after a restart', async () => {
    if (!server || server.child.exitCode !== null || server.child.signalCode !== null) server = await startServer(dir);
    let origin = server.url();
    const token = await signIn(origin, 'ana');
    const first = await RawClient.connect(origin, token);
    const create = { op: 'set', path: 'Entregas/dup-check', v: { usuario: 'ana', n: 1 }, w: 7 };
    expect((await first.request(create))['ok']).toBe(true);
    // Same content under a new number is a second create: refused.
    const again = await first.request({ ...create, w: 8 });
    expect(again['error']?.code).toBe('PERMISSION_DENIED');
    first.terminate();

    // The same client on a new connection re-sends number 7.
    const second = await RawClient.connect(origin, token, { client: first.client });
    // The record exists by now, so judging this write afresh would refuse it just as number 8 was
    // refused. An ok can only come from the remembered result of number 7.
    expect((await second.request(create))['ok']).toBe(true);
    second.close();

    const { lumiq, vorn } = server.ports;
    // SIGKILL gives the process no chance to save anything on its way out, so the result of number
    // 7 must already be on disk.
    await server.kill('SIGKILL');
    server = await startServer(dir, { lumiqPort: lumiq, vornPort: vorn });
    origin = server.url();
    const third = await RawClient.connect(origin, token, { client: first.client });
    expect((await third.request(create))['ok']).toBe(true);
    // Once the client says it has the answers, the record may go; a write is then judged afresh.
    third.close();
    // Acknowledging up to 8 covers number 7. The re-sent create then meets an existing record and
    // is refused.
    const fourth = await RawClient.connect(origin, token, { client: first.client, acked: 8 });
    expect((await fourth.request(create))['error']?.code).toBe('PERMISSION_DENIED');
    fourth.close();
    expect(exportData(dir, PROJECT, 'Entregas/dup-check')).toEqual({ usuario: 'ana', n: 1 });
  });
});
