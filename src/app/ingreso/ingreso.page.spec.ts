/*
 * Tests the stock-entry screen through its real module, with typed input and taps on real
 * elements, an in-memory backend and fake device services. Each test calls open to build a
 * signed-in screen, acts on it, lets pending work finish with settle and then compares stored
 * records, routes and toasts. The main rule under test is that a valid send leaves for home at
 * once, without waiting for the server, so double taps, late refusals and account changes need
 * cases of their own.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import {
  FakeBarcodeScanner,
  FakeDeviceKeyboard,
  FakeDeviceToast,
  FakeKeyValueStorage,
  FakeSpinnerDialog,
  provideDeviceFakes,
} from '../../platform/device/testing';
import { EDITION } from '../edition.token';
import { edition as full } from '../edition.full';
import { IngresosProvider } from '../providers/ingresos.provider';
import { FakeMenuController, FakeOverlayController, FakeRouter, provideUiFakes, settle } from '../providers/test-helpers';
import { IngresoPageModule } from './ingreso.module';
import { IngresoPage } from './ingreso.page';

/** 5 January 2026, 14:07:09 local time. */
const NOW = new Date(2026, 0, 5, 14, 7, 9).getTime();

describe('stock-entry screen', () => {
  // Reassigned by each call of open, so the helpers below act on the screen opened last.
  let backend: MemoryBackend;
  let fixture: ComponentFixture<IngresoPage>;
  let page: IngresoPage;
  let toasts: FakeOverlayController;
  let router: FakeRouter;
  let menu: FakeMenuController;
  let storage: FakeKeyValueStorage;
  let keyboard: FakeDeviceKeyboard;

  const el = (id: string) => fixture.nativeElement.querySelector('#' + id) as HTMLElement & { value?: string };
  /** Typing as the input reports it: the native value, then the UI kit's input event. */
  const type = async (id: string, text: string) => {
    const input = el(id);
    input.value = text;
    // Setting the value alone tells Angular nothing; the page learns of the text through this
    // event.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await settle();
  };
  const tapEnviar = () => el('ingreso-enviar').click();
  // An empty branch reads as null, so the fallback gives an empty list.
  const stored = (): Record<string, unknown>[] => Object.values(backend.read('ingresos') ?? {});
  // Only toasts that were really presented count, not ones merely created.
  const toastMessages = () => toasts.created.filter((t) => t.presented).map((t) => t.options['message']);

  // Passing null leaves u1 signed in without a profile record, while u2 exists for the
  // account-change test. The before callback gets the backend ahead of the component, in time to
  // make its first profile read fail.
  async function open(profile: Record<string, unknown> | null = { Id: 'u1', Name: 'Ana' }, before?: (b: MemoryBackend) => void) {
    backend = createMemoryBackend({
      signedIn: 'u1',
      data: { users: { ...(profile ? { u1: profile } : {}), u2: { Id: 'u2', Name: 'Beto' } } },
    });
    before?.(backend);
    TestBed.configureTestingModule({
      imports: [IngresoPageModule],
      providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), { provide: EDITION, useValue: full }],
    });
    toasts = TestBed.inject(ToastController) as unknown as FakeOverlayController;
    router = TestBed.inject(FakeRouter);
    menu = TestBed.inject(FakeMenuController);
    storage = TestBed.inject(FakeKeyValueStorage);
    keyboard = TestBed.inject(FakeDeviceKeyboard);
    fixture = TestBed.createComponent(IngresoPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The profile is read asynchronously, so the first rendering may lack it; the second one after
    // settling shows the loaded state.
    await settle();
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Keeps the page's logging out of the test output and still records it, which lets a test
    // check the logged date.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('pushes one record of eight fields in order, typed values as text, and goes home at once', async () => {
    await open();
    // A spy without a replacement still calls the real method, so the same record can be checked
    // both as passed and as stored.
    const push = vi.spyOn(TestBed.inject(IngresosProvider), 'ingreso');
    // Fixes the clock only after set-up. The time 14:07:09 must come out as '2:07 pm', with no
    // leading zero on the hour, and the date as day first with two digits, '05/01/2026'.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    await type('ingreso-codigo', 'ABC-1');
    await type('ingreso-cantidad', '12');
    tapEnviar();
    await settle();

    const record = push.mock.calls[0][0];
    // The order is compared separately because toEqual ignores the order of keys.
    expect(Object.keys(record)).toEqual(['codigo', 'cantidad', 'estanteria', 'usuario', 'nombre', 'timestamp', 'tiempo_fecha', 'tiempo_hora']);
    const expected = {
      codigo: 'ABC-1',
      cantidad: '12',
      estanteria: '',
      usuario: 'u1',
      nombre: 'Ana',
      timestamp: NOW,
      tiempo_fecha: '05/01/2026',
      tiempo_hora: '2:07 pm',
    };
    expect(record).toEqual(expected);
    expect(stored()).toEqual([expected]);
    expect(console.log).toHaveBeenCalledWith('date>>>05/01/2026');
    expect(keyboard.hideCalls).toBe(1);
    expect(menu.enables).toEqual([true]);
    expect(storage.data.get('ion_did_tutorial')).toBe(false);
    expect(router.urls).toEqual(['/home']);
    // A successful send is silent: neither a toast nor a spinner appears.
    expect(toastMessages()).toEqual([]);
    expect(TestBed.inject(FakeSpinnerDialog).history).toEqual([]);
  });

  it('a send without a code or a name stays on the screen, says what is missing and stores nothing', async () => {
    // Covers each missing part alone and both together. A failed profile read must count as a
    // missing name, just like a profile without one.
    const cases: { name: string; profile: Record<string, unknown> | null; failRead?: boolean; codigo?: string; message: string }[] = [
      { name: 'no code', profile: { Id: 'u1', Name: 'Ana' }, message: 'Para registrar el ingreso falta: el código.' },
      { name: 'profile without Name', profile: { Id: 'u1' }, codigo: 'A1', message: 'Para registrar el ingreso falta: tu nombre.' },
      { name: 'no profile, no code', profile: null, message: 'Para registrar el ingreso falta: el código y tu nombre.' },
      { name: 'profile read failed', profile: { Id: 'u1', Name: 'Ana' }, failRead: true, codigo: 'A1', message: 'Para registrar el ingreso falta: tu nombre.' },
    ];
    for (const c of cases) {
      // A TestBed cannot be configured again once used, and open configures it for every case.
      TestBed.resetTestingModule();
      await open(c.profile, (b) => {
        if (c.failRead) b.failWhen({ op: 'get', path: 'users/u1' });
      });
      if (c.codigo) await type('ingreso-codigo', c.codigo);
      tapEnviar();
      await settle();
      // The case name is put into both sides so that a failure tells which case broke.
      expect([c.name, toastMessages()]).toEqual([c.name, [c.message]]);
      expect(toasts.created[0].options).toMatchObject({ duration: 4000, position: 'bottom' });
      // None of the success path may have run: no record, no navigation, no menu call and no
      // hidden keyboard.
      expect([c.name, backend.read('ingresos'), router.urls, menu.enables, keyboard.hideCalls]).toEqual([c.name, null, [], [], 0]);
    }
    // The code entered afterwards is enough for the next tap.
    TestBed.resetTestingModule();
    await open();
    // This tap is refused for lack of a code. It must not count as a send already made, or the tap
    // after typing would be ignored.
    tapEnviar();
    await type('ingreso-codigo', 'A1');
    tapEnviar();
    await settle();
    expect(stored()).toEqual([expect.objectContaining({ codigo: 'A1', nombre: 'Ana' })]);
    expect(router.urls).toEqual(['/home']);
  });

  it('a second tap of Enviar stores nothing more, also while the first write is unanswered', async () => {
    await open();
    // While disconnected, writes stay pending, which leaves time for a second tap before any
    // answer.
    backend.disconnect();
    page.codigo = 'A1';
    tapEnviar();
    tapEnviar();
    await settle();
    // Home at once although the server has not answered.
    expect(router.urls).toEqual(['/home']);
    // Two taps have queued a single write.
    expect(backend.pendingWrites).toBe(1);
    // Calling the method directly checks that the guard is in the page's own logic and still holds
    // after it has navigated away.
    page.ingreso();
    backend.reconnect();
    await settle();
    expect(stored().length).toBe(1);
    expect(router.urls).toEqual(['/home']);
    expect(toastMessages()).toEqual([]);
  });

  it('a refusal that comes after the screen was left is told to the user', async () => {
    await open();
    // The record's key is created at sending, so the path to refuse is given with a wildcard.
    backend.failNext({ op: 'set', path: 'ingresos/*' });
    page.codigo = 'A1';
    tapEnviar();
    // Checked before settling: the route changes within the tap itself, so the refusal can only
    // arrive afterwards.
    expect(router.urls).toEqual(['/home']);
    await settle();
    expect(toastMessages()).toEqual(['No se pudo registrar el ingreso: No tienes permiso para esta operación.']);
    expect(backend.read('ingresos')).toBeNull();
  });

  it('a scan replaces a typed code and is what is sent; a cancelled or failed scan keeps it', async () => {
    await open();
    const scanner = TestBed.inject(FakeBarcodeScanner);
    const native = TestBed.inject(FakeDeviceToast);
    await type('ingreso-codigo', 'tecleado');
    await type('ingreso-estanteria', 'E-4');

    // A cancelled scan is a normal outcome and not an error, so the typed code must survive it.
    scanner.willCancel();
    el('ingreso-scan').click();
    await settle();
    expect(page.codigo).toBe('tecleado');
    scanner.willFail(new Error('Permiso de cámara denegado'));
    // Awaiting this shows that a scanner failure is turned into a device toast and does not
    // reject.
    await page.scan();
    expect(page.codigo).toBe('tecleado');
    expect(native.last).toEqual({ message: 'Error Error: Permiso de cámara denegado', duration: '3000', position: 'center' });

    scanner.willScan('7501234', 'EAN_13');
    el('ingreso-scan').click();
    await settle();
    // The scanned code was set on the page and not typed, so the input shows it only after a
    // rendering and another settling.
    fixture.detectChanges();
    await settle();
    expect(page.codigo).toBe('7501234');
    expect(el('ingreso-codigo').value).toBe('7501234');
    expect(native.last?.message).toBe('We got a barcode\nResult: 7501234 Format: EAN_13\nCancelled: false');
    tapEnviar();
    await settle();
    // The quantity was never entered and is stored as empty text, since only the code and the name
    // are required.
    expect(stored()).toEqual([expect.objectContaining({ codigo: '7501234', cantidad: '', estanteria: 'E-4' })]);
  });

  it('a scanned code edited by hand is sent as edited', async () => {
    await open();
    TestBed.inject(FakeBarcodeScanner).willScan('7501234');
    await page.scan();
    // Typing after the scan must win: the page may not hold on to the scanned text separately.
    await type('ingreso-codigo', '7501234-B');
    tapEnviar();
    await settle();
    expect(stored()).toEqual([expect.objectContaining({ codigo: '7501234-B' })]);
  });

  it('usuario is the account signed in at sending, with that account\'s name', async () => {
    await open();
    expect([page.userId, page.displayName]).toEqual(['u1', 'Ana']);
    // The id changes at once but the name is cleared until the new profile arrives. This keeps u2
    // from being sent with the name Ana.
    backend.signInAs('u2');
    // Until the new profile is read there is no name to send.
    expect([page.userId, page.displayName]).toEqual(['u2', undefined]);
    await settle();
    page.codigo = 'A1';
    tapEnviar();
    await settle();
    // Both fields belong to the account at sending time, not to the one that opened the screen.
    expect(stored()).toEqual([expect.objectContaining({ usuario: 'u2', nombre: 'Beto' })]);
  });

  it('leaving by the back button writes nothing and releases the sign-in listener', async () => {
    await open();
    page.codigo = 'A1';
    // Destroying the component stands for leaving by the back button, with a code already entered
    // but not sent.
    fixture.destroy();
    backend.signInAs('u2');
    await settle();
    // The sign-in of u2 no longer reaches the page, so its fields keep the values they had when it
    // was destroyed.
    expect([page.userId, page.displayName]).toEqual(['u1', 'Ana']);
    // The empty storage log shows that the tutorial flag was not touched either.
    expect([backend.read('ingresos'), router.urls, menu.enables, storage.log]).toEqual([null, [], [], []]);
  });
});
