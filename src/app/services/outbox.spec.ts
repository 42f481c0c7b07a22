/*
 * Checks that writes confirmed by the user survive a closed app and reach the server once. A run
 * is modelled as a fresh injector over a backend plus a copy of the device's storage. The first
 * run makes a write that gets no answer, closed() captures what the device keeps, and a second run
 * starts from that copy, often over another backend whose data says how far the first write got.
 * Creating Outbox in the second run is enough to start the sending. The tests then compare the
 * server's records, the toasts and the stored entry, which is kept under the account's own key.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { BackendError } from '../../platform/backend';
import { FakeKeyValueStorage, provideDeviceFakes } from '../../platform/device/testing';
import { IngresoRecord, IngresosProvider } from '../providers/ingresos.provider';
import { ReceivedRequest, RequestProvider } from '../providers/request.provider';
import { FakeOverlayController, provideUiFakes, settle } from '../providers/test-helpers';
import { Outbox } from './outbox';
import { refusalReason } from './refusal';

/**
 * u1 makes the stock entries and requests, sup decides on requests, and u2 stands for another
 * account on the same device.
 */
const users = { u1: { Id: 'u1', Name: 'Ana' }, u2: { Id: 'u2', Name: 'Beto' }, sup: { Id: 'sup', Name: 'Sara', admin: true } };

/**
 * Builds a new object on each call, so a test can compare with a fresh copy that no service has
 * touched. usuario must match the account that writes.
 */
const ingreso = (usuario = 'u1'): IngresoRecord => ({
  codigo: 'A-1',
  cantidad: '12',
  estanteria: 'E-4',
  usuario,
  nombre: 'Ana',
  timestamp: 1700000000000,
  tiempo_fecha: '14/11/2023',
  tiempo_hora: '10:13 pm',
});

/** One run of the app: a fresh injector over `backend`, with the device's storage as an earlier run left it. */
function run(backend: MemoryBackend, stored: Map<string, unknown> = new Map()) {
  // Drops the services of the previous run, so nothing held in memory carries over: only the
  // backend and the stored map do.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), RequestProvider] });
  const storage = TestBed.inject(FakeKeyValueStorage);
  // Cloned so that this run cannot change the values a previous run left behind.
  for (const [k, v] of stored) storage.data.set(k, structuredClone(v));
  return {
    storage,
    toasts: TestBed.inject(ToastController) as unknown as FakeOverlayController,
    /** What the device keeps when the app is closed now. */
    closed: () => new Map(storage.data),
  };
}

/** The server as the access rules make it: a create-only record that exists refuses a second write. */
function createOnly(backend: MemoryBackend, node: string): void {
  // The original is bound before the spy replaces it; calling engine.set inside the mock would
  // call the mock again.
  const set = backend.engine.set.bind(backend.engine);
  vi.spyOn(backend.engine, 'set').mockImplementation((path: string, value: unknown) => {
    // Refuses a path below the node that already has a value. A first write finds null there and
    // goes on to the real set.
    if (path.startsWith(node + '/') && backend.read(path) !== null) throw new BackendError('PERMISSION_DENIED', 'PERMISSION_DENIED: Permission denied');
    return set(path, value as never);
  });
}

/**
 * Keeps the console quiet in tests where refusals are expected.
 */
const silenced = () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
};

/** A stock entry confirmed while the network is down, then the app closed: what the device keeps. */
async function ingresoOffline(uid = 'u1') {
  const first = createMemoryBackend({ data: { users } });
  first.signInAs(uid);
  const app = run(first);
  // Disconnected before the entry is made, so the write gets no answer from the server.
  first.disconnect();
  const { sent } = TestBed.inject(IngresosProvider).ingreso(ingreso(uid));
  let settled = false;
  // Both outcomes set the flag, so false afterwards means that sent is still pending. Handling the
  // rejection here also avoids an unhandled one.
  void sent.then(() => (settled = true), () => (settled = true));
  await settle();
  expect(settled).toBe(false);
  // The backend is returned as well: a case may use its data as the server that did store the
  // write.
  return { first, stored: app.closed() };
}

describe('Outbox: a stock entry confirmed offline and the app closed', () => {
  beforeEach(silenced);

  const tooBig = new BackendError('TOO_BIG', 'el registro es demasiado grande');
  // server builds the data the second run finds, refuse arms a failure on that backend, and toast
  // is the one message expected; without it no toast may appear.
  const cases: { name: string; server: (first: MemoryBackend) => unknown; refuse?: (b: MemoryBackend) => void; toast?: string }[] = [
    { name: 'never reached the server: sent at the next start', server: () => ({ users }) },
    // The server stored it but its answer was lost with the app: the re-send is refused as a second copy.
    { name: 'already stored: counted as sent, no second record', server: (first) => first.read() },
    {
      name: 'refused by the server for another reason: said as a first send is, and dropped',
      server: () => ({ users }),
      // The code is not PERMISSION_DENIED, which would be the answer to a record that already
      // exists.
      refuse: (b) => b.failNext({ op: 'set', path: 'ingresos/*', error: tooBig }),
      toast: 'No se pudo registrar el ingreso: ' + refusalReason(tooBig),
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { first, stored } = await ingresoOffline();
      const [key] = Object.keys(first.read('ingresos'));
      // The entry's id is the key of the record, and the update holds its full path. A re-send
      // therefore goes to the same place, and a copy that is already there can be recognised by
      // the refusal.
      expect(stored.get('outbox/u1')).toEqual([expect.objectContaining({ id: key, uid: 'u1', update: { [`ingresos/${key}`]: ingreso() } })]);

      const server = createMemoryBackend({ data: c.server(first), signedIn: 'u1' });
      // Has to come before vi.mocked below, which only gives a type to the spy installed here.
      createOnly(server, 'ingresos');
      c.refuse?.(server);
      const sets = vi.mocked(server.engine.set);
      const again = run(server, stored);
      // Nothing is called on it: its creation starts the sending of what is stored.
      TestBed.inject(Outbox);
      await settle(10);
      // The stored entry is gone in the three cases: sent, found already stored, or refused for
      // good.
      expect(again.storage.data.has('outbox/u1')).toBe(false);
      if (c.refuse) {
        expect(server.read('ingresos')).toBeNull();
      } else {
        expect(server.read('ingresos')).toEqual({ [key]: ingreso() });
        // The same single write as a first send, its fields in the order they were built.
        expect(sets).toHaveBeenCalledTimes(1);
        const [path, value] = sets.mock.calls[0] as [string, Record<string, unknown>];
        // toEqual on objects ignores the order of keys, so the key lists are compared as arrays.
        expect([path, Object.keys(value)]).toEqual([`ingresos/${key}`, Object.keys(ingreso())]);
      }
      // Taken before the next start, so the later check asks for no further write whatever the
      // count was.
      const written = sets.mock.calls.length;
      // In the already stored case the server does refuse the re-send, yet the user is told
      // nothing.
      expect(again.toasts.created.map((t) => t.options['message'])).toEqual(c.toast ? [c.toast] : []);

      // A later start has nothing left to send.
      run(server, again.closed());
      // The same backend and spy serve this third run, so one more write would raise the count.
      TestBed.inject(Outbox);
      await settle(10);
      expect(sets).toHaveBeenCalledTimes(written);
    });
  }

  it("is sent only under its own account: never while another is signed in, then at that account's sign-in", async () => {
    const { stored } = await ingresoOffline('u1');
    const server = createMemoryBackend({ data: { users }, signedIn: 'u2' });
    const again = run(server, stored);
    TestBed.inject(Outbox);
    await settle(10);
    expect(server.read('ingresos')).toBeNull();
    // Still waiting under u1's key while u2 is signed in.
    expect(again.storage.data.get('outbox/u1')).toHaveLength(1);
    await expect(TestBed.inject(Outbox).count('u2')).resolves.toBe(0);

    // The sign-in by itself sets off the sending, within the same run.
    server.signInAs('u1');
    await settle(10);
    expect(Object.values(server.read('ingresos'))).toEqual([ingreso('u1')]);
    expect(again.storage.data.has('outbox/u1')).toBe(false);
  });

  it('a first send that went out under another session is refused there and kept for its own account', async () => {
    const server = createMemoryBackend({ data: { users }, signedIn: 'u1' });
    const app = run(server);
    // Refused as the server refuses a record whose usuario is not the writer.
    server.failNext({ op: 'set', path: 'ingresos/*' });
    let settled = false;
    const { sent } = TestBed.inject(IngresosProvider).ingreso(ingreso('u1'));
    void sent.then(() => (settled = true), () => (settled = true));
    // Follows the call without an await, so the session has changed by the time the refusal is
    // handled.
    server.signInAs('u2');
    await settle(10);
    // The refusal is not passed on to the caller: sent stays pending, because the entry may still
    // go through under its own account.
    expect(settled).toBe(false);
    // u2 is not told about a record that belongs to u1.
    expect(app.toasts.created).toEqual([]);
    expect(server.read('ingresos')).toBeNull();
    expect(app.storage.data.get('outbox/u1')).toHaveLength(1);

    // failNext was used up by the first attempt, so this one is stored.
    server.signInAs('u1');
    await settle(10);
    expect(Object.values(server.read('ingresos'))).toEqual([ingreso('u1')]);
    expect(app.storage.data.has('outbox/u1')).toBe(false);
  });

  // Here the session does not change, so a refusal is final: the caller's promise rejects, one
  // toast gives the reason and the entry is dropped.
  it('a late refusal of a first send drops the entry', async () => {
    const server = createMemoryBackend({ data: { users }, signedIn: 'u1' });
    const app = run(server);
    server.holdWrites();
    server.failNext({ op: 'set', path: 'ingresos/*' });
    const { sent } = TestBed.inject(IngresosProvider).ingreso(ingreso());
    await expect(sent).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await settle();
    expect(app.storage.data.has('outbox/u1')).toBe(false);
    expect(app.toasts.created.map((t) => t.options['message'])).toEqual([expect.stringMatching(/^No se pudo registrar el ingreso: /)]);
  });

  it('online, the entry is kept only until the server acknowledges it', async () => {
    const server = createMemoryBackend({ data: { users }, signedIn: 'u1' });
    const app = run(server);
    // Keeps the server's answer back, so the entry can be seen in storage while online.
    server.holdWrites();
    const { sent } = TestBed.inject(IngresosProvider).ingreso(ingreso());
    await settle();
    expect(app.storage.data.get('outbox/u1')).toHaveLength(1);
    await expect(TestBed.inject(Outbox).count('u1')).resolves.toBe(1);
    await server.releaseWrites();
    await sent;
    // Gives the removal from storage time to finish after sent has resolved.
    await settle();
    expect(app.storage.data.has('outbox/u1')).toBe(false);
  });
});

describe('Outbox: requests and decisions confirmed offline and the app closed', () => {
  beforeEach(silenced);

  // The node reads null when nobody was notified; the fallback turns that into an empty list.
  const unread = (b: MemoryBackend, uid: string) => Object.values(b.read(`Notifications/${uid}/unread`) ?? {}) as Record<string, unknown>[];

  /** req's request to sup, written while offline; the app closed before the answer. */
  async function requestOffline() {
    // A fixed clock makes the time the request is built with the same in each test run.
    const first = createMemoryBackend({ data: { users }, now: () => 1700000000000 });
    first.signInAs('u1');
    const app = run(first);
    const provider = TestBed.inject(RequestProvider);
    // Lets the request service finish its start-up read while the network is still there.
    await settle();
    first.disconnect();
    // Not awaited, since no answer will come while offline; the catch covers a rejection.
    void provider.makeRequest(users.sup, 'X-1', '3', 'Tienda 4').catch(() => undefined);
    await settle();
    // Taken from the sender's copy, the one a re-send must write under the same key.
    const [key] = Object.keys(first.read('Requests/u1/Sent Requests'));
    return { first, key, stored: app.closed() };
  }

  // copies is the number expected on each side, notified the unread notifications of sup, and
  // writes the calls to engine.update in the second run.
  const requestCases: { name: string; server: (first: MemoryBackend, key: string) => unknown; copies: number; notified: number; writes: number }[] = [
    { name: 'never reached the server: both copies and the notification', server: () => ({ users }), copies: 1, notified: 1, writes: 1 },
    { name: 'stored: not written again, the notification still goes', server: (first) => first.read(), copies: 1, notified: 1, writes: 0 },
    {
      // Stored, then authorised before the app came back: it must not come back to life.
      name: 'stored and decided since: neither written again nor notified',
      // Removes both pending copies and puts an outcome for u1 under the request's own key. That
      // outcome is the sign that the request was stored once; the missing copies alone would look
      // like a request that never arrived.
      server: (first, key) => {
        const tree = first.read();
        delete tree.Requests;
        return { ...tree, salidas: { u1: { [key]: { Id: 'sup', userid: 'sup', codigo: 'X-1', cantidad: '3', destino: 'Tienda 4' } } } };
      },
      copies: 0,
      notified: 0,
      writes: 0,
    },
  ];
  for (const c of requestCases) {
    it(`a request ${c.name}`, async () => {
      const { first, key, stored } = await requestOffline();
      const server = createMemoryBackend({ data: c.server(first, key), signedIn: 'u1' });
      // Installed before the run, so updates made at start-up count. The stored case expects a
      // notification with 0 updates, so the notification must travel by another call.
      const updates = vi.spyOn(server.engine, 'update');
      const again = run(server, stored);
      TestBed.inject(Outbox);
      await settle(20);
      expect(updates).toHaveBeenCalledTimes(c.writes);
      // Compares the key, not just the count: a re-send under a new key would be a second request.
      // On the receiving side only the count is checked.
      expect(Object.keys(server.read('Requests/u1/Sent Requests') ?? {})).toEqual(c.copies ? [key] : []);
      expect(Object.keys(server.read('Requests/sup/Received Requests') ?? {})).toHaveLength(c.copies);
      // The notification names the requester u1, although it is stored for sup.
      expect(unread(server, 'sup').map((n) => [n['Type'], n['Id']])).toEqual(c.notified ? [['Request', 'u1']] : []);
      expect(again.storage.data.has('outbox/u1')).toBe(false);
    });
  }

  /** sup authorises req's pending request while offline; the app closed before the answer. */
  async function decisionOffline() {
    // The two copies of one request have different keys, sK and rK, and each one's Id names the
    // other person.
    const pending = {
      u1: { 'Sent Requests': { sK: { Id: 'sup', userid: 'sup', codigo: 'A-1', cantidad: '5', destino: 'Lima', name: 'Sara', timestamp: 1, tiempo_fecha: '1/1/2024', tiempo_hora: '9:00 am' } } },
      sup: { 'Received Requests': { rK: { Id: 'u1', userid: 'u1', codigo: 'A-1', cantidad: '5', destino: 'Lima', name: 'Ana', timestamp: 1, tiempo_fecha: '1/1/2024', tiempo_hora: '9:00 am' } } },
    };
    // Returned as well, to serve as the server that the decision never reached.
    const before = { users, Requests: pending };
    const first = createMemoryBackend({ data: before });
    first.signInAs('sup');
    const app = run(first);
    const provider = TestBed.inject(RequestProvider);
    await settle();
    // The stored copy does not contain its own key, so it is added to form the row that the
    // provider expects.
    const row: ReceivedRequest = { ...first.read('Requests/sup/Received Requests/rK'), key: 'rK' };
    // Held, not disconnected: the decision is on its way but gets no acknowledgement before the
    // app closes.
    first.holdWrites();
    void provider.acceptRquest(row, 'A-1', '5', 'Lima').catch(() => undefined);
    await settle();
    return { first, before, stored: app.closed() };
  }

  // outcomes counts the salidas records of both people, so one decision makes 2. notified counts
  // the unread notifications of u1.
  const decisionCases: { name: string; server: (first: MemoryBackend, before: unknown) => unknown; refuse?: (b: MemoryBackend) => void; outcomes: number; notified: number }[] = [
    { name: 'never reached the server: stored and notified', server: (_f, before) => before, outcomes: 2, notified: 1 },
    { name: 'stored: only the notification goes', server: (first) => first.read(), outcomes: 2, notified: 1 },
    {
      // The outcome needs its request copy: the server refuses once the request was withdrawn.
      name: 'the request withdrawn meanwhile: refused, dropped, nobody notified',
      server: () => ({ users }),
      // The decision goes out as one update at the root, so this failure refuses the outcome as a
      // whole and not one person's record.
      refuse: (b) => b.failNext({ op: 'update', path: '' }),
      outcomes: 0,
      notified: 0,
    },
  ];
  for (const c of decisionCases) {
    it(`a decision ${c.name}`, async () => {
      const { first, before, stored } = await decisionOffline();
      // The decision is kept under the account of the person deciding, with the key of the
      // received copy as its id.
      expect(stored.get('outbox/sup')).toEqual([expect.objectContaining({ id: 'rK', kind: 'decision' })]);
      const server = createMemoryBackend({ data: c.server(first, before), signedIn: 'sup' });
      c.refuse?.(server);
      const again = run(server, stored);
      TestBed.inject(Outbox);
      await settle(20);
      // The fallback covers the refused case, where neither node exists.
      const outcomes = Object.keys(server.read('salidas/u1') ?? {}).length + Object.keys(server.read('salidas/sup') ?? {}).length;
      expect(outcomes).toBe(c.outcomes);
      // The notification depends on the outcome: a refused decision must not tell u1 that the
      // request was accepted.
      expect(unread(server, 'u1').map((n) => n['Type'])).toEqual(c.notified ? ['aceptada'] : []);
      // Gone after a refusal too, so the next start does not try it again.
      expect(again.storage.data.has('outbox/sup')).toBe(false);
    });
  }
});
