// Change events are framed by the server itself (the change list encoded once for every
// listener, each listener's own head in front) and a turn's messages to one socket leave
// in one write: a real WebSocket client must read every frame size, in order.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { RawClient, removeDir, seed, signIn, startInProcess, tempDir, type InProcessServer } from './test-support';

describe('change events to many listeners', () => {
  let dir: string;
  let server: InProcessServer;
  let token: string;
  beforeAll(async () => {
    dir = tempDir('fanout');
    await seed(dir, ['ana']);
    server = await startInProcess(dir);
    token = await signIn(server.url, 'ana');
  });
  afterAll(async () => {
    await server.close();
    removeDir(dir);
  });

  // Payload lengths around the frame header's size classes (7-bit, 16-bit, 64-bit), in bytes: "ñ" is two.
  const EMPTY = '{"ev":"change","l":10,"c":[{"path":"","value":""}]}'.length;
  it.each([
    ['a short value', 'x'],
    ['a value of 125 payload bytes with the head', 'y'.repeat(125 - EMPTY)],
    ['a value of 126 payload bytes with the head', 'y'.repeat(126 - EMPTY)],
    ['two-byte characters past 65,535 bytes', 'ñ'.repeat(40000)],
    ['a value near the 16-bit limit', 'z'.repeat(65535 - EMPTY)],
    ['a value past the 16-bit limit', 'z'.repeat(65536 - EMPTY)],
  ])('%s reaches every listener whole, each with its own listener number', async (_name, value) => {
    const path = `users/ana/frame${value.length}`;
    const listeners = await Promise.all([1, 2, 3].map(() => RawClient.connect(server.url, token)));
    await Promise.all(listeners.map((c, i) => c.request({ op: 'listen', l: 10 + i, path })));
    const writer = await RawClient.connect(server.url, token);
    expect((await writer.request({ op: 'set', path, v: value }))['ok']).toBe(true);
    for (const [i, c] of listeners.entries()) {
      const ev = await c.waitEvent((e) => e['l'] === 10 + i && e['c'][0].value !== null);
      expect(ev).toEqual({ ev: 'change', l: 10 + i, c: [{ path: '', value }] });
    }
    for (const c of [...listeners, writer]) c.close();
  });

  it("keeps one socket's answers and events of a turn in the order they were made", async () => {
    const c = await RawClient.connect(server.url, token);
    const order: string[] = [];
    c.ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      order.push(m.ev ? `ev ${m.l} ${JSON.stringify(m.c[0].value)}` : `id ${m.id}`);
    });
    await c.request({ op: 'listen', l: 1, path: 'users/ana/order' });
    // Sent together, so that one turn handles them: each write's event comes before its answer.
    await Promise.all([1, 2, 3].map((n) => c.request({ op: 'set', path: 'users/ana/order', v: n })));
    expect(order.slice(-6)).toEqual(['ev 1 1', 'id 3', 'ev 1 2', 'id 4', 'ev 1 3', 'id 5']);
    c.close();
  });
});
