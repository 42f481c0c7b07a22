/*
 * Checks how stock entries are pushed, how missing draft fields are named and how the signed-in
 * user is followed. It uses an in-memory backend and fake toasts, so refusals, lost connections
 * and late answers can be produced on demand. Tests settle before asserting that something did not
 * happen, or that a toast has appeared.
 */
import { TestBed } from '@angular/core/testing';
import { createMemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { provideDeviceFakes } from '../../platform/device/testing';
import { IngresoRecord, IngresosProvider, IngresoUser } from './ingresos.provider';
import { captureLog, FakeOverlayController, provideUiFakes, settle } from './test-helpers';
import { ToastController } from '@ionic/angular';

const users = { u1: { Id: 'u1', Name: 'Ana' }, u2: { Id: 'u2', Name: 'Beto' }, u3: { Id: 'u3' } };

/**
 * The order matters: it is compared with the keys of the value handed to the database.
 */
const FIELDS = ['codigo', 'cantidad', 'estanteria', 'usuario', 'nombre', 'timestamp', 'tiempo_fecha', 'tiempo_hora'];

/**
 * Passing null leaves nobody signed in.
 */
function setup(uid: string | null = 'u1') {
  const backend = createMemoryBackend({ data: { users } });
  if (uid) backend.signInAs(uid);
  TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes()] });
  return {
    backend,
    ingresos: TestBed.inject(IngresosProvider),
    toasts: TestBed.inject(ToastController) as unknown as FakeOverlayController,
  };
}

/**
 * Gives a complete entry, so each test names just the field it changes.
 */
function record(extra: Partial<IngresoRecord> = {}): IngresoRecord {
  return {
    codigo: 'A-1',
    cantidad: '12',
    estanteria: '',
    usuario: 'u1',
    nombre: 'Ana',
    timestamp: 1700000000000,
    tiempo_fecha: '14/11/2023',
    tiempo_hora: '10:13 pm',
    ...extra,
  };
}

describe('IngresosProvider.ingreso', () => {
  it('pushes one entry with the eight fields in record order, whatever order it was handed in', async () => {
    const { backend, ingresos } = setup();
    // The write itself is watched because toEqual ignores key order and the stored value alone
    // could not prove it.
    const sets = vi.spyOn(backend.engine, 'set');
    // Built backwards and with a field the record does not have.
    const handed = Object.fromEntries([...Object.entries(record()).reverse(), ['extra', 1]]) as unknown as IngresoRecord;
    const { sent } = ingresos.ingreso(handed);
    await expect(sent).resolves.toBeUndefined();
    expect(Object.values(backend.read('ingresos'))).toEqual([record()]);
    expect(sets).toHaveBeenCalledTimes(1);
    const [path, value] = sets.mock.calls[0] as [string, Record<string, unknown>];
    // One generated key of 20 characters directly under `ingresos`, so the entry is written whole
    // and not field by field.
    expect(path).toMatch(/^ingresos\/[-\w]{20}$/);
    expect(Object.keys(value)).toEqual(FIELDS);
  });

  it('offline, the entry waits and lands once on reconnection', async () => {
    const { backend, ingresos } = setup();
    backend.disconnect();
    let settled = false;
    const { sent } = ingresos.ingreso(record());
    // Awaiting `sent` here would hang while offline, so a flag records whether it has resolved.
    void sent.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    backend.reconnect();
    await sent;
    await settle();
    // Exactly one entry shows that reconnecting does not send it a second time.
    expect(Object.keys(backend.read('ingresos'))).toHaveLength(1);
  });

  const refusals: { name: string; refuse: (b: ReturnType<typeof setup>['backend']) => void; rec: IngresoRecord; reason: string }[] = [
    {
      name: 'a refusal by the server after the screen was left',
      // The wildcard stands for the generated key, which is not known in advance.
      refuse: (b) => b.failNext({ op: 'set', path: 'ingresos/*' }),
      rec: record(),
      reason: 'No tienes permiso para esta operación.',
    },
    { name: 'a field without a value', refuse: () => undefined, rec: record({ nombre: undefined as unknown as string }), reason: 'Los datos enviados no son válidos.' },
  ];
  for (const c of refusals) {
    it(`${c.name} is shown over whatever screen is up, and sent fails`, async () => {
      const { backend, ingresos, toasts } = setup();
      c.refuse(backend);
      const { sent } = ingresos.ingreso(c.rec);
      // The failure has two outlets: the caller gets the rejection and the user gets a toast.
      await expect(sent).rejects.toBeTruthy();
      await settle();
      expect(backend.read('ingresos')).toBeNull();
      expect(toasts.created).toHaveLength(1);
      const options = toasts.created[0].options;
      expect(options['message']).toMatch(/^No se pudo registrar el ingreso: /);
      expect(options['message']).toContain(c.reason);
      expect(options).toMatchObject({ duration: 4000, position: 'bottom' });
      expect(toasts.created[0].presented).toBe(true);
    });
  }
});

describe('IngresosProvider.missingFields', () => {
  // A null or left-out field counts as missing. The last case lacks both, `codigo` by null and
  // `nombre` by absence, and the labels keep that order.
  const cases: { draft: { codigo?: string; nombre?: string }; expected: string[] }[] = [
    { draft: { codigo: 'A', nombre: 'Ana' }, expected: [] },
    { draft: { codigo: '', nombre: '' }, expected: [] },
    { draft: { nombre: 'Ana' }, expected: ['el código'] },
    { draft: { codigo: 'A' }, expected: ['tu nombre'] },
    { draft: { codigo: null as unknown as string }, expected: ['el código', 'tu nombre'] },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.draft)} lacks ${JSON.stringify(c.expected)}`, () => {
      expect(setup().ingresos.missingFields(c.draft)).toEqual(c.expected);
    });
  }
});

describe('IngresosProvider.watchUser', () => {
  it('gives the uid, then the name; a new user starts without the old name; a late answer is dropped', async () => {
    const { backend, ingresos } = setup();
    const seen: IngresoUser[] = [];
    const log = captureLog();
    // Silences the expected error and lets the test count it at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sub = ingresos.watchUser().subscribe((u) => seen.push(u));
    await settle();
    // The uid is given at once and the name follows when the profile has been read.
    expect(seen).toEqual([{ userId: 'u1' }, { userId: 'u1', displayName: 'Ana' }]);

    // The same user again keeps the name while it is read again.
    seen.length = 0;
    // The first of the two values carries the known name, so it does not blink out during the
    // second read.
    backend.signInAs('u1');
    await settle();
    expect(seen).toEqual([
      { userId: 'u1', displayName: 'Ana' },
      { userId: 'u1', displayName: 'Ana' },
    ]);

    // u1's read answers after u2 signed in, and u2's read fails.
    seen.length = 0;
    // Signing in `u2` while the read for `u1` is pending makes that answer stale. Just two values
    // result: `u1` with the kept name, then `u2` without one. Neither the late answer nor the
    // failed read adds a third.
    backend.failNext({ op: 'get', path: 'users/u2' });
    backend.signInAs('u1');
    backend.signInAs('u2');
    await settle();
    expect(seen).toEqual([{ userId: 'u1', displayName: 'Ana' }, { userId: 'u2' }]);

    // A profile without a name.
    seen.length = 0;
    backend.signInAs('u3');
    await settle();
    // toEqual treats an undefined property as absent, so what counts here is that a second value
    // arrives after the read.
    expect(seen).toEqual([{ userId: 'u3' }, { userId: 'u3', displayName: undefined }]);

    sub.unsubscribe();
    seen.length = 0;
    backend.signInAs('u2');
    await settle();
    log.restore();
    // The one error comes from the refused read of `u2`; the dropped answer logs none.
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
    expect(seen).toEqual([]);
    expect(log.lines).toContain('UID: u2');
  });

  it('currentUid is the account signed in now', async () => {
    const { backend, ingresos } = setup(null);
    // Read at call time, so the same provider gives the new uid right after sign-in.
    expect(ingresos.currentUid()).toBeNull();
    backend.signInAs('u2');
    expect(ingresos.currentUid()).toBe('u2');
  });
});
