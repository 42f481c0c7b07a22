// Flow control of connections, watched on the server's own state (in this
// process): a flooding client waits for its share instead of growing the queue,
// and another client is served meanwhile.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { RawClient, removeDir, seed, signIn, startInProcess, tempDir, type InProcessServer, type Reply } from './test-support';
import type { Connection } from './realtime';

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
    const b = await RawClient.connect(server.url, await signIn(server.url, 'beto'));
    const connOf = (c: RawClient) => [...server.origin.connections].find((k) => (k as unknown as { client: string }).client === c.client) as Connection;
    const flooder = connOf(a);
    const FLOOD = 20000;
    const answeredA: number[] = [];
    const flood: Array<Promise<Reply>> = [];
    for (let i = 0; i < FLOOD; i++) flood.push(a.request({ op: 'set', path: `geo/ana/f/${i % 50}`, v: i }).then((r) => (answeredA.push(i), r)));

    // Watch the flooder's queue while the flood goes in.
    let maxQueued = 0;
    let sawPaused = false;
    const watch = setInterval(() => {
      maxQueued = Math.max(maxQueued, flooder.queued);
      sawPaused ||= flooder.readPaused;
    }, 0);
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
    expect(aDuring).toBeLessThan(FLOOD - aBefore);
    // The flooder's socket was not read while its queue was full, so the queue stayed near its cap.
    expect(sawPaused).toBe(true);
    expect(maxQueued).toBeLessThan(3000);
    expect(flooder.readPaused).toBe(false);
    expect(answeredA).toEqual(Array.from({ length: FLOOD }, (_, i) => i));
    a.close();
    b.close();
  });
});
