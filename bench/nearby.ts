// Nearby-clients screen benchmark (npx tsx bench/nearby.ts [clients]). With 10,000 clients
// in `items`, measures in one run the time from opening the screen (start of the visit:
// clients, profile and index read live) to the list shown with every index write
// acknowledged, and the writes sent:
// - on the in-process memory backend, batched: each recomputation is one multi-path update
//   (what the screen does), against per client: one update per client and per stale entry
//   (the naive way), each write re-delivering the index and rebuilding the list;
// - against the local server (its own process): the screen's 10,000-entry index update (as
//   recomputeIndex makes it) with the screen's index listener, while another client reads a
//   small value again and again: that client's read times during the update against the same
//   reads on a quiet server just before (BENCH_ONLY=server or memory runs one half).
// The visit runs twice per opening, as on the device: first from the position the profile
// holds, then from the screen's own position fix.
// The per-client way grows with the square of the clients (each write re-delivers the whole
// index): at 10,000 clients it runs for about 13 minutes here. It stops issuing writes after
// BENCH_BUDGET_S seconds (default 120; 0 = no limit) and then reports its time as a lower bound.
import { createMemoryBackend } from '../src/platform/backend/memory';
import type { DatabaseReference } from '../src/platform/backend/port';
import { RawClient, removeDir, seed as seedServer, signIn, startServer, tempDir } from '../server/test-support';
import { EARTH_RADIUS_M } from '../src/platform/device/distance';
import { byDistance, filterByCode, inWindow, recomputeIndex, type ItemRecord, type NearbyClient } from '../src/app/detalle-entrega/distance-index';
import { batchedWriter, IndexVisit, IndexWriter } from '../src/app/detalle-entrega/index-visit';

const CLIENTS = Number(process.argv[2] ?? 10000);
const BUDGET_MS = Number(process.env.BENCH_BUDGET_S ?? 120) * 1000;
const BASE = { lat: 19.4326, lng: -99.1332 };
const FIX = { lat: BASE.lat + 0.00002, lng: BASE.lng };
const WINDOW = { from: 0, to: 0.05 };
const SERVER_ROUNDS = 3;
const READ_AIM_MS = 50;

function seed(n: number) {
  const items: Record<string, unknown> = {};
  let x = 12345;
  const rnd = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < n; i++) {
    // 1 in 200 within 50 m, the rest up to ~300 km away.
    const m = i % 200 === 0 ? rnd() * 45 : 50 + rnd() * 300000;
    const bearing = rnd() * 2 * Math.PI;
    const d = m / EARTH_RADIUS_M;
    items['c' + String(i).padStart(6, '0')] = {
      name: 'CL' + i,
      cliente_name: 'Cliente ' + i,
      cliente_lat: BASE.lat + ((d * Math.cos(bearing)) * 180) / Math.PI,
      cliente_long: BASE.lng + ((d * Math.sin(bearing)) * 180) / Math.PI / Math.cos((BASE.lat * Math.PI) / 180),
      user_id: 'owner',
    };
  }
  // A few stale index entries of clients no longer in items.
  const stale: Record<string, unknown> = {};
  for (let i = 0; i < 20; i++) stale['gone' + i] = { id: 'gone' + i, name: 'X', price: '0.01', item_dis: 'az0.01' };
  return { items, users: { u1: { Id: 'u1', Name: 'Bench', lat: BASE.lat, lng: BASE.lng } }, cordItems: { u1: stale } };
}

interface Run {
  ms: number;
  /** Writes the way sends for the whole opening (for a stopped run: would send). */
  writes: number;
  rebuilds: number;
  shown: number;
  /** Stopped by the time budget: `ms` is a lower bound. */
  stopped: boolean;
}

interface Budget {
  t0: number;
  stopped: boolean;
}

async function open(writerFor: (pending: Promise<unknown>[], budget: Budget) => IndexWriter): Promise<Run> {
  const backend = createMemoryBackend({ signedIn: 'u1', data: seed(CLIENTS) });
  const db = backend.database;
  const pending: Promise<unknown>[] = [];
  let rebuilds = 0;
  let shown: NearbyClient[] = [];
  const t0 = performance.now();
  const budget: Budget = { t0, stopped: false };
  const visit = new IndexVisit(
    {
      items: db.ref('items'),
      profile: db.ref('users/u1'),
      index: db.ref('cordItems/u1').orderByChild('item_dis'),
      indexRoot: db.ref('cordItems/u1'),
    },
    // The screen's rebuild: the window, by distance, narrowed by the typed code.
    (list) => {
      rebuilds++;
      shown = filterByCode(byDistance(inWindow(list, WINDOW.from, WINDOW.to)), 'CL');
    },
    writerFor(pending, budget),
  );
  visit.start();
  // The screen's own fix lands in the profile.
  pending.push(db.ref('users/u1').update(FIX));
  for (let settled = 0; settled !== pending.length; ) {
    settled = pending.length;
    await Promise.all(pending);
  }
  const ms = performance.now() - t0;
  visit.stop();
  return { ms, writes: visit.writesSent, rebuilds, shown: shown.length, stopped: budget.stopped };
}

// The screen's writer (batchedWriter), keeping the write's promise to wait for its acknowledgement.
const batched = (pending: Promise<unknown>[]): IndexWriter => (root, rec) =>
  batchedWriter(
    {
      update: (v: Record<string, unknown>) => {
        const p = root.update(v);
        pending.push(p);
        return p;
      },
    } as DatabaseReference,
    rec,
  );

const perClient = (pending: Promise<unknown>[], budget: Budget): IndexWriter => (root, rec) => {
  const entries = Object.entries(rec.update);
  for (const [path, value] of entries) {
    if (BUDGET_MS > 0 && performance.now() - budget.t0 > BUDGET_MS) {
      budget.stopped = true;
      break;
    }
    pending.push(value === null ? root.child(path).remove() : root.child(path).update(value as Record<string, unknown>));
  }
  return entries.length;
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

/** Another client's sequential reads of a small value until `until()`; their times, sorted. */
async function reads(c: RawClient, until: () => boolean, max = 100000): Promise<number[]> {
  const times: number[] = [];
  while (!until() && times.length < max) {
    const t = performance.now();
    const r = await c.request({ op: 'get', path: 'users/otro/Name' });
    if (!r['ok']) throw new Error(`read refused: ${JSON.stringify(r)}`);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

/**
 * The screen's index update against the local server, in rounds: the index listener of the screen,
 * the 10,000-entry multi-path update recomputeIndex makes, and another client's reads meanwhile,
 * against the same reads on a quiet server just before.
 */
async function againstServer(): Promise<void> {
  const dir = tempDir('nearby');
  const data = seed(CLIENTS);
  await seedServer(dir, ['u1', 'otro'], data);
  const server = await startServer(dir);
  try {
    const url = server.url();
    const owner = await RawClient.connect(url, await signIn(url, 'u1'));
    const reader = await RawClient.connect(url, await signIn(url, 'otro'));
    const applied: number[] = [];
    const heard: number[] = [];
    const quiet: number[][] = [];
    const busy: number[][] = [];
    let entries = 0;
    for (let round = 0; round <= SERVER_ROUNDS; round++) {
      // Each round finds the index as it was first: only the stale entries.
      const reset = await owner.request({ op: 'set', path: 'cordItems/u1', v: data.cordItems.u1 });
      if (!reset['ok']) throw new Error(`reset refused: ${JSON.stringify(reset)}`);
      const l = round + 1;
      const listen = await owner.request({ op: 'listen', l, path: 'cordItems/u1', q: { orderBy: 'child', child: 'item_dis' } });
      if (!listen['ok']) throw new Error(`listen refused: ${JSON.stringify(listen)}`);
      const q = await reads(reader, () => false, 300);
      const rec = recomputeIndex(data.items as Record<string, ItemRecord>, BASE, data.cordItems.u1);
      entries = Object.keys(rec.update).length;
      const from = owner.events.length;
      let done = false;
      const during = reads(reader, () => done);
      during.catch(() => {}); // awaited below
      await new Promise((r) => setTimeout(r, 5));
      const t0 = performance.now();
      const event = owner.waitEvent((e) => e['l'] === l && Array.isArray(e['c']) && e['c'].length > 1, from).then(() => performance.now() - t0);
      const ack = await owner.request({ op: 'update', path: 'cordItems/u1', v: rec.update });
      if (!ack['ok']) throw new Error(`index update refused: ${JSON.stringify(ack)}`);
      const tAck = performance.now() - t0;
      const tEvent = await event;
      done = true;
      const b = await during;
      await owner.request({ op: 'unlisten', l });
      owner.events.length = 0;
      // Round 0 warms up the server.
      if (round === 0) continue;
      applied.push(tAck);
      heard.push(tEvent);
      quiet.push(q);
      busy.push(b);
    }
    owner.close();
    reader.close();
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const m = (list: number[][], p: number) => median(list.map((t) => percentile(t, p)));
    const worst = (list: number[][]) => median(list.map((t) => t[t.length - 1]));
    console.log(`against the local server (its own process), ${SERVER_ROUNDS} rounds, medians:`);
    console.log(`  one ${entries}-entry index update: acknowledged in ${ms(median(applied))}, the screen's index listener told in ${ms(median(heard))}`);
    console.log(`  another client's reads, quiet server:  p50 ${ms(m(quiet, 50))}  p99 ${ms(m(quiet, 99))}  max ${ms(worst(quiet))}`);
    console.log(
      `  the same during the update:            p50 ${ms(m(busy, 50))}  p99 ${ms(m(busy, 99))}  max ${ms(worst(busy))}  ` +
        `(${median(busy.map((t) => t.length))} reads; aim max <= ${READ_AIM_MS} ms)`,
    );
  } finally {
    await server.kill('SIGTERM');
    removeDir(dir);
  }
}

async function main() {
  if (process.env.BENCH_ONLY !== 'memory') await againstServer();
  if (process.env.BENCH_ONLY === 'server') return;
  console.log(`nearby-clients screen, ${CLIENTS} clients in items (memory backend, one process)`);
  await open(batched); // warm-up
  const a = await open(batched);
  const b = await open(perClient);
  const row = (name: string, r: Run) =>
    console.log(
      `${name.padEnd(22)} ${(r.stopped ? '>' : ' ') + r.ms.toFixed(0).padStart(8)} ms  ${String(r.writes).padStart(6)} writes  ` +
        `${String(r.rebuilds).padStart(6)} list rebuilds  ${r.stopped ? 'stopped by the time budget' : r.shown + ' clients shown'}`,
    );
  row('batched index', a);
  row('one update per client', b);
  console.log(`ratio (per client / batched): time ${b.stopped ? '>' : ''}${(b.ms / a.ms).toFixed(1)}x, writes ${(b.writes / a.writes).toFixed(0)}x`);
  if (!b.stopped && a.shown !== b.shown) {
    console.error('the two ways show different lists');
    process.exit(1);
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
