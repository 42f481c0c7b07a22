/*
 * Exercises the delivery-only form from screen input to stored record, with an in-memory backend
 * and fake camera, scanner, spinner and toasts. open() seeds the data, builds the page and waits
 * for the first reads; takeThreePhotos() then meets the photo requirement that a successful send
 * has. The tests cover the record's exact fields, the messages for incomplete forms, repeated
 * taps, uploads still running, a write refused after the form was left, and the life of the list
 * listeners. Fake outcomes are queued before the action that consumes them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../../platform/backend/memory';
import {
  FakeBarcodeScanner,
  FakeDeviceCamera,
  FakeDeviceFile,
  FakeDeviceKeyboard,
  FakeKeyValueStorage,
  FakeSpinnerDialog,
  provideDeviceFakes,
} from '../../../platform/device/testing';
import { EDITION } from '../../edition.token';
import { edition as lumiq } from '../../edition.lumiq';
import { ServiceProvider } from '../../providers/service.provider';
import { Values } from '../../providers/values.provider';
import { TinedasService } from '../../services/tiendas.service';
import { NO_USER, SENT } from '../shared/entrega-support';
import { ensureBlobArrayBuffer, FakeActionSheetController, FakeMenuController, FakeToastController, flush, provideUiFakes } from '../../providers/test-helpers';
import { EntregaPage } from './entrega.page';
import { EntregaPageModule } from './entrega.module';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const PROFILE = { Id: 'u1', Name: 'Ana Pérez', lat: 19.4326, lng: -99.1332 };
/**
 * t3 has no tiendas field on purpose, so listing and searching must cope with a store without a
 * name. "Abarrotes Sol" and "Solana" share the text "sol" for the search test.
 */
const STORES = { t1: { tiendas: 'Abarrotes Sol' }, t2: { tiendas: 'Farmacia Luna' }, t3: { direccion: 'Centro' }, t4: { tiendas: 'Solana' } };

describe('delivery form, delivery-only edition', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<EntregaPage>;
  let page: EntregaPage;
  let toasts: FakeToastController;
  let spinner: FakeSpinnerDialog;
  let navigate: ReturnType<typeof vi.spyOn>;

  const el = (sel: string) => fixture.nativeElement.querySelector(sel) as HTMLElement;
  // Change detection runs straight after the click so that toggled sections are drawn, then the
  // flush lets the work started by the handler move on.
  const click = async (sel: string) => {
    el(sel).click();
    fixture.detectChanges();
    await flush();
  };
  const entregas = () => (backend.read('Entregas') ?? {}) as Record<string, Record<string, unknown>>;
  // The keys are dropped because a test does not know in advance under which key a record is
  // stored.
  const records = () => Object.values(entregas());

  // Passing undefined as data selects the default set, which is how a test can change the
  // signed-in user alone.
  async function open(data: Record<string, unknown> = { users: { u1: PROFILE }, Tiendas: STORES, clientes: { c1: { x: 1 } } }, signedIn = 'u1') {
    // An empty signedIn turns into undefined here, which starts the backend with nobody signed in.
    backend = createMemoryBackend({ signedIn: signedIn || undefined, data });
    TestBed.configureTestingModule({
      imports: [EntregaPageModule],
      providers: [
        provideMemoryBackend(backend),
        provideDeviceFakes(),
        provideUiFakes(),
        { provide: EDITION, useValue: lumiq },
        ServiceProvider,
        Values,
        TinedasService,
      ],
    });
    // The photo chain reads the file behind the camera's address, so its bytes must be registered
    // before the first photo.
    TestBed.inject(FakeDeviceFile).addFile(FakeDeviceCamera.DEFAULT_ADDRESS, JPEG);
    // Navigation resolves without a real route, so a test can check the target "/home" with no
    // router configuration.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    toasts = TestBed.inject(FakeToastController);
    spinner = TestBed.inject(FakeSpinnerDialog);
    fixture = TestBed.createComponent(EntregaPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The flush gives the profile and both lists time to arrive; the pass after it draws them.
    await flush(20);
    fixture.detectChanges();
  }

  // Returns once the source is chosen and does not wait for the upload, so callers that need the
  // picture must poll for it.
  async function takePhoto(button: string) {
    await click(button);
    TestBed.inject(FakeActionSheetController).press('Camara');
  }

  async function takeThreePhotos() {
    for (const b of ['#foto-1-btn', '#foto-2-btn', '#foto-3-btn']) await takePhoto(b);
    // All three addresses must be set before a send, since a missing or pending picture stops it.
    await vi.waitFor(() => expect([page.entregas.picture1, page.entregas.picture2, page.entregas.picture3].every(Boolean)).toBe(true));
    fixture.detectChanges();
  }

  beforeAll(ensureBlobArrayBuffer);
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    vi.restoreAllMocks();
    // Restored here as well, so a refresh test that fails halfway does not leave fake timers to
    // the next one.
    vi.useRealTimers();
  });

  it('records a delivery entered through the screen: seventeen fields with exactly the values chosen', async () => {
    await open();
    await takeThreePhotos();
    expect((el('#foto-2-img') as HTMLImageElement).getAttribute('src')).toBe(page.entregas.picture2);

    page.codigo_product = '7501055300075';
    await click('#tiendas-toggle');
    // The search ignores case and matches inside the name: "sol" finds "Abarrotes Sol" and
    // "Solana", but neither "Farmacia Luna" nor the store without a name.
    page.gettienda({ detail: { value: 'sol' } });
    fixture.detectChanges();
    expect([...fixture.nativeElement.querySelectorAll('.tienda-row')].map((r: Element) => r.textContent!.trim())).toEqual(['Abarrotes Sol', 'Solana']);
    page.tienda = 'Solana';
    await click('#estatus-toggle');
    page.elegirEstatus('Ejecutado con problemas');
    fixture.detectChanges();
    // The chosen status decides which list of reasons is drawn; here it is the one for problems
    // and not the one for an unexecuted delivery.
    expect(el('#razon-problemas')).not.toBeNull();
    expect(el('#razon-noejecutado')).toBeNull();
    // Label and value differ: the label ends in one space, the stored value in two. Looking the
    // value up by its label keeps the record check below exact to the space.
    page.razonestatus = page.razonesProblemas.find((r) => r.label === 'Calidad ')!.value;
    page.comentarios = 'Entregado en bodega';

    const before = Date.now();
    await click('#enviar-entrega');
    const [r] = records();
    // The order counts too. codigo_client is among the seventeen fields although this form never
    // fills it, and it is stored as an empty text.
    expect(Object.keys(r)).toEqual([
      'codigo_product', 'codigo_client', 'foto', 'foto2', 'foto3', 'usuario', 'nombre', 'lat', 'lng', 'timestamp', 'tiempo_fecha', 'tiempo_hora',
      'estatus', 'tienda', 'razonestatus', 'noejecutado', 'comentarios',
    ]);
    expect(r).toMatchObject({
      codigo_product: '7501055300075', codigo_client: '', foto: page.entregas.picture1, foto2: page.entregas.picture2, foto3: page.entregas.picture3,
      usuario: 'u1', nombre: 'Ana Pérez', lat: 19.4326, lng: -99.1332,
      estatus: 'Ejecutado con problemas', tienda: 'Solana', razonestatus: 'Calidad  ', noejecutado: '', comentarios: 'Entregado en bodega',
    });
    // The time is taken when sending, so it cannot be earlier than the moment noted before the
    // tap.
    expect(r['timestamp'] as number).toBeGreaterThanOrEqual(before);
    // A set of size 3 proves that no two photos ended up with the same address.
    expect(new Set([r['foto'], r['foto2'], r['foto3']]).size).toBe(3);

    // Exact equality rules out a second spinner and one that is left open.
    expect(spinner.history).toEqual([
      { action: 'show', title: 'Registro de Entrega', message: 'Registrando Entrega', cancelable: false },
      { action: 'hide' },
    ]);
    expect(toasts.last).toMatchObject({ message: SENT, position: 'bottom', duration: 4000, animated: true });
    expect(TestBed.inject(FakeMenuController).enables).toEqual([true]);
    expect(TestBed.inject(FakeKeyValueStorage).data.get('ion_did_tutorial')).toBe(false);
    expect(TestBed.inject(FakeDeviceKeyboard).hideCalls).toBe(1);
    expect(navigate).toHaveBeenCalledWith('/home');
  });

  it('stores every untouched text as an empty text, and both reasons whatever the status', async () => {
    await open();
    await takeThreePhotos();
    // Each status is chosen in turn and given a reason. The last choice, "Ejecutado", needs none,
    // yet both earlier reasons must survive in the record, trailing space included.
    page.elegirEstatus('No Ejecutado');
    page.noejecutado = 'PDV no permitió ejecutar ';
    page.elegirEstatus('Ejecutado con problemas');
    page.razonestatus = 'Medidas';
    page.elegirEstatus('Ejecutado');
    expect(page.ejecutado).toBe('ejecutado');
    page.entrega();
    await flush();
    expect(records()[0]).toMatchObject({ codigo_product: '', tienda: '', comentarios: '', estatus: 'Ejecutado', razonestatus: 'Medidas', noejecutado: 'PDV no permitió ejecutar ' });
  });

  it('says what is missing before any spinner, stores nothing and keeps the form', async () => {
    await open();
    // With the second photo alone, the message must name 1 and 3, which also checks how two
    // missing items are joined.
    await takePhoto('#foto-2-btn');
    await vi.waitFor(() => expect(page.entregas.picture2).toBeTruthy());
    page.codigo_product = 'ABC';
    page.entrega();
    await flush();
    expect(toasts.last.message).toBe('Para enviar la entrega falta: la fotografía 1 y la fotografía 3.');
    // An empty history shows that the check comes before the spinner, so a refused form never
    // flashes it.
    expect(spinner.history).toEqual([]);
    expect(records()).toEqual([]);
    expect(page.codigo_product).toBe('ABC');
    expect(navigate).not.toHaveBeenCalled();
    // Completed, the same form sends.
    await takePhoto('#foto-1-btn');
    await takePhoto('#foto-3-btn');
    await vi.waitFor(() => expect(page.entregas.picture1 && page.entregas.picture3).toBeTruthy());
    page.entrega();
    await flush();
    expect(records().length).toBe(1);
  });

  it('without the profile values, names them and stores nothing', async () => {
    // The profile lacks both lat and lng, and the message covers the pair with a single phrase.
    await open({ users: { u1: { Id: 'u1', Name: 'Ana' } }, Tiendas: STORES });
    await takeThreePhotos();
    page.entrega();
    await flush();
    expect(toasts.last.message).toBe('Para enviar la entrega falta: tu ubicación.');
    expect(records()).toEqual([]);
  });

  it('stores nothing when nobody is signed in', async () => {
    await open(undefined, '');
    // The pictures are set by hand so that the missing user is what stops the send.
    page.entregas = { picture1: 'a', picture2: 'b', picture3: 'c' };
    page.entrega();
    await flush();
    expect(toasts.last.message).toBe(NO_USER);
    expect(records()).toEqual([]);
  });

  it('one tap stores one record: further taps are ignored', async () => {
    await open();
    await takeThreePhotos();
    // Three sends run before any promise can settle, so the guard has to be set synchronously in
    // the first one.
    el('#enviar-entrega').click();
    el('#enviar-entrega').click();
    page.entrega();
    await flush();
    expect(records().length).toBe(1);
    expect(toasts.messages.filter((m) => m === SENT).length).toBe(1);
  });

  it('asks to wait while a photo is still uploading, instead of sending the old or no photo', async () => {
    await open();
    await takeThreePhotos();
    // Kept for comparison: the second photo already has an address, and that old one must not be
    // sent while its replacement uploads.
    const old = page.entregas.picture2;
    // The camera now leaves its request open until resolveHeld(), which lets the test place the
    // send between taking the photo and the end of its upload.
    TestBed.inject(FakeDeviceCamera).willHold();
    await takePhoto('#foto-2-btn');
    const camera = TestBed.inject(FakeDeviceCamera);
    expect(camera.script.heldCount).toBe(1);
    camera.script.resolveHeld(FakeDeviceCamera.DEFAULT_ADDRESS);
    // A short flush is enough to start the upload but not to finish it, so the send below meets a
    // pending photo.
    await flush(3);
    page.entrega();
    await flush();
    expect(toasts.last.message).toBe('Espera a que termine de subirse: Fotografía 2.');
    expect(records()).toEqual([]);
    // Once the address changes the upload is over, and the same call that was refused goes through
    // with the new picture.
    await vi.waitFor(() => expect(page.entregas.picture2).not.toBe(old));
    page.entrega();
    await flush();
    expect(records()[0]['foto2']).toBe(page.entregas.picture2);
  });

  it('shows a refusal by the server over whatever screen is up, after the form has gone home', async () => {
    await open();
    await takeThreePhotos();
    // Writes are held and the next one under Entregas is set to fail, so the refusal arrives after
    // the form has reported success and left.
    backend.holdWrites();
    backend.failNext({ op: 'set', path: 'Entregas/*' });
    page.entrega();
    // The write goes once the record is kept on the device.
    await vi.waitFor(() => expect(toasts.messages.some((m) => m.startsWith('No se pudo registrar'))).toBe(true));
    expect(navigate).toHaveBeenCalledWith('/home');
    expect(toasts.messages).toContain(SENT);
    expect(toasts.last.message).toBe('No se pudo registrar la entrega: No tienes permiso para esta operación.');
    // The success message has to be closed when the refusal appears, otherwise the two would
    // contradict each other on screen.
    expect(toasts.created.find((o) => o.options['message'] === SENT)!.dismissed).toBe(true);
    expect(records()).toEqual([]);
  });

  it('a cancelled scan leaves the typed code; a scan replaces it; a failed scan changes nothing', async () => {
    await open();
    const scanner = TestBed.inject(FakeBarcodeScanner);
    page.codigo_product = 'typed';
    scanner.willCancel();
    await page.scan();
    expect(page.codigo_product).toBe('typed');
    scanner.willScan('7501');
    await click('#scan-btn');
    await flush();
    expect(page.codigo_product).toBe('7501');
    // A scanner error is treated like a cancel: the code from the scan before, "7501", stays.
    scanner.willFail();
    await page.scan();
    expect(page.codigo_product).toBe('7501');
  });

  it('lists stores in key order; a new delivery shows all again while the search bar keeps its text', async () => {
    await open();
    // The nameless store keeps its place in key order and shows up as undefined instead of being
    // dropped.
    expect(page.tiendalista.map((t) => t.tiendas)).toEqual(['Abarrotes Sol', 'Farmacia Luna', undefined, 'Solana']);
    // The search text is read from target here and from detail in the earlier test; the handler
    // has to accept both event shapes.
    page.gettienda({ target: { value: 'LUNA' } });
    expect(page.tiendalista.map((t) => t.tiendas)).toEqual(['Farmacia Luna']);
    await backend.database.ref('Tiendas/t5').set({ tiendas: 'Zapatería' });
    await flush();
    // The list was narrowed to one store, but a change in the database rebuilds it from the full
    // data: four seeded stores plus the new one make five.
    expect(page.tiendalista.length).toBe(5);
    page.gettienda({ target: { value: '' } });
    expect(page.tiendalista.length).toBe(5);
    expect(page.clientes).toEqual([{ x: 1 }]);
  });

  it('pull-to-refresh keeps what was entered, holds one listener per list, and closes after 2000 ms', async () => {
    await open();
    page.codigo_product = 'P1';
    page.tienda = 'Solana';
    page.comentarios = 'c';
    // Taken before the refreshes as the baseline; a refresh that opened new reads without closing
    // the old ones would raise it.
    const listeners = backend.engine.listenerCount;
    vi.useFakeTimers();
    const complete = vi.fn();
    // Two refreshes overlap on purpose. Each must close its own spinner, so complete is expected
    // twice, at 1999 + 1 = 2000 ms and not before.
    page.doRefresh({ target: { complete } });
    page.doRefresh({ target: { complete } });
    vi.advanceTimersByTime(1999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
    await flush(20);
    expect(backend.engine.listenerCount).toBe(listeners);
    expect([page.codigo_product, page.tienda, page.comentarios]).toEqual(['P1', 'Solana', 'c']);
    fixture.destroy();
    // Zero after destroy proves that the reads reopened by the refreshes are released too, not
    // just the first ones.
    expect(backend.engine.listenerCount).toBe(0);
  });

  it('building the form reads nothing through the store service', async () => {
    await open();
    expect(page.tiendalist).toBeDefined();
    // The form's own listeners on Tiendas and clientes, nothing more.
    expect(backend.engine.listenerCount).toBe(2);
  });
});
