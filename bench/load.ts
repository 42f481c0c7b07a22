// Load script for the local server's flow control (npx tsx bench/load.ts). Not a test. Prints:
// - another client's write p50/p99 while one client floods writes, against the same client's
//   writes on a quiet server, in interleaved rounds (medians of the rounds, and their ratio);
// - the server's RSS while a client that never reads asks for a large value again and again
//   (and sends pongs nobody asked for), and whether the server dropped it;
// - how many WebSocket connections that never say hello the server holds before it refuses
//   new ones, from one address and, when this process may open enough files, in total.
// Loopback only; every loop is bounded in count and time.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { RawClient, removeDir, seed, signIn, startServer, tempDir, type Reply, type ServerProcess } from '../server/test-support';

const ROUNDS = 5;
const FLOOD = 17800;
const PROBES = 200;
const SLOW_READER_S = 12;
const BIG = 1024 * 1024;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const ms = (x: number) => `${x.toFixed(1)} ms`;

function rssMb(server: ServerProcess): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Sequential writes of `b` until `until()` or PROBES of them; their answer times. */
async function probe(b: RawClient, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (times.length < PROBES && !until()) {
    const t = performance.now();
    const r = await b.request({ op: 'set', path: 'geo/beto/probe', v: times.length });
    if (!r['ok']) throw new Error(`probe write refused: ${JSON.stringify(r)}`);
    times.push(performance.now() - t);
  }
  return times.sort((x, y) => x - y);
}

async function fairness(origin: string): Promise<void> {
  const a = await RawClient.connect(origin, await signIn(origin, 'ana'));
  const b = await RawClient.connect(origin, await signIn(origin, 'beto'));
  const quiet: Array<{ p50: number; p99: number }> = [];
  const flooded: Array<{ p50: number; p99: number; n: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const q = await probe(b, () => false);
    quiet.push({ p50: percentile(q, 50), p99: percentile(q, 99) });

    let done = false;
    const flood: Array<Promise<Reply>> = [];
    for (let i = 0; i < FLOOD; i++) flood.push(a.request({ op: 'set', path: `geo/ana/flood/${i % 100}`, v: i }));
    const all = Promise.all(flood).then(() => (done = true));
    const f = await probe(b, () => done);
    await all;
    flooded.push({ p50: percentile(f, 50), p99: percentile(f, 99), n: f.length });
  }
  a.close();
  b.close();
  const q50 = median(quiet.map((x) => x.p50));
  const q99 = median(quiet.map((x) => x.p99));
  const f50 = median(flooded.map((x) => x.p50));
  const f99 = median(flooded.map((x) => x.p99));
  console.log(`another client's writes, ${ROUNDS} interleaved rounds (medians of the rounds):`);
  console.log(`  quiet server:                    p50 ${ms(q50)}  p99 ${ms(q99)}`);
  console.log(`  one client flooding ${FLOOD} writes: p50 ${ms(f50)}  p99 ${ms(f99)}  (${median(flooded.map((x) => x.n))} probes per flood)`);
  console.log(`  flood / quiet:                   p50 x${(f50 / q50).toFixed(1)}  p99 x${(f99 / q99).toFixed(1)}`);
}

async function slowReader(server: ServerProcess): Promise<void> {
  const origin = server.url();
  const c = await RawClient.connect(origin, await signIn(origin, 'ana'));
  c.stopReading();
  const before = rssMb(server);
  let max = before;
  let sent = 0;
  let droppedAt: number | null = null;
  const t0 = Date.now();
  while (Date.now() - t0 < SLOW_READER_S * 1000) {
    if (c.closed || (c.ws as unknown as { _socket: { destroyed: boolean } })._socket.destroyed) {
      droppedAt ??= Date.now() - t0;
      break;
    }
    for (let i = 0; i < 50; i++) c.ws.send(JSON.stringify({ id: 100 + sent++, op: 'get', path: 'users/ana/Big' }));
    c.ws.pong();
    await new Promise((r) => setTimeout(r, 20));
    max = Math.max(max, rssMb(server));
  }
  c.terminate();
  console.log(`server RSS with a client that never reads (${sent} requests for a ${BIG / 1024 / 1024} MB value, ~${Math.round((sent * 45) / 1024)} KB sent):`);
  console.log(`  before ${before.toFixed(0)} MB, at most ${max.toFixed(0)} MB; ${droppedAt === null ? `still connected after ${SLOW_READER_S} s` : `dropped by the server after ${(droppedAt / 1000).toFixed(1)} s`}`);
}

function openFileLimit(): number {
  try {
    return Number(/Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))![1]);
  } catch {
    return 1024;
  }
}

/** Opens idle sockets from `from` until one is refused or `limit` are open; returns them and the refusal. */
async function fill(origin: string, from: string, limit: number, held: WebSocket[]): Promise<{ opened: number; refusal: string | null }> {
  const url = origin.replace(/^http/, 'ws') + '/api/ws';
  let opened = 0;
  while (opened < limit) {
    const batch = Math.min(100, limit - opened);
    const results = await Promise.all(
      Array.from(
        { length: batch },
        () =>
          new Promise<string | null>((resolve) => {
            const ws = new WebSocket(url, { localAddress: from });
            ws.once('open', () => {
              held.push(ws);
              resolve(null);
            });
            ws.once('unexpected-response', (_req, res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              res.on('end', () => resolve(`HTTP ${res.statusCode}: ${text}`));
            });
            ws.once('error', (e) => resolve(`error: ${e.message}`));
          }),
      ),
    );
    opened += results.filter((r) => r === null).length;
    const refusal = results.find((r) => r !== null);
    if (refusal) return { opened, refusal };
  }
  return { opened, refusal: null };
}

async function caps(origin: string): Promise<void> {
  const held: WebSocket[] = [];
  // Connected before the flood of idle sockets, from the same address.
  const user = await RawClient.connect(origin, await signIn(origin, 'beto'));
  const one = await fill(origin, '127.0.0.1', 3000, held);
  console.log(`idle connections (no hello) held before a refusal:`);
  console.log(`  from one address: ${one.opened + 1} (one of them signed in)${one.refusal ? `, then ${one.refusal}` : ' (no refusal yet)'}`);
  const t = performance.now();
  const ok = (await user.request({ op: 'set', path: 'geo/beto/probe', v: 'served' }))['ok'];
  console.log(`  a signed-in client meanwhile: write ${ok ? 'answered' : 'refused'} in ${ms(performance.now() - t)}`);
  user.close();
  // The total: sockets from more loopback addresses, if this process may open that many.
  if (openFileLimit() >= 12500) {
    let total = one.opened + 1;
    let refusal: string | null = null;
    for (let k = 2; k <= 7 && !refusal; k++) {
      const r = await fill(origin, `127.0.0.${k}`, 2000, held);
      total += r.opened;
      if (r.refusal && !/from this address/.test(r.refusal)) refusal = r.refusal;
    }
    // Sockets opened first may have been closed meanwhile for saying no hello: count those still open.
    const open = held.filter((ws) => ws.readyState === WebSocket.OPEN).length + 1;
    console.log(`  in total: ${open} open (${total} opened)${refusal ? `, then ${refusal}` : ' (no refusal yet)'}`);
  } else console.log(`  in total: not measured (this process may open ${openFileLimit()} files)`);
  for (const ws of held) ws.terminate();
}

async function main(): Promise<void> {
  const dir = tempDir('load');
  await seed(dir, ['ana', 'beto'], { users: { ana: { Big: 'x'.repeat(BIG) } } });
  let server = await startServer(dir);
  try {
    await fairness(server.url());
    await server.kill('SIGKILL');
    // The slow reader with a heartbeat and a drop time short enough to be seen in the window.
    server = await startServer(dir, { env: { KUVEX_HEARTBEAT_MS: '4000', KUVEX_SLOW_READER_MS: '5000' } });
    await slowReader(server);
    await server.kill('SIGKILL');
    server = await startServer(dir);
    await caps(server.url());
  } finally {
    await server.kill('SIGKILL');
    removeDir(dir);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
