// A write is acknowledged only once it is on disk: kill the server with SIGKILL
// in the middle of a stream of writes and every acknowledged one is there after
// a restart, multi-path updates whole or not at all.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { exportData } from './admin';
import { PROJECT, PASSWORD, RawClient, removeDir, seed, signIn, startServer, tempDir, type ServerProcess } from './test-support';

describe('durability', () => {
  let dir: string;
  let server: ServerProcess | undefined;
  beforeAll(async () => {
    dir = tempDir('durability');
    await seed(dir, ['ana']);
  });
  afterAll(async () => {
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  it('keeps every acknowledged write after the server is killed', async () => {
    server = await startServer(dir);
    const origin = server.url();
    const token = await signIn(origin, 'ana');
    const clients = await Promise.all([0, 1, 2, 3].map(() => RawClient.connect(origin, token)));
    const acked: Array<{ c: number; i: number; kind: 'set' | 'update' }> = [];
    const KILL_AFTER = 400;
    const WINDOW = 40;
    let killing: Promise<void> | null = null;

    const stream = async (c: number) => {
      const client = clients[c];
      let i = 0;
      const inFlight = new Set<Promise<void>>();
      const closed = new Promise((r) => client.ws.once('close', r));
      while (!client.closed && i < 100000) {
        const n = i++;
        const kind = n % 3 === 2 ? 'update' : 'set';
        const frame =
          kind === 'set'
            ? { op: 'set', path: `geo/ana/s${c}/${n}`, v: { n, at: { '.sv': 'timestamp' } } }
            : { op: 'update', path: 'geo/ana', v: { [`u${c}/${n}`]: n, [`v${c}/${n}`]: { n } } };
        const p = client.request(frame).then((reply) => {
          inFlight.delete(p);
          if (reply['ok']) acked.push({ c, i: n, kind });
          else throw new Error(`write refused: ${JSON.stringify(reply)}`);
          if (acked.length >= KILL_AFTER && !killing) killing = server!.kill('SIGKILL');
        }, () => {
          // The send itself failed: the server is gone and the write was never acknowledged.
          inFlight.delete(p);
        });
        inFlight.add(p);
        if (inFlight.size >= WINDOW) await Promise.race([...inFlight, closed]);
      }
    };
    await Promise.all(clients.map((_, c) => stream(c)));
    await killing;
    expect(acked.length).toBeGreaterThanOrEqual(KILL_AFTER);
    const firstLog = server.output();

    server = await startServer(dir);
    const tree = exportData(dir, PROJECT, 'geo/ana') as Record<string, Record<string, unknown>>;
    for (const a of acked) {
      if (a.kind === 'set') {
        const v = tree[`s${a.c}`]?.[a.i] as { n: number; at: number } | undefined;
        expect(v?.n).toBe(a.i);
        expect(typeof v?.at).toBe('number');
      } else {
        expect(tree[`u${a.c}`]?.[a.i]).toBe(a.i);
        expect(tree[`v${a.c}`]?.[a.i]).toEqual({ n: a.i });
      }
    }
    // Unacknowledged updates that did reach the disk did so whole.
    for (let c = 0; c < 4; c++) {
      const u = tree[`u${c}`] ?? {};
      const v = tree[`v${c}`] ?? {};
      expect(Object.keys(u).sort()).toEqual(Object.keys(v).sort());
    }

    // The restarted server serves the same tree.
    const again = await RawClient.connect(server.url(), await signIn(server.url(), 'ana'));
    const got = await again.request({ op: 'get', path: `geo/ana/s0/${acked.find((a) => a.c === 0 && a.kind === 'set')!.i}` });
    expect(got['ok']).toBe(true);
    expect(got['v']).toMatchObject({ n: expect.any(Number) });
    again.close();
    // Nothing secret reached the log.
    for (const log of [firstLog, server.output()]) {
      expect(log).not.toContain(token);
      expect(log).not.toContain(PASSWORD);
    }
  });
});
