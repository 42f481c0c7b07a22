/*
 * Checks the life of a stock request between a requester and a supervisor: sending, listing,
 * deciding and withdrawing, on an in-memory backend with fake router, menu and storage. A request
 * exists as two copies, one under the requester's 'Sent Requests' and one under the supervisor's
 * 'Received Requests', each with its own key. The tests mostly compare whole subtrees, so that a
 * half-done write would show. They also pin the order of write, navigation and notification, by
 * refusing one step and looking at what the others left behind.
 */
import { TestBed } from '@angular/core/testing';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { FakeKeyValueStorage, provideDeviceFakes } from '../../platform/device/testing';
import { REQUEST_GONE, RequestProvider, RequestRecord } from './request.provider';
import { captureLog, FakeMenuController, FakeRouter, provideUiFakes, settle } from './test-helpers';

const users = {
  req: { Id: 'req', Name: 'Ana' },
  sup: { Id: 'sup', Name: 'Beto', admin: true },
  plain: { Id: 'plain', Name: 'Caro' },
  noname: { Id: 'noname' },
};

/**
 * The key order of a stored copy. It is compared through `Object.keys`, because `toEqual` on the
 * objects themselves does not look at the order of keys.
 */
const FIELDS = ['Id', 'userid', 'codigo', 'cantidad', 'destino', 'name', 'timestamp', 'tiempo_fecha', 'tiempo_hora'];

/** A pending copy as the app stores it; `other` is the other party. */
function copy(other: string, name: string, codigo: string, at = 1, extra: Partial<RequestRecord> = {}): RequestRecord {
  // `at` sets both the timestamp and the minute, so 2 gives '9:02 am'; it has to stay a single
  // digit for the time to look right. `extra` is spread last and can override any field.
  return { Id: other, userid: other, codigo, cantidad: '2', destino: 'Bodega', name, timestamp: at, tiempo_fecha: '01/02/2024', tiempo_hora: '9:0' + at + ' am', ...extra };
}

/** Requests from req to sup: [sentKey, receivedKey, codigo] each, oldest first. */
function pending(...pairs: [string, string, string][]) {
  // The n-th pair gets timestamp n in both copies. With `['s1', 'r1', 'X'], ['s2', 'r2', 'Y']`, s1
  // and r1 carry 1 while s2 and r2 carry 2. The sent copy names the supervisor and the received
  // copy the requester, so `Id`, `userid` and `name` differ within a pair while the code,
  // quantity, destination and times agree.
  const sent: Record<string, RequestRecord> = {};
  const received: Record<string, RequestRecord> = {};
  pairs.forEach(([s, r, codigo], i) => {
    sent[s] = copy('sup', 'Beto', codigo, i + 1);
    received[r] = copy('req', 'Ana', codigo, i + 1);
  });
  return { req: { 'Sent Requests': sent }, sup: { 'Received Requests': received } };
}

/**
 * The user is signed in before the provider is created, and `settle()` lets the profile read
 * finish, so tests start with the display name known. Start-up logging is captured and released
 * here; a test that checks log lines captures its own.
 */
async function setup(data: Record<string, unknown> = {}, uid = 'req') {
  const backend = createMemoryBackend({ data: { users, ...data }, now: () => 1700000000000 });
  backend.signInAs(uid);
  TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), RequestProvider] });
  const log = captureLog();
  const provider = TestBed.inject(RequestProvider);
  await settle();
  log.restore();
  return {
    backend,
    provider,
    router: TestBed.inject(FakeRouter),
    menu: TestBed.inject(FakeMenuController),
    storage: TestBed.inject(FakeKeyValueStorage),
  };
}

/** Received copy as the requests screen hands it: stored fields plus its key. */
function received(backend: MemoryBackend, key: string) {
  // If the copy is gone, `read` gives null and the spread adds nothing, leaving an object with
  // just the key. Tests that need the full copy call this before they remove it.
  return { ...backend.read('Requests/sup/Received Requests/' + key), key };
}

/**
 * A user without notifications reads as null, which becomes an empty list.
 */
const unread = (backend: MemoryBackend, uid: string) => Object.values(backend.read(`Notifications/${uid}/unread`) ?? {});

describe('RequestProvider sending', () => {
  afterEach(() => vi.useRealTimers());

  it('writes both copies in one write, in stored form, then notifies and goes home', async () => {
    // Only `Date` is faked. Timers stay real, so asynchronous work that relies on them can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 5, 23, 7, 30));
    const { backend, provider, router, menu, storage } = await setup();
    // The spy is set after `setup`, so nothing done at start-up can count towards the single write
    // expected below.
    const updates = vi.spyOn(backend.engine, 'update');
    const log = captureLog();
    try {
      await expect(provider.makeRequest(users.sup, 'X-1', '3', 'Tienda 4')).resolves.toBe(true);
    } finally {
      log.restore();
    }
    const [sentKey, sent] = Object.entries(backend.read('Requests/req/Sent Requests'))[0] as [string, RequestRecord];
    const [receivedKey, rec] = Object.entries(backend.read('Requests/sup/Received Requests'))[0] as [string, RequestRecord];
    // The month index 0 is printed as 01, and 23:07 becomes '11:07 pm'. The timestamp is built
    // from the same local-time arguments as the fake clock, so the expected values hold in any
    // time zone.
    const times = { timestamp: new Date(2024, 0, 5, 23, 7, 30).getTime(), tiempo_fecha: '05/01/2024', tiempo_hora: '11:07 pm' };
    expect(sent).toEqual({ Id: 'sup', userid: 'sup', codigo: 'X-1', cantidad: '3', destino: 'Tienda 4', name: 'Beto', ...times });
    expect(rec).toEqual({ Id: 'req', userid: 'req', codigo: 'X-1', cantidad: '3', destino: 'Tienda 4', name: 'Ana', ...times });
    // The copies do not share a key, and neither one stores the key of the other. That is why a
    // later decision or withdrawal has to find the partner by its values.
    expect(sentKey).not.toBe(receivedKey);
    expect(log.lines).toContain('date>>>05/01/2024');

    // One write from the root carrying both copies, each with its fields in stored order.
    expect(updates).toHaveBeenCalledTimes(1);
    const [path, values] = updates.mock.calls[0] as [string, Record<string, Record<string, unknown>>];
    expect(path).toBe('');
    // The requester's path comes first. The keys are full paths from the root, which is what lets
    // one update reach two users' branches together.
    expect(Object.keys(values)).toEqual([`Requests/req/Sent Requests/${sentKey}`, `Requests/sup/Received Requests/${receivedKey}`]);
    for (const v of Object.values(values)) expect(Object.keys(v)).toEqual(FIELDS);

    // Matched in part, because `Key` is generated and differs from run to run.
    expect(unread(backend, 'sup')).toEqual([expect.objectContaining({ Type: 'Request', Id: 'req' })]);
    expect(router.urls).toEqual(['/home']);
    // Going home also enables the menu and stores false under 'ion_did_tutorial'; the decision
    // tests look for the same stored value.
    expect(menu.enabled).toBe(true);
    expect(storage.data.get('ion_did_tutorial')).toBe(false);
  });

  // What counts as missing is undefined or null, as the table below shows for the code. An empty
  // string passes and is stored as it is.
  it('empty quantity and destination are values and are stored', async () => {
    const { backend, provider } = await setup();
    await provider.makeRequest(users.sup, 'X-1', '', '');
    expect(Object.values(backend.read('Requests/sup/Received Requests'))[0]).toMatchObject({ cantidad: '', destino: '' });
  });

  // `uid` picks the signed-in user where the requester is what lacks something. The patterns end
  // in `\.$`, so the message must list exactly these items and no more: an empty supervisor object
  // is reported as 'el supervisor' alone, without also asking for the name.
  const invalid: { name: string; uid?: string; args: [Record<string, unknown>, unknown]; message: RegExp }[] = [
    { name: 'no code', args: [users.sup, undefined], message: /falta: el código\.$/ },
    { name: 'a null code', args: [users.sup, null], message: /falta: el código\.$/ },
    { name: 'a requester without a name', uid: 'noname', args: [users.sup, 'X'], message: /falta: tu nombre\.$/ },
    { name: 'neither', uid: 'noname', args: [users.sup, undefined], message: /falta: el código y tu nombre\.$/ },
    { name: 'a supervisor without a name', args: [{ Id: 'sup' }, 'X'], message: /falta: el nombre del supervisor\.$/ },
    { name: 'no supervisor', args: [{}, 'X'], message: /falta: el supervisor\.$/ },
  ];
  for (const c of invalid) {
    it(`refuses ${c.name} at once, naming what is missing, and writes nothing`, async () => {
      const { backend, provider, router } = await setup({}, c.uid ?? 'req');
      // The refusal is a rejected promise with a code and a readable message, not a synchronous
      // throw, so callers need a single error path.
      await expect(provider.makeRequest(c.args[0], c.args[1] as string, '1', 'D')).rejects.toMatchObject({
        code: 'INVALID_ARGUMENT',
        message: expect.stringMatching(c.message),
      });
      expect(backend.read('Requests')).toBeNull();
      expect(backend.read('Notifications')).toBeNull();
      expect(router.urls).toEqual([]);
    });
  }

  it('a refused write stores neither copy, notifies nobody and stays on the screen', async () => {
    const { backend, provider, router } = await setup();
    // The write carries both copies, so refusing it once is enough to lose both; there is no state
    // with one copy stored.
    backend.failNext({ op: 'update' });
    await expect(provider.makeRequest(users.sup, 'X', '1', 'D')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(backend.read('Requests')).toBeNull();
    expect(backend.read('Notifications')).toBeNull();
    expect(router.urls).toEqual([]);
  });

  it('a refused notification leaves the request pending and does not go home', async () => {
    const { backend, provider, router } = await setup();
    backend.failNext({ op: 'set', path: 'Notifications/**' });
    // The request is already stored when the notification is refused. A rejection here therefore
    // does not mean that nothing was sent, and calling again would add a second request.
    await expect(provider.makeRequest(users.sup, 'X', '1', 'D')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(Object.keys(backend.read('Requests/sup/Received Requests'))).toHaveLength(1);
    expect(router.urls).toEqual([]);
  });
});

describe('RequestProvider display name', () => {
  it('follows the signed-in user and never keeps the previous user name', async () => {
    const { backend, provider } = await setup();
    expect(provider.displayName).toBe('Ana');

    // Same user again with a failed read: the name stays.
    backend.failNext({ op: 'get', path: 'users/req' });
    // Silences and counts the reports of failed profile reads: one for `req` here and one for
    // `plain` further down, hence the two calls expected.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = captureLog();
    backend.signInAs('req');
    await settle();
    // The sign-in report is for the same user, so a failed re-read is no reason to forget a name
    // that is still right.
    expect(provider.displayName).toBe('Ana');

    // Ana's read answers after Caro signed in, and Caro's read fails: no name at all.
    backend.failNext({ op: 'get', path: 'users/plain' });
    // Both sign-ins happen without a pause, so the read for `req` is still open when `plain`
    // becomes the user. Its late answer must be dropped; otherwise requests from `plain` would
    // carry the name 'Ana'.
    backend.signInAs('req');
    backend.signInAs('plain');
    await settle();
    log.restore();
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
    expect(provider.userId).toBe('plain');
    // Undefined shows two things at once: the old name was cleared when the user changed, and the
    // late answer did not bring it back.
    expect(provider.displayName).toBeUndefined();
    expect(log.lines).toContain('UID: plain');

    await expect(provider.makeRequest(users.sup, 'X', '1', 'D')).rejects.toThrow(/tu nombre/);
    expect(backend.read('Requests')).toBeNull();
  });

  it('a request made before the new user name is read is refused', async () => {
    const { backend, provider } = await setup();
    // The account changed but no report has come yet: Ana's name is not Caro's.
    (backend as unknown as { user: unknown }).user = { uid: 'plain', email: null };
    // The provider still holds 'Ana', read for uid `req`, while the current user is already
    // `plain`. The name counts as missing unless it belongs to the uid that is sending.
    await expect(provider.makeRequest(users.sup, 'X', '1', 'D')).rejects.toThrow(/tu nombre/);
    expect(backend.read('Requests')).toBeNull();
  });
});

describe('RequestProvider pending lists', () => {
  // Nothing stored under `Requests` gives empty arrays, so screens can iterate without a null
  // check.
  it('lists nothing when nothing is pending', async () => {
    const { provider } = await setup();
    expect(await provider.getSentRequests()).toEqual([]);
    expect(await provider.getReceivedRequests()).toEqual([]);
    expect(await provider.getReceivedRequests2()).toEqual([]);
  });

  it('profiles in the order of users, once per request, with the sent-copy key', async () => {
    const data = {
      Requests: {
        req: { 'Sent Requests': { k1: copy('sup', 'Beto', 'A'), k2: copy('plain', 'Caro', 'B'), k3: copy('sup', 'Beto', 'C'), k4: copy('ghost', 'X', 'D') } },
      },
    };
    const { provider } = await setup(data);
    // Four sent copies give three results: k4 goes to `ghost`, who has no profile, and is left
    // out. `sup` appears twice, once for k1 and once for k3, told apart by `requestKey`.
    const sent = await provider.getSentRequests();
    // users in key order: plain before sup, whatever the age of the requests.
    expect(sent.map((p) => [p.Name, p.requestKey])).toEqual([
      ['Caro', 'k2'],
      ['Beto', 'k1'],
      ['Beto', 'k3'],
    ]);
    expect(sent[1]).toMatchObject(users.sup);
  });

  it('received: senders once per request; copies once each, oldest first, with their keys', async () => {
    const data = {
      Requests: { sup: { 'Received Requests': { k1: copy('req', 'Ana', 'X'), k2: copy('plain', 'Caro', 'Y'), k3: copy('req', 'Ana', 'X') } } },
    };
    const { provider } = await setup(data, 'sup');
    // One entry per copy, but grouped by sender in the key order of `users`: `plain` sorts before
    // `req`, so 'Caro' comes first although her request is the second.
    expect((await provider.getReceivedRequests()).map((p) => p.Name)).toEqual(['Caro', 'Ana', 'Ana']);
    const list = await provider.getReceivedRequests2();
    // The three copies have the same timestamp, so the order seen here is that of their keys. k1
    // and k3 are equal in content and must both stay in the list.
    expect(list.map((r) => [r.key, r.codigo])).toEqual([
      ['k1', 'X'],
      ['k2', 'Y'],
      ['k3', 'X'],
    ]);
    expect(list[1]).toEqual({ ...copy('plain', 'Caro', 'Y'), key: 'k2' });
  });

  it('a refused read fails the list', async () => {
    const { backend, provider } = await setup();
    backend.failNext({ op: 'get', path: 'Requests/req/Sent Requests' });
    // The error has to reach the caller: an empty list would look the same as having nothing
    // pending.
    await expect(provider.getSentRequests()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('RequestProvider decisions', () => {
  it('authorising writes one outcome per party under the request keys, removes both copies, goes home, then notifies', async () => {
    const { backend, provider, router, storage } = await setup({ Requests: pending(['s1', 'r1', 'X']) }, 'sup');
    const updates = vi.spyOn(backend.engine, 'update');
    await expect(provider.acceptRquest(received(backend, 'r1'), 'X', '2', 'Bodega')).resolves.toBe(true);
    // Each party's outcome keeps the key of that party's own copy, s1 for the requester and r1 for
    // the supervisor, and names the other party. Names and times are not carried over.
    expect(backend.read('salidas')).toEqual({
      req: { s1: { Id: 'sup', userid: 'sup', codigo: 'X', cantidad: '2', destino: 'Bodega' } },
      sup: { r1: { Id: 'req', userid: 'req', codigo: 'X', cantidad: '2', destino: 'Bodega' } },
    });
    expect(backend.read('Requests')).toBeNull();
    // Outcomes and removals travel in the same write. Split in two, a failure between them could
    // leave a decided request still pending.
    expect(updates).toHaveBeenCalledTimes(1);
    const values = updates.mock.calls[0][1] as Record<string, Record<string, unknown> | null>;
    expect(Object.keys(values['salidas/req/s1']!)).toEqual(['Id', 'userid', 'codigo', 'cantidad', 'destino']);
    expect(unread(backend, 'req')).toEqual([expect.objectContaining({ Type: 'aceptada', Id: 'sup' })]);
    expect(router.urls).toEqual(['/home']);
    expect(storage.data.get('ion_did_tutorial')).toBe(false);
  });

  it('rejecting names the supervisor in the requester copy only; the reason goes everywhere, empty or not', async () => {
    // The empty reason is run as well because a truthiness test would drop it; it must be stored
    // and sent just like 'Sin stock'.
    for (const comentario of ['Sin stock', '']) {
      // `setup` configures the test module again on each round, which Angular does not allow once
      // something has been injected, so the module is reset first.
      TestBed.resetTestingModule();
      const { backend, provider } = await setup({ Requests: pending(['s1', 'r1', 'X']) }, 'sup');
      const updates = vi.spyOn(backend.engine, 'update');
      await expect(provider.deleterequest(received(backend, 'r1'), comentario, 'X', '2', 'Bodega')).resolves.toBe(true);
      const mine = { codigo: 'X', cantidad: '2', destino: 'Bodega', comentario };
      // The requester's copy has `name`, the supervisor's own name, in second place; the
      // supervisor's copy has none. The key order is checked separately below, since `toEqual`
      // ignores it.
      expect(backend.read('salidas_rechazadas')).toEqual({
        req: { s1: { Id: 'sup', name: 'Beto', userid: 'sup', ...mine } },
        sup: { r1: { Id: 'req', userid: 'req', ...mine } },
      });
      const values = updates.mock.calls[0][1] as Record<string, Record<string, unknown>>;
      expect(Object.keys(values['salidas_rechazadas/req/s1'])).toEqual(['Id', 'name', 'userid', 'codigo', 'cantidad', 'destino', 'comentario']);
      expect(backend.read('Requests')).toBeNull();
      expect(unread(backend, 'req')).toEqual([expect.objectContaining({ Type: 'rechazada', Id: 'sup', comentario })]);
    }
  });

  it('deciding the newer of two requests to the same supervisor ends that one and leaves the older pending', async () => {
    const { backend, provider } = await setup({ Requests: pending(['s1', 'r1', 'X'], ['s2', 'r2', 'Y']) }, 'sup');
    // The newer request is picked by its key r2, and its partner s2 by the equal code, quantity
    // and times. Choosing by user alone would end s1, the older request to the same supervisor.
    await provider.acceptRquest(received(backend, 'r2'), 'Y', '2', 'Bodega');
    expect(Object.keys(backend.read('Requests/sup/Received Requests'))).toEqual(['r1']);
    expect(Object.keys(backend.read('Requests/req/Sent Requests'))).toEqual(['s1']);
    expect(backend.read('salidas/req')).toEqual({ s2: expect.objectContaining({ codigo: 'Y' }) });
    expect(backend.read('salidas/sup')).toEqual({ r2: expect.objectContaining({ codigo: 'Y' }) });
  });

  it('the partner copy is the oldest with equal values, else the oldest with that party', async () => {
    // s1 is an older request for another code; s2 and s3 carry r2's values.
    const data = {
      Requests: {
        req: { 'Sent Requests': { s1: copy('sup', 'Beto', 'Z', 1), s2: copy('sup', 'Beto', 'Y', 2), s3: copy('sup', 'Beto', 'Y', 2) } },
        sup: { 'Received Requests': { r2: copy('req', 'Ana', 'Y', 2), r9: copy('req', 'Ana', 'Q', 9) } },
      },
    };
    const { backend, provider } = await setup(data, 'sup');
    await provider.deleteReceivedRequest(received(backend, 'r2'));
    // s1 is older but has code Z, so it is passed over. s2 and s3 match r2 equally, and the first
    // in key order goes.
    expect(Object.keys(backend.read('Requests/req/Sent Requests'))).toEqual(['s1', 's3']);
    // No sent copy carries Q's values: the oldest one left with that party goes.
    await provider.deleteReceivedRequest(received(backend, 'r9'));
    // r9 has code Q and timestamp 9, which neither s1 nor s3 shares. The fallback takes the oldest
    // copy left for that party, s1, although its values differ.
    expect(Object.keys(backend.read('Requests/req/Sent Requests'))).toEqual(['s3']);
    expect(backend.read('Requests/sup')).toBeNull();
  });

  it('without a key, the oldest pair between the two users goes', async () => {
    const { backend, provider } = await setup({ Requests: pending(['s1', 'r1', 'X'], ['s2', 'r2', 'Y']) }, 'sup');
    // With just the other party's `Id` and no key, the oldest received copy r1 is taken, and then
    // its partner s1.
    await provider.deleteReceivedRequest({ Id: 'req' });
    expect(Object.keys(backend.read('Requests/sup/Received Requests'))).toEqual(['r2']);
    expect(Object.keys(backend.read('Requests/req/Sent Requests'))).toEqual(['s2']);
  });

  it('a refused decision leaves the request pending with no outcome record, on the same screen', async () => {
    for (const decide of ['accept', 'reject'] as const) {
      TestBed.resetTestingModule();
      const { backend, provider, router } = await setup({ Requests: pending(['s1', 'r1', 'X']) }, 'sup');
      backend.failNext({ op: 'update' });
      // The copy is read before the decision starts, so both branches work on the request as the
      // screen would have shown it.
      const r = received(backend, 'r1');
      const run = decide === 'accept' ? provider.acceptRquest(r, 'X', '2', 'B') : provider.deleterequest(r, 'No', 'X', '2', 'B');
      await expect(run).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      // The whole tree is compared with a freshly built one, so a changed field would be noticed
      // as well as a removed copy.
      expect(backend.read('Requests')).toEqual(pending(['s1', 'r1', 'X']));
      expect(backend.read('salidas')).toBeNull();
      expect(backend.read('salidas_rechazadas')).toBeNull();
      expect(backend.read('Notifications')).toBeNull();
      expect(router.urls).toEqual([]);
    }
  });

  it('a request that is no longer pending is refused with REQUEST_GONE and nothing is written', async () => {
    const cases: { name: string; before: (b: MemoryBackend, p: RequestProvider) => Promise<unknown> }[] = [
      { name: 'withdrawn by the requester', before: (b) => b.database.ref('Requests').update({ 'req/Sent Requests/s1': null, 'sup/Received Requests/r1': null }) },
      { name: 'decided already', before: (b, p) => p.deleterequest(received(b, 'r1'), 'No', 'X', '2', 'B') },
      // Only the requester's copy went: no longer pending, and the lone copy is cleared.
      { name: 'requester copy gone', before: (b) => b.database.ref('Requests/req/Sent Requests/s1').remove() },
    ];
    for (const c of cases) {
      TestBed.resetTestingModule();
      const { backend, provider, router } = await setup({ Requests: pending(['s1', 'r1', 'X']) }, 'sup');
      const shown = received(backend, 'r1');
      await c.before(backend, provider);
      // In the 'decided already' case outcomes and a notification exist before the second
      // decision. The test therefore compares with this snapshot instead of expecting nothing.
      const before = { salidas: backend.read('salidas'), rechazadas: backend.read('salidas_rechazadas'), notes: backend.read('Notifications') };
      // The first decision in that same case has already gone home; clearing the list leaves just
      // the navigation of the call under test.
      router.urls.length = 0;
      await expect(provider.acceptRquest(shown, 'X', '2', 'B')).rejects.toMatchObject({ code: REQUEST_GONE, message: 'Esta solicitud ya no está pendiente' });
      expect({ salidas: backend.read('salidas'), rechazadas: backend.read('salidas_rechazadas'), notes: backend.read('Notifications') }).toEqual(before);
      expect(router.urls).toEqual([]);
      // This matters for the third case, where r1 was still stored: the decision is refused, but
      // the copy without a partner is removed so that it stops being listed. In the other two
      // cases r1 was gone beforehand.
      expect(backend.read('Requests/sup/Received Requests/r1')).toBeNull();
    }
  });

  it('a write refused because the request went meanwhile is reported as REQUEST_GONE', async () => {
    const { backend, provider } = await setup({ Requests: pending(['s1', 'r1', 'X']) }, 'sup');
    const shown = received(backend, 'r1');
    // Another device withdraws between the check and the write, and the server refuses the write.
    const ref = backend.database.ref.bind(backend.database);
    // A call without a path asks for the root, which is where the decision's write starts. Hooking
    // it places the withdrawal after the check has passed. The mock goes on to the real `ref`,
    // bound beforehand so that it does not call itself.
    vi.spyOn(backend.database, 'ref').mockImplementation((path?: string) => {
      if (!path) backend.engine.update('Requests', { 'req/Sent Requests/s1': null, 'sup/Received Requests/r1': null });
      return ref(path);
    });
    backend.failNext({ op: 'update' });
    // The same refusal gives PERMISSION_DENIED while the request is still stored, as in the
    // refused-decision test above. Here both copies are gone by then, so the error is reported as
    // a request no longer pending.
    await expect(provider.acceptRquest(shown, 'X', '2', 'B')).rejects.toMatchObject({ code: REQUEST_GONE });
    expect(backend.read('salidas')).toBeNull();
  });

  // Only the boolean true makes a supervisor. The values 1 and 'true' are in the table because a
  // loose comparison or a truthiness test would let them through.
  const nonSupervisors: { name: string; admin: unknown }[] = [
    { name: 'no admin', admin: undefined },
    { name: 'admin false', admin: false },
    { name: 'admin 1', admin: 1 },
    { name: "admin 'true'", admin: 'true' },
  ];
  for (const c of nonSupervisors) {
    it(`only a supervisor decides: ${c.name} is refused and nothing is written`, async () => {
      const profile: Record<string, unknown> = { Id: 'sup', Name: 'Beto' };
      // The field is left out altogether for the first case, so that an absent `admin` is tested
      // and not one stored as undefined.
      if (c.admin !== undefined) profile['admin'] = c.admin;
      const { backend, provider, router } = await setup({ users: { ...users, sup: profile }, Requests: pending(['s1', 'r1', 'X']) }, 'sup');
      expect(await provider.isSupervisor()).toBe(false);
      const r = received(backend, 'r1');
      for (const run of [provider.acceptRquest(r, 'X', '2', 'B'), provider.deleterequest(r, 'No', 'X', '2', 'B')]) {
        await expect(run).rejects.toThrow('Solo un supervisor puede autorizar o rechazar solicitudes.');
      }
      expect(backend.read('Requests')).toEqual(pending(['s1', 'r1', 'X']));
      expect(backend.read('salidas')).toBeNull();
      expect(backend.read('salidas_rechazadas')).toBeNull();
      expect(backend.read('Notifications')).toBeNull();
      expect(router.urls).toEqual([]);
    });
  }

  it('isSupervisor reads the profile at each call', async () => {
    const { backend, provider } = await setup({}, 'sup');
    expect(await provider.isSupervisor()).toBe(true);
    // The role is taken away while the provider lives on, and the next call already answers false;
    // a remembered answer would keep the rights until a restart.
    await backend.database.ref('users/sup/admin').remove();
    expect(await provider.isSupervisor()).toBe(false);
  });

  it('rejecting before the supervisor name is known is refused and writes nothing', async () => {
    // The profile has `admin: true`, so the refusal comes from the missing name and not from the
    // role. The name is needed because the requester's copy of a rejection stores it.
    const { backend, provider } = await setup({ users: { ...users, sup: { Id: 'sup', admin: true } }, Requests: pending(['s1', 'r1', 'X']) }, 'sup');
    await expect(provider.deleterequest(received(backend, 'r1'), 'No', 'X', '2', 'B')).rejects.toThrow(/tu nombre/);
    expect(backend.read('Requests')).toEqual(pending(['s1', 'r1', 'X']));
    expect(backend.read('salidas_rechazadas')).toBeNull();
  });

  it('a refused notification leaves the decision done and the supervisor home', async () => {
    const { backend, provider, router } = await setup({ Requests: pending(['s1', 'r1', 'X']) }, 'sup');
    backend.failNext({ op: 'set', path: 'Notifications/**' });
    await expect(provider.acceptRquest(received(backend, 'r1'), 'X', '2', 'B')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(Object.keys(backend.read('salidas'))).toEqual(['req', 'sup']);
    expect(backend.read('Requests')).toBeNull();
    // A decision goes home before it notifies, the reverse of sending, where a refused
    // notification keeps the user on the screen. The caller gets a rejection although the outcome
    // is stored and both copies are gone.
    expect(router.urls).toEqual(['/home']);
  });
});

describe('RequestProvider withdrawal', () => {
  it('removes the shown request and its partner in one write, with no notification and no navigation', async () => {
    const { backend, provider, router } = await setup({ Requests: pending(['s1', 'r1', 'X'], ['s2', 'r2', 'Y']) });
    const sent = await provider.getSentRequests();
    const updates = vi.spyOn(backend.engine, 'update');
    // Both entries show the same supervisor profile, in the order s1, s2. The second one carries
    // `requestKey` 's2', and that key, not the `Id`, decides which request ends; r2 follows as its
    // partner.
    await expect(provider.deleteSentRequest(sent[1])).resolves.toBe(true);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(Object.keys(backend.read('Requests/req/Sent Requests'))).toEqual(['s1']);
    expect(Object.keys(backend.read('Requests/sup/Received Requests'))).toEqual(['r1']);
    expect(backend.read('Notifications')).toBeNull();
    expect(router.urls).toEqual([]);
  });

  it('without a key the oldest pair goes; a request already gone is REQUEST_GONE', async () => {
    const { backend, provider } = await setup({ Requests: pending(['s1', 'r1', 'X'], ['s2', 'r2', 'Y']) });
    await provider.deleteSentRequest({ Id: 'sup' });
    expect(Object.keys(backend.read('Requests/req/Sent Requests'))).toEqual(['s2']);
    // A key that no longer exists is an error and does not fall back to the oldest pair. Otherwise
    // a second tap on a withdrawn request would end s2 and r2, which nobody chose.
    await expect(provider.deleteSentRequest({ Id: 'sup', requestKey: 's1' })).rejects.toMatchObject({ code: REQUEST_GONE });
    expect(Object.keys(backend.read('Requests/sup/Received Requests'))).toEqual(['r2']);
  });

  it('a refused write leaves both copies', async () => {
    const { backend, provider } = await setup({ Requests: pending(['s1', 'r1', 'X']) });
    backend.failNext({ op: 'update' });
    await expect(provider.deleteSentRequest({ Id: 'sup', requestKey: 's1' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Both removals are in the one refused write, so neither side loses its copy.
    expect(backend.read('Requests')).toEqual(pending(['s1', 'r1', 'X']));
  });
});

describe('RequestProvider never stays pending', () => {
  // Each row names one read that an operation depends on and refuses just that one. The operation
  // must end with the read's own error; a swallowed refusal could leave a screen waiting or look
  // like a request that is gone.
  const reads: { name: string; uid: string; path: string; run: (p: RequestProvider, b: MemoryBackend) => Promise<unknown> }[] = [
    { name: 'decision, own copy', uid: 'sup', path: 'Requests/sup/Received Requests/r1', run: (p, b) => p.acceptRquest(received(b, 'r1'), 'X', '2', 'B') },
    { name: 'decision, partner list', uid: 'sup', path: 'Requests/req/Sent Requests', run: (p, b) => p.deleterequest(received(b, 'r1'), 'No', 'X', '2', 'B') },
    { name: 'decision, profile', uid: 'sup', path: 'users/sup/admin', run: (p, b) => p.acceptRquest(received(b, 'r1'), 'X', '2', 'B') },
    { name: 'withdrawal, partner list', uid: 'req', path: 'Requests/sup/Received Requests', run: (p) => p.deleteSentRequest({ Id: 'sup', requestKey: 's1' }) },
  ];
  for (const c of reads) {
    it(`a refused read ends the ${c.name} with the error, writing nothing`, async () => {
      const { backend, provider } = await setup({ Requests: pending(['s1', 'r1', 'X']) }, c.uid);
      // Armed after `setup`, so the profile read at sign-in cannot use up the refusal.
      backend.failNext({ op: 'get', path: c.path });
      await expect(c.run(provider, backend)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect(backend.read('Requests')).toEqual(pending(['s1', 'r1', 'X']));
      expect(backend.read('salidas')).toBeNull();
    });
  }

  it('no signed-in user: every operation fails at once', async () => {
    const { backend, provider } = await setup();
    await backend.auth.signOut();
    // The operations are wrapped in functions so that each starts after the one before has been
    // checked. The copy given to `acceptRquest` is built by hand, since no request is stored in
    // this test.
    for (const run of [
      () => provider.getSentRequests(),
      () => provider.getReceivedRequests2(),
      () => provider.makeRequest(users.sup, 'X', '1', 'D'),
      () => provider.acceptRquest({ ...copy('req', 'Ana', 'X'), key: 'r1' }, 'X', '1', 'D'),
      () => provider.deleteSentRequest({ Id: 'sup' }),
      () => provider.isSupervisor(),
    ]) {
      // The missing user is reported ahead of any other complaint: `makeRequest`, for one, does
      // not answer that the name is missing.
      await expect(run()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    }
  });
});
