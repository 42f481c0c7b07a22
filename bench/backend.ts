// Local backend benchmark (npx tsx bench/backend.ts). Prints, side by side in one run:
// - acknowledged writes per second through the server (WebSocket, rules, engine,
//   SQLite commit before the answer) against raw better-sqlite3 single-row
//   transactions on the same disk with the same pragmas;
// - the delay from a write to its delivery to 1, 100 and 1,000 listening clients.
// Loopback only; every loop is bounded.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { RawClient, removeDir, seed, signIn, startServer, tempDir, type Reply } from '../server/test-support';

const RAW_TX = 3000;
const SERVER_WRITES = 6000;
const CLIENTS = 8;
const IN_FLIGHT = 32;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function rawSqlite(dir: string, name: string): number {
  const db = new Database(join(dir, `${name}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  const ins = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
  const one = db.transaction((k: string, v: string) => ins.run(k, v));
  const t0 = performance.now();
  for (let i = 0; i < RAW_TX; i++) one(`bench/w${i % 8}/${i}`, JSON.stringify({ n: i, s: 'valor de prueba' }));
  const s = (performance.now() - t0) / 1000;
  db.close();
  return RAW_TX / s;
}

/** Writes through the server: `clients` connections, each keeping `window` writes in flight. */
async function serverWrites(origin: string, token: string, clients: number, window: number, total: number): Promise<number> {
  const conns = await Promise.all(Array.from({ length: clients }, () => RawClient.connect(origin, token)));
  const per = Math.ceil(total / clients);
  const t0 = performance.now();
  await Promise.all(
    conns.map(async (c, k) => {
      let sent = 0;
      const inFlight = new Set<Promise<Reply>>();
      while (sent < per) {
        const i = sent++;
        const p = c.request({ op: 'set', path: `geo/bench/w${k}/${i}`, v: { n: i, s: 'valor de prueba' } });
        inFlight.add(p);
        void p.then((r) => {
          inFlight.delete(p);
          if (!r['ok']) throw new Error(`write refused: ${JSON.stringify(r)}`);
        });
        if (inFlight.size >= window) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
    }),
  );
  const s = (performance.now() - t0) / 1000;
  for (const c of conns) c.close();
  return (per * clients) / s;
}

/** Delay from sending a write to each listener's receiving it. */
async function delivery(origin: string, token: string, listeners: number, rounds: number): Promise<{ p50: number; p99: number; samples: number }> {
  const path = `users/bench/lat${listeners}`;
  const conns: RawClient[] = [];
  for (let i = 0; i < listeners; i += 50) {
    conns.push(...(await Promise.all(Array.from({ length: Math.min(50, listeners - i) }, () => RawClient.connect(origin, token)))));
  }
  await Promise.all(conns.map((c) => c.request({ op: 'listen', l: 1, path })));
  const writer = await RawClient.connect(origin, token);
  const delays: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let pending = listeners;
    let sentAt = 0;
    const all = new Promise<void>((resolve) => {
      for (const c of conns) {
        const onMessage = (raw: Buffer) => {
          const text = String(raw);
          if (!text.includes(`"r":${r}`) && !text.includes(`"value":${r}`)) return;
          delays.push(performance.now() - sentAt);
          c.ws.off('message', onMessage);
          if (--pending === 0) resolve();
        };
        c.ws.on('message', onMessage);
      }
    });
    sentAt = performance.now();
    void writer.request({ op: 'set', path: `${path}/r`, v: r });
    await all;
  }
  for (const c of [...conns, writer]) c.close();
  delays.sort((a, b) => a - b);
  return { p50: percentile(delays, 50), p99: percentile(delays, 99), samples: delays.length };
}

async function main(): Promise<void> {
  const dir = tempDir('bench');
  const data = join(dir, 'data');
  await seed(data, ['bench']);
  const server = await startServer(data);
  try {
    const origin = server.url();
    const token = await signIn(origin, 'bench');
    // Warm-up (JIT, page cache), not counted.
    await serverWrites(origin, token, 2, 8, 400);

    const raw = rawSqlite(dir, 'raw1');
    const concurrent = await serverWrites(origin, token, CLIENTS, IN_FLIGHT, SERVER_WRITES);
    const sequential = await serverWrites(origin, token, 1, 1, 1000);
    const raw2 = rawSqlite(dir, 'raw2');
    const rawRate = (raw + raw2) / 2;

    console.log('acknowledged writes per second (WAL, synchronous=FULL, same disk)');
    console.log(`  raw better-sqlite3, one row per transaction: ${rawRate.toFixed(0)}/s`);
    console.log(`  server, ${CLIENTS} clients x ${IN_FLIGHT} in flight:       ${concurrent.toFixed(0)}/s  ratio ${(concurrent / rawRate).toFixed(2)}`);
    // One write at a time waits a network round trip per write on top of its commit.
    console.log(`  server, 1 client, 1 in flight:            ${sequential.toFixed(0)}/s  ratio ${(sequential / rawRate).toFixed(2)}`);

    console.log('delay from a write to its delivery (ms; the listening clients share this one process)');
    for (const [n, rounds] of [
      [1, 300],
      [100, 100],
      [1000, 40],
    ] as const) {
      const d = await delivery(origin, token, n, rounds);
      console.log(`  ${String(n).padStart(4)} listening clients: p50 ${d.p50.toFixed(2)}  p99 ${d.p99.toFixed(2)}  (${d.samples} deliveries)`);
    }
  } finally {
    await server.kill('SIGTERM');
    removeDir(dir);
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
