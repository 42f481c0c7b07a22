// Local backend benchmark (npx tsx bench/backend.ts). Prints, in one run:
// - acknowledged writes per second of one client with one write in flight through the
//   server (WebSocket, rules, engine, SQLite commit before the answer) against raw
//   better-sqlite3 single-row transactions on the same disk with the server's pragmas
//   (WAL, synchronous=FULL), in interleaved rounds, with the median of the rounds' ratios;
//   and the same for 8 clients with 32 writes in flight each;
// - the delay from a write to its delivery to 1 ... 10,000 listening clients, the listeners
//   in their own processes (250 connections each), the server's RSS per connection, and
//   another client's read times meanwhile.
// Loopback only; every loop is bounded in count and time.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { PROJECT, RawClient, removeDir, seed, signIn, startServer, tempDir, type Reply, type ServerProcess } from '../server/test-support';

const ROUNDS = 8;
const RAW_TX = 1000;
const SEQUENTIAL_WRITES = 1000;
const CONCURRENT_WRITES = 4000;
const CLIENTS = 8;
const IN_FLIGHT = 32;
// Connections per listener process: fewer keep the listeners' own work out of the delays measured.
const PER_PROCESS = Number(process.env.BENCH_PER_PROCESS ?? 250);
const LISTENER_RUNS: ReadonlyArray<readonly [number, number]> = [
  [1, 300],
  [100, 100],
  [1000, 40],
  [5000, 30],
  [10000, 30],
];
const AIMS: Record<number, number> = { 1000: 20, 5000: 50, 10000: 100 };
const ROUND_TIMEOUT_MS = 20000;
/** BENCH_ONLY=writes or listeners runs one half. */
const ONLY = process.env.BENCH_ONLY ?? '';

/** One clock for every process of the machine (CLOCK_MONOTONIC), in ms. */
const clock = () => Number(process.hrtime.bigint()) / 1e6;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  } catch {
    return NaN;
  }
}

function openRaw(dir: string): { run(n: number): number; close(): void } {
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  const ins = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
  const one = db.transaction((k: string, v: string) => ins.run(k, v));
  let i = 0;
  return {
    run(n) {
      const t0 = performance.now();
      for (let j = 0; j < n; j++, i++) one(`bench/w${i % 8}/${i}`, JSON.stringify({ n: i, s: 'valor de prueba' }));
      return n / ((performance.now() - t0) / 1000);
    },
    close: () => db.close(),
  };
}

let written = 0;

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
        sent++;
        const i = written++;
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

async function writeRates(origin: string, token: string, dir: string): Promise<void> {
  const raw = openRaw(dir);
  const seq: number[] = [];
  const conc: number[] = [];
  const raws: number[] = [];
  const seqRatios: number[] = [];
  const concRatios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = await serverWrites(origin, token, 1, 1, SEQUENTIAL_WRITES);
    const a = raw.run(RAW_TX);
    const c = await serverWrites(origin, token, CLIENTS, IN_FLIGHT, CONCURRENT_WRITES);
    const b = raw.run(RAW_TX);
    seq.push(s);
    conc.push(c);
    raws.push(a, b);
    seqRatios.push(s / a);
    concRatios.push(c / b);
  }
  raw.close();
  console.log(`acknowledged writes per second (WAL, synchronous=FULL, same disk), ${ROUNDS} interleaved rounds, medians:`);
  console.log(`  raw better-sqlite3, one row per transaction: ${median(raws).toFixed(0)}/s`);
  console.log(`  server, 1 client, 1 in flight:               ${median(seq).toFixed(0)}/s  ratio ${median(seqRatios).toFixed(2)} (rounds ${seqRatios.map((x) => x.toFixed(2)).join(' ')}; aim >= 0.60)`);
  console.log(`  server, ${CLIENTS} clients x ${IN_FLIGHT} in flight:          ${median(conc).toFixed(0)}/s  ratio ${median(concRatios).toFixed(2)}`);
}

// ---------------------------------------------------------------- listeners (child processes)

interface FromChild {
  ready?: boolean;
  round?: number;
  delays?: number[];
  error?: string;
}

/** A child: `count` connections listening on `path`; reports each round once all its connections have it. */
async function listenerProcess(origin: string, token: string, count: number, path: string): Promise<void> {
  const send = (m: FromChild) => process.send!(m);
  const url = origin.replace(/^http/, 'ws') + '/api/ws';
  const delays: number[] = [];
  const got = new Map<number, number>();
  let opened = 0;
  const open = (k: number) =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ id: 1, op: 'hello', project: PROJECT, client: `bench-listener-${process.pid}-${k}`, token }));
        ws.send(JSON.stringify({ id: 2, op: 'listen', l: 1, path }));
      });
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as Reply;
        if (m['id'] === 2) {
          if (!m['ok']) reject(new Error(`listen refused: ${JSON.stringify(m)}`));
          else resolve();
          return;
        }
        // The written value is "<round> <send time>".
        const v = m['ev'] === 'change' ? m['c']?.[0]?.value : undefined;
        if (typeof v !== 'string') return;
        const [r, t] = v.split(' ').map(Number);
        if (r < 0) return;
        delays.push(clock() - t);
        const n = (got.get(r) ?? 0) + 1;
        got.set(r, n);
        if (n === count) send({ round: r });
      });
    });
  try {
    for (let i = 0; i < count; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => open(opened++)));
    }
  } catch (e) {
    send({ error: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  process.on('message', (m) => {
    if (m === 'done') {
      send({ delays });
      setTimeout(() => process.exit(0), 100);
    }
  });
  send({ ready: true });
}

interface Child {
  proc: ChildProcess;
  next(pred: (m: FromChild) => boolean): Promise<FromChild>;
}

function startChild(origin: string, token: string, count: number, path: string): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'listeners', origin, token, String(count), path], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: FromChild[] = [];
  let wake: (() => void) | null = null;
  proc.on('message', (m: FromChild) => {
    inbox.push(m);
    wake?.();
  });
  proc.on('exit', () => wake?.());
  return {
    proc,
    async next(pred) {
      const deadline = Date.now() + ROUND_TIMEOUT_MS;
      for (;;) {
        const i = inbox.findIndex((m) => pred(m) || m.error !== undefined);
        if (i >= 0) {
          const m = inbox.splice(i, 1)[0];
          if (m.error) throw new Error(`listener process: ${m.error}`);
          return m;
        }
        if (proc.exitCode !== null || Date.now() > deadline) throw new Error('listener process ended or timed out');
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 200);
        });
      }
    },
  };
}

/** Another client's sequential reads of a small value until `until()`; their times, sorted. */
async function reads(c: RawClient, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const t = performance.now();
    const r = await c.request({ op: 'get', path: 'users/bench/Name' });
    if (!r['ok']) throw new Error(`read refused: ${JSON.stringify(r)}`);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

async function delivery(
  server: ServerProcess,
  token: string,
  listeners: number,
  rounds: number,
): Promise<{ p50: number; p99: number; samples: number; rssPerConn: number; reads: number[] }> {
  const origin = server.url();
  const path = `users/bench/lat${listeners}`;
  const writer = await RawClient.connect(origin, token);
  await writer.request({ op: 'set', path, v: '-1 0' });
  const pid = server.child.pid!;
  const before = rssKb(pid);
  const children: Child[] = [];
  for (let i = 0; i < listeners; i += PER_PROCESS) children.push(startChild(origin, token, Math.min(PER_PROCESS, listeners - i), path));
  try {
    await Promise.all(children.map((c) => c.next((m) => m.ready === true)));
    const rssPerConn = ((rssKb(pid) - before) * 1024) / listeners;
    const reader = await RawClient.connect(origin, token);
    let done = false;
    const during = reads(reader, () => done);
    for (let r = 0; r < rounds; r++) {
      const all = Promise.all(children.map((c) => c.next((m) => m.round === r)));
      const sent = await writer.request({ op: 'set', path, v: `${r} ${clock()}` });
      if (!sent['ok']) throw new Error(`write refused: ${JSON.stringify(sent)}`);
      await all;
    }
    done = true;
    const readTimes = await during;
    reader.close();
    const delays: number[] = [];
    for (const c of children) {
      c.proc.send('done');
      delays.push(...(await c.next((m) => m.delays !== undefined)).delays!);
    }
    delays.sort((a, b) => a - b);
    return { p50: percentile(delays, 50), p99: percentile(delays, 99), samples: delays.length, rssPerConn, reads: readTimes };
  } finally {
    writer.close();
    for (const c of children) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
    // The server ends the closed connections in its own time; give it that before the next run.
    await new Promise((r) => setTimeout(r, 500 + listeners / 10));
  }
}

async function main(): Promise<void> {
  const dir = tempDir('bench');
  const data = join(dir, 'data');
  await seed(data, ['bench']);
  // Every listener connects from 127.0.0.1: the caps are raised for this server only.
  const server = await startServer(data, { env: { KUVEX_MAX_CONNECTIONS: '12000', KUVEX_MAX_CONNECTIONS_PER_ADDRESS: '12000' } });
  try {
    const origin = server.url();
    const token = await signIn(origin, 'bench');
    // Warm-up (JIT, page cache), not counted.
    await serverWrites(origin, token, 2, 8, 400);
    if (ONLY !== 'listeners') await writeRates(origin, token, dir);
    if (ONLY === 'writes') return;

    console.log(`delay from a write to its delivery (ms; listeners in their own processes, ${PER_PROCESS} connections each)`);
    // BENCH_LISTENERS=5000,10000 runs only those counts.
    const only = process.env.BENCH_LISTENERS?.split(',').map(Number);
    for (const [n, rounds] of LISTENER_RUNS.filter(([n]) => !only || only.includes(n))) {
      const d = await delivery(server, token, n, rounds);
      const aim = AIMS[n] !== undefined ? `  aim p99 <= ${AIMS[n]}` : '';
      // Below a thousand connections the RSS difference is mostly noise.
      const rss = n >= 1000 ? `  server RSS ${(d.rssPerConn / 1024).toFixed(1)} KB per connection` : '';
      console.log(`  ${String(n).padStart(5)} listening clients: p50 ${d.p50.toFixed(2)}  p99 ${d.p99.toFixed(2)}  (${d.samples} deliveries)${rss}${aim}`);
      const r = d.reads;
      console.log(`        another client's reads meanwhile: p50 ${percentile(r, 50).toFixed(2)}  p99 ${percentile(r, 99).toFixed(2)}  max ${r[r.length - 1].toFixed(2)}  (${r.length} reads)`);
    }
  } finally {
    await server.kill('SIGTERM');
    removeDir(dir);
  }
}

if (process.argv[2] === 'listeners') {
  const [, , , origin, token, count, path] = process.argv;
  void listenerProcess(origin, token, Number(count), path);
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
