// Stock-exit request benchmark (npx tsx --tsconfig tsconfig.tsx.json bench/requests.ts). Not a test.
//
// What is measured: the app's own services, `RequestProvider` and `NotificationsProvider`,
// (with the `Outbox` they send through) built by an Angular injector in this process, each app
// instance over its own real local adapter (WebSocket to the real server in its own process).
// Left out: the UI around them (router, side menu and toasts are no-ops here) and the cost of
// the device's storage, which is an in-memory store here.
// - request:  from the requester's `makeRequest` call (the "Aceptar" of the stock-exit
//   screen) until the supervisor's live unread list, as the notifications screen copies
//   it at the service's "Notifications" event, holds the new "Request";
// - decision: from the supervisor's `acceptRquest` call until the requester's unread list
//   holds the new "aceptada";
// - plain: one raw protocol client's write until another raw client's listener receives it,
//   on the same server under the same load.
// Meanwhile 1,000 other signed-in clients (own accounts, a separate process) listen as a
// signed-in app does: on `users` and on their own unread notifications.
// 200 round trips, the three measures interleaved in every round; p50/p99 and the ratios
// of the two app figures to the plain delay. Loopback only; every wait and the run are bounded.
//
// BENCH_LOAD_ACCOUNTS (default 1000) sets how many accounts the listeners sign in with
// (each hashed once on import, so a smaller number starts faster); BENCH_LISTENERS and
// BENCH_ROUNDS set the other counts.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Overlays } from '../src/platform/device/overlays';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { importData } from '../server/admin';
import { emailOf, PASSWORD, PROJECT, RawClient, removeDir, signIn, startServer, tempDir } from '../server/test-support';
import { NotificationsProvider, type NotificationRecord } from '../src/app/providers/notifications.provider';
import { RequestProvider, type ReceivedRequest } from '../src/app/providers/request.provider';
import { ReturnHome } from '../src/app/services/return-home';
import { Outbox } from '../src/app/services/outbox';
import type { UserProfile } from '../src/app/providers/user-profile';
import { BACKEND } from '../src/platform/backend/backend.token';
import { createLocalBackend, type LocalBackend } from '../src/platform/backend/local';
import { Events } from '../src/platform/device/events';
import { ION_STORAGE, KeyValueStorage, type StoreEngine } from '../src/platform/device/storage';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const LOAD_ACCOUNTS = Math.min(LISTENERS, Number(process.env.BENCH_LOAD_ACCOUNTS ?? 1000));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WAIT_MS = 15000;
const RUN_MS = 15 * 60 * 1000;

const REQUESTER = 'bench-solicitante';
const SUPERVISOR = 'bench-supervisora';
const PLAIN = 'bench-plano';
const loadUid = (i: number) => `bench-carga-${i}`;

// The services' own console lines ("UID: ", "date>>>") would drown the figures.
const print = (line: string) => process.stdout.write(line + '\n');
console.log = () => {};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function within<T>(what: string, work: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms))),
  ]);
}

// ------------------------------------------------------------------ the other listeners

/** Child process: signs in the load accounts, opens the listeners, says "ready", waits for stdin to close. */
async function runLoad(origin: string, listeners: number, accounts: number): Promise<void> {
  const tokens: string[] = [];
  for (let i = 0; i < accounts; i += 16) {
    tokens.push(...(await Promise.all(Array.from({ length: Math.min(16, accounts - i) }, (_, k) => signIn(origin, loadUid(i + k))))));
  }
  const clients: RawClient[] = [];
  let settled = 0;
  let failure: string | null = null;
  const allSettled = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (failure) reject(new Error(failure));
      else if (settled === listeners) resolve();
    };
    for (let i = 0; i < listeners; i += 50) {
      const batch = Array.from({ length: Math.min(50, listeners - i) }, (_, k) => i + k);
      void Promise.all(batch.map((n) => RawClient.connect(origin, tokens[n % accounts]))).then(
        (conns) => {
          conns.forEach((c, k) => {
            const uid = loadUid(batch[k] % accounts);
            clients.push(c);
            // Two listen answers and two first values; later events are only counted.
            let seen = 0;
            c.ws.removeAllListeners('message');
            c.ws.on('message', (raw: Buffer) => {
              if (seen >= 4) return;
              const text = String(raw);
              if (text.includes('"ok":false') || text.includes('"ev":"cancel"')) failure = `listener refused: ${text.slice(0, 200)}`;
              if (++seen === 4) settled++;
              check();
            });
            c.ws.send(JSON.stringify({ id: 9001, op: 'listen', l: 1, path: 'users' }));
            c.ws.send(JSON.stringify({ id: 9002, op: 'listen', l: 2, path: `Notifications/${uid}/unread` }));
          });
        },
        (err) => {
          failure = String(err);
          check();
        },
      );
    }
  });
  await within('the load listeners', allSettled, 180000);
  process.stdout.write('ready\n');
  process.stdin.resume();
  await new Promise<void>((resolve) => process.stdin.once('end', resolve));
  for (const c of clients) c.close();
}

function startLoad(origin: string): { child: ChildProcess; ready: Promise<void>; stop(): Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, '--load', origin, String(LISTENERS), String(LOAD_ACCOUNTS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => l === 'ready' && resolve());
    child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
  });
  return {
    child,
    ready,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await gone;
      clearTimeout(timer);
    },
  };
}

// ------------------------------------------------------------------ one app instance

function memoryEngine(): StoreEngine {
  const m = new Map<string, unknown>();
  const engine: StoreEngine = {
    create: async () => engine,
    get: async (k) => m.get(k),
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
  return engine;
}

interface App {
  uid: string;
  backend: LocalBackend;
  requests: RequestProvider;
  notifications: NotificationsProvider;
  /** Resolves with the time of the first "Notifications" publication whose unread list satisfies `pred`. */
  unreadWhen(pred: (list: NotificationRecord[]) => boolean): Promise<number>;
  /** The same for the unread notifications as they reach this client (a listener of the bench's own, beside the service's). */
  arrivedWhen(pred: (list: NotificationRecord[]) => boolean): Promise<number>;
}

async function openApp(origin: string, uid: string): Promise<App> {
  const backend = createLocalBackend({ url: origin, projectId: PROJECT });
  // Sign in on an established connection, as the app does after its first hello.
  await within('connection', new Promise<void>((resolve) => {
    const stop = backend.database.ref('.info/connected').onValue((s) => {
      if (s.val() === true) {
        setTimeout(() => stop());
        resolve();
      }
    });
  }));
  await backend.auth.signInWithEmailAndPassword(emailOf(uid), PASSWORD);
  const injector = Injector.create({
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: ION_STORAGE, useValue: () => Promise.resolve(memoryEngine()) },
      // The UI around the services: not part of what is measured.
      { provide: Router, useValue: { navigateByUrl: () => Promise.resolve(true) } },
      { provide: MenuController, useValue: { enable: () => Promise.resolve(undefined) } },
      { provide: ToastController, useValue: { create: () => Promise.resolve({ present: () => Promise.resolve() }) } },
      // No screen here: a toast that a failure would show goes nowhere.
      { provide: Overlays, useValue: { toast: () => Promise.resolve({ create: () => Promise.resolve({ present: () => Promise.resolve() }) }) } },
      { provide: Events, useClass: Events, deps: [] },
      { provide: KeyValueStorage, useClass: KeyValueStorage, deps: [] },
      { provide: NotificationsProvider, useClass: NotificationsProvider, deps: [BACKEND, Events] },
      { provide: Outbox, useClass: Outbox, deps: [] },
      { provide: ReturnHome, useClass: ReturnHome, deps: [] },
      { provide: RequestProvider, useClass: RequestProvider, deps: [BACKEND, ReturnHome, Injector] },
    ],
  });
  const events = injector.get(Events);
  const notifications = injector.get(NotificationsProvider);
  const requests = injector.get(RequestProvider);
  const waiters = new Set<{ pred: (l: NotificationRecord[]) => boolean; resolve: (t: number) => void }>();
  events.subscribe('Notifications', () => {
    const t = performance.now();
    for (const w of [...waiters]) {
      if (w.pred(notifications.NotificationsUnread)) {
        waiters.delete(w);
        w.resolve(t);
      }
    }
  });
  notifications.getMyNotificationsUnread();
  const arrivals = new Set<{ pred: (l: NotificationRecord[]) => boolean; resolve: (t: number) => void }>();
  let arrived: NotificationRecord[] = [];
  backend.database
    .ref('Notifications')
    .child(uid)
    .child('unread')
    .onValue((snap) => {
      const t = performance.now();
      arrived = Object.values((snap.val() ?? {}) as Record<string, NotificationRecord>);
      for (const w of [...arrivals]) {
        if (w.pred(arrived)) {
          arrivals.delete(w);
          w.resolve(t);
        }
      }
    });
  const app: App = {
    uid,
    backend,
    requests,
    notifications,
    unreadWhen: (pred) =>
      within('the unread list', new Promise<number>((resolve) => {
        if (pred(notifications.NotificationsUnread)) return resolve(performance.now());
        waiters.add({ pred, resolve });
      })),
    arrivedWhen: (pred) =>
      within('the unread notifications', new Promise<number>((resolve) => {
        if (pred(arrived)) return resolve(performance.now());
        arrivals.add({ pred, resolve });
      })),
  };
  // The first publication, and the display name the request service reads for itself.
  await app.unreadWhen(() => true);
  const deadline = Date.now() + WAIT_MS;
  while (requests.displayName === undefined) {
    if (Date.now() > deadline) throw new Error(`no display name for ${uid}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return app;
}

// ------------------------------------------------------------------ the plain delay

async function plainPair(origin: string) {
  const token = await signIn(origin, PLAIN);
  const writer = await RawClient.connect(origin, token);
  const listener = await RawClient.connect(origin, token);
  const path = `geo/${PLAIN}`;
  const listened = await listener.request({ op: 'listen', l: 1, path });
  if (!listened['ok']) throw new Error(`plain listener refused: ${JSON.stringify(listened)}`);
  let n = 0;
  return {
    async sample(): Promise<number> {
      const v = ++n;
      const from = listener.events.length;
      const t0 = performance.now();
      const got = listener.waitEvent((e) => JSON.stringify(e['c']).includes(`"value":${v}`), from);
      void writer.request({ op: 'set', path: `${path}/r`, v });
      await within('the plain listener', got);
      return performance.now() - t0;
    },
    close() {
      writer.close();
      listener.close();
    },
  };
}

// ------------------------------------------------------------------ main

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), n: s.length };
}

async function main(): Promise<void> {
  const started = Date.now();
  const dir = tempDir('bench-requests');
  const data = join(dir, 'data');
  const account = (uid: string, profile: Record<string, unknown>) => ({ email: emailOf(uid), password: PASSWORD, uid, profile });
  process.stdout.write(`importing ${LOAD_ACCOUNTS + 3} accounts... `);
  await importData(data, PROJECT, {
    accounts: [
      account(REQUESTER, { Name: 'Lucía Solicitante', Status: 'Online', Photo: '' }),
      account(SUPERVISOR, { Name: 'Ana Supervisora', Status: 'Online', Photo: '', admin: true }),
      account(PLAIN, { Name: 'Plano' }),
      ...Array.from({ length: LOAD_ACCOUNTS }, (_, i) => account(loadUid(i), { Name: `Usuario ${i}`, Status: 'Online', Photo: '', lat: -12.0464, lng: -77.0428 })),
    ],
  });
  print(`${((Date.now() - started) / 1000).toFixed(0)} s`);
  const server = await startServer(data);
  const load = startLoad(server.url());
  const apps: App[] = [];
  let plain: Awaited<ReturnType<typeof plainPair>> | null = null;
  const runTimer = setTimeout(() => {
    console.error(`the run took longer than ${RUN_MS / 60000} minutes; stopping`);
    process.exit(2);
  }, RUN_MS);
  try {
    const origin = server.url();
    await load.ready;
    print(`${LISTENERS} listeners (${LOAD_ACCOUNTS} accounts) signed in and listening in another process`);
    const requester = await openApp(origin, REQUESTER);
    const supervisor = await openApp(origin, SUPERVISOR);
    apps.push(requester, supervisor);
    plain = await plainPair(origin);
    const supervisorProfile = (await requester.backend.database.ref('users').child(SUPERVISOR).get()).val() as UserProfile;

    const request: number[] = [];
    const decision: number[] = [];
    // Of each: until the notification reached the client, and from there until the list was rebuilt.
    const requestArrival: number[] = [];
    const decisionArrival: number[] = [];
    const plainMs: number[] = [];
    const seen = new Set<string>();
    const fresh = (app: App, type: string, from: string) => (list: NotificationRecord[]) =>
      list.some((n) => n.Type === type && n.Id === from && !seen.has(n.Key));
    const newest = (app: App, type: string) => app.notifications.NotificationsUnread.find((n) => n.Type === type && !seen.has(n.Key))!;

    /** One request and its authorisation; `measure` false for the warm-up. */
    async function round(i: number, measure: boolean): Promise<void> {
      const codigo = `B-${i}`;
      // Request: "Aceptar" on the stock-exit screen.
      let t0 = performance.now();
      const listed = supervisor.unreadWhen(fresh(supervisor, 'Request', REQUESTER));
      const reached = supervisor.arrivedWhen(fresh(supervisor, 'Request', REQUESTER));
      await within('makeRequest', requester.requests.makeRequest(supervisorProfile, codigo, String(i), 'Almacén 2'));
      const t1 = await listed;
      if (measure) request.push(t1 - t0);
      if (measure) requestArrival.push((await reached) - t0);
      const note = newest(supervisor, 'Request');
      seen.add(note.Key);

      if (measure) plainMs.push(await plain!.sample());

      // Decision: the supervisor opens the request (not timed) and authorises it.
      const row = (await supervisor.requests.getReceivedRequests2()).find((r: ReceivedRequest) => r.codigo === codigo);
      if (!row) throw new Error(`request ${codigo} not in the supervisor's received list`);
      t0 = performance.now();
      const outcome = requester.unreadWhen(fresh(requester, 'aceptada', SUPERVISOR));
      const outcomeReached = requester.arrivedWhen(fresh(requester, 'aceptada', SUPERVISOR));
      await within('acceptRquest', supervisor.requests.acceptRquest(row, row.codigo, row.cantidad, row.destino));
      const t2 = await outcome;
      if (measure) decision.push(t2 - t0);
      if (measure) decisionArrival.push((await outcomeReached) - t0);
      const answer = newest(requester, 'aceptada');
      seen.add(answer.Key);

      if (measure) plainMs.push(await plain!.sample());

      // Both open their notification, as on the notifications screen, so the unread lists stay short.
      await Promise.all([
        supervisor.notifications.makeNotificationAsRead(note),
        requester.notifications.makeNotificationAsRead(answer),
      ]);
      await Promise.all([
        supervisor.unreadWhen((l) => !l.some((n) => n.Key === note.Key)),
        requester.unreadWhen((l) => !l.some((n) => n.Key === answer.Key)),
      ]);
    }

    for (let i = 0; i < 10; i++) await round(-1 - i, false);
    for (let i = 0; i < ROUNDS; i++) await round(i, true);

    const p = stats(plainMs);
    const f = (x: number) => x.toFixed(2).padStart(7);
    const line = (label: string, xs: number[], withRatio: boolean) => {
      const s = stats(xs);
      const ratio = withRatio ? `  ratio to plain p50 ${(s.p50 / p.p50).toFixed(1)}  p99 ${(s.p99 / p.p99).toFixed(1)}` : '';
      print(`${label.padEnd(62)} p50 ${f(s.p50)}  p99 ${f(s.p99)}${ratio}`);
    };
    print(`delays in ms over ${ROUNDS} round trips, ${LISTENERS} other signed-in listeners connected (${LOAD_ACCOUNTS} accounts, another process)`);
    line('  request: makeRequest -> supervisor\'s unread list', request, true);
    line('    of which until the notification reached that client', requestArrival, false);
    line('  decision: acceptRquest -> requester\'s unread list', decision, true);
    line('    of which until the notification reached that client', decisionArrival, false);
    line(`  plain: raw write -> raw listener (${p.n} samples)`, plainMs, false);
  } finally {
    clearTimeout(runTimer);
    plain?.close();
    for (const a of apps) a.backend.close();
    await load.stop();
    await server.kill('SIGTERM');
    removeDir(dir);
  }
}

if (process.argv[2] === '--load') {
  const [origin, listeners, accounts] = process.argv.slice(3);
  runLoad(origin, Number(listeners), Number(accounts)).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
