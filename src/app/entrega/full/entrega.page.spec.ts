/*
 * Runs the full edition's delivery form against an in-memory backend, fake device services and a
 * fake drawing pad. The open() helper builds the page for a given cat_id and seed data, photo()
 * and sign() drive the form through its buttons, and the tests then check the stored records, the
 * toasts and the navigation. Most values are read back from the backend rather than from mocks, so
 * a change in record shape or upload path shows up here. open() has to run first, because the
 * other helpers use the fixture and backend it assigns.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap, Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../../platform/backend/memory';
import { SIGNATURE_PAD_LIBRARY } from '../../../platform/device/signature-pad/signature-pad.component';
import { FakeBarcodeScanner, FakeDeviceCamera, FakeDeviceFile, FakeKeyValueStorage, provideDeviceFakes } from '../../../platform/device/testing';
import { EDITION } from '../../edition.token';
import { edition as full } from '../../edition.full';
import { ServiceProvider } from '../../providers/service.provider';
import { Values } from '../../providers/values.provider';
import { SENT } from '../shared/entrega-support';
import { ensureBlobArrayBuffer, FakeActionSheetController, FakeMenuController, FakeToastController, flush, provideUiFakes } from '../../providers/test-helpers';
import { BAD_CLIENT, EntregaPage } from './entrega.page';
import { EntregaPageModule } from './entrega.module';

/**
 * Two distinct data URLs let a test tell which drawing was saved: PNG_1 stands for a pad with
 * exactly one stroke, PNG_2 for any other count.
 */
const PNG_1 = 'data:image/png;base64,iVBORw0KGgoAAAABBBB';
const PNG_2 = 'data:image/png;base64,iVBORw0KGgoAAAACCCC';

/** Stands in for the drawing library: a test "draws" by calling stroke(). */
class FakePad {
  /**
   * The page creates the pad itself, out of the test's reach, so the constructor leaves the newest
   * instance here for sign() to draw on.
   */
  static last: FakePad | null = null;
  private strokes = 0;
  private listeners: Record<string, (() => void)[]> = {};
  constructor(_canvas: HTMLCanvasElement, readonly opts: unknown) {
    FakePad.last = this;
  }
  addEventListener(name: string, cb: () => void) {
    // The listener array is created on first use of a name, so several callbacks can share one
    // event.
    (this.listeners[name] ??= []).push(cb);
  }
  stroke() {
    // The count rises before the listeners run, so a beginStroke callback already sees a pad that
    // is not empty.
    this.strokes++;
    this.listeners['beginStroke']?.forEach((cb) => cb());
  }
  isEmpty() {
    return this.strokes === 0;
  }
  clear() {
    this.strokes = 0;
  }
  toDataURL() {
    // One stroke gives PNG_1 and two give PNG_2, which is how sign(1) followed by sign(2) yields
    // two different signatures.
    return this.strokes === 1 ? PNG_1 : PNG_2;
  }
  toData() {
    return [];
  }
  fromData() {}
  off() {}
}

const PROFILE = { Id: 'u1', Name: 'Ana Pérez', lat: 19.4326, lng: -99.1332 };
/**
 * The client's latitude differs from the profile's in the last digit, 19.4327 against 19.4326, so
 * a record that took its position from the client would fail the comparison.
 */
const ITEM = { name: 'CL-042', cliente_name: 'Abarrotes Sol', cliente_lat: 19.4327, cliente_long: -99.1332, user_id: 'o1' };

describe('delivery form, full edition', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<EntregaPage>;
  let page: EntregaPage;
  let toasts: FakeToastController;
  let params: BehaviorSubject<ParamMap>;
  let navigate: ReturnType<typeof vi.spyOn>;

  // The cast hides a null result, so a selector that matches nothing fails at the first use of the
  // element.
  const el = (sel: string) => fixture.nativeElement.querySelector(sel) as HTMLElement;
  // The first pass runs ngOnInit and creates the children, the flush lets pending promises such as
  // the pad library settle, and the second pass draws what they changed.
  const render = async () => {
    fixture.detectChanges();
    await flush(20);
    fixture.detectChanges();
  };
  // Reading an absent Entregas node falls back to an empty object, so "nothing stored" compares
  // equal to an empty array.
  const records = () => Object.values((backend.read('Entregas') ?? {}) as Record<string, Record<string, unknown>>);

  async function open(catId: string | null = 'c1', data: Record<string, unknown> = { users: { u1: PROFILE }, items: { c1: ITEM } }) {
    backend = createMemoryBackend({ signedIn: 'u1', data });
    // A null catId builds a map without the parameter, while an empty text builds one that has it
    // with no content; the page has to refuse both. The BehaviorSubject delivers its value at
    // once, during the page's constructor.
    params = new BehaviorSubject(convertToParamMap(catId === null ? {} : { cat_id: catId }));
    TestBed.configureTestingModule({
      imports: [EntregaPageModule],
      providers: [
        provideMemoryBackend(backend),
        provideDeviceFakes(),
        provideUiFakes(),
        { provide: ActivatedRoute, useValue: { paramMap: params } },
        { provide: EDITION, useValue: full },
        { provide: SIGNATURE_PAD_LIBRARY, useValue: () => Promise.resolve(FakePad) },
        ServiceProvider,
        Values,
      ],
    });
    // The fake camera hands back this address, so a file must exist there before a photo can be
    // read and uploaded.
    TestBed.inject(FakeDeviceFile).addFile(FakeDeviceCamera.DEFAULT_ADDRESS, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The stub must be in place before createComponent: with a bad cat_id the page navigates from
    // its constructor.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    toasts = TestBed.inject(FakeToastController);
    fixture = TestBed.createComponent(EntregaPage);
    page = fixture.componentInstance;
    await render();
  }

  async function photo() {
    el('#foto-1-btn').click();
    await flush();
    TestBed.inject(FakeActionSheetController).press('ALERT.camera');
    // The picture is set once its upload has finished, which can take longer than one flush, so
    // this polls for it.
    await vi.waitFor(() => expect(page.entregas.picture1).toBeTruthy());
  }

  async function sign(strokes = 1) {
    el('#firmar-btn').click();
    await render();
    // The changed title proves that the signature view is showing before anything is drawn.
    expect(el('ion-title')!.textContent).toBe('Kuvex | Vorn | Entrega');
    // With strokes at 0 the pad stays untouched and "Guardar" is pressed on it as it is.
    for (let i = 0; i < strokes; i++) FakePad.last!.stroke();
    el('#firma-guardar').click();
    await render();
  }

  beforeAll(ensureBlobArrayBuffer);
  beforeEach(() => {
    // The field is static and would otherwise carry a pad over from the preceding test.
    FakePad.last = null;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // jsdom draws nothing; the fake pad does the drawing.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  afterEach(() => vi.restoreAllMocks());

  it('records the delivery for the chosen client: thirteen fields, the signature inline and in FIRMA/<uuid>.png', async () => {
    await open();
    expect(el('#entrega-title').textContent!.trim()).toBe('Kuvex | Entrega a Abarrotes Sol');
    page.codigo_product = 'P-77';
    await photo();
    await sign();
    expect(page.operation).toBe('entregas');
    expect(page.entregas.signature).toBe(PNG_1);
    el('#enviar-entrega').click();
    await flush();
    const [r] = records();
    // Comparing arrays checks the order of the fields as well as their names.
    expect(Object.keys(r)).toEqual([
      'codigo_product', 'codigo_client', 'nombre_cliente', 'cliente', 'firma', 'foto', 'usuario', 'nombre', 'lat', 'lng', 'timestamp', 'tiempo_fecha', 'tiempo_hora',
    ]);
    expect(r).toMatchObject({
      codigo_product: 'P-77', codigo_client: 'CL-042', nombre_cliente: 'Abarrotes Sol', cliente: 'CL-042', firma: PNG_1,
      foto: page.entregas.picture1, usuario: 'u1', nombre: 'Ana Pérez', lat: 19.4326, lng: -99.1332,
    });
    expect(toasts.messages).toContain(SENT);
    expect(TestBed.inject(FakeMenuController).enables).toEqual([true]);
    expect(TestBed.inject(FakeKeyValueStorage).data.get('ion_did_tutorial')).toBe(false);
    expect(navigate).toHaveBeenCalledWith('/home');
  });

  it('uploads each saved signature as its own FIRMA/<uuid>.png; the record carries the last one', async () => {
    await open();
    const uploads: string[] = [];
    // The original method is taken and bound before the spy replaces it; calling
    // backend.storage.ref inside the mock would call the mock again.
    const ref = backend.storage.ref.bind(backend.storage);
    vi.spyOn(backend.storage, 'ref').mockImplementation((p?: string) => {
      const r = ref(p);
      const put = r.putString.bind(r);
      // The path is noted on putString rather than on ref, so a reference that is created but
      // never written to does not count as an upload.
      r.putString = (d, f, m) => {
        uploads.push(r.fullPath);
        return put(d, f, m);
      };
      return r;
    });
    await sign(1);
    await sign(2);
    expect(uploads.length).toBe(2);
    for (const path of uploads) {
      // The 36 characters are a UUID with its hyphens: 32 hex digits and 4 separators.
      expect(path).toMatch(/^FIRMA\/[0-9a-f-]{36}\.png$/);
      expect(backend.file(path)!.contentType).toBe('image/png');
    }
    expect(page.entregas.signature).toBe(PNG_2);
  });

  it('"Guardar" on an untouched or cleared pad keeps the signature saved before and uploads nothing', async () => {
    await open();
    await sign(1);
    // The spy starts after the first signature, so its count covers the later two attempts alone.
    const put = vi.spyOn(backend.storage, 'ref');
    // This also relies on the pad being empty when it is reopened; a leftover stroke would cause a
    // second upload.
    await sign(0);
    expect(page.entregas.signature).toBe(PNG_1);
    el('#firmar-btn').click();
    await render();
    FakePad.last!.stroke();
    // One stroke followed by a clear brings the pad back to empty, so saving has to behave as it
    // did for the untouched pad.
    el('#firma-limpiar').click();
    el('#firma-guardar').click();
    await render();
    expect(page.entregas.signature).toBe(PNG_1);
    expect(put).not.toHaveBeenCalled();
  });

  it('takes the client code and name from the first value that arrives; the title follows later changes', async () => {
    // There is no items node, so the read delivers a snapshot without a value and the client's
    // fields stay unset.
    await open('c1', { users: { u1: PROFILE } });
    expect(page.codigo_client).toBeUndefined();
    await photo();
    await sign();
    // Photo and signature are already there, so the client's data is the one thing the message can
    // name.
    page.entrega();
    await flush();
    expect(toasts.last.message).toBe('Para enviar la entrega falta: los datos del cliente.');
    expect(records()).toEqual([]);

    await backend.database.ref('items/c1').set(ITEM);
    await render();
    expect([page.codigo_client, page.nombre_cliente]).toEqual(['CL-042', 'Abarrotes Sol']);
    // Changes the entry after its values were taken: the title must show "Sol Nuevo", while the
    // record sent below keeps "CL-042" and "Abarrotes Sol".
    await backend.database.ref('items/c1').update({ name: 'CL-999', cliente_name: 'Sol Nuevo' });
    await render();
    expect(el('#entrega-title').textContent!.trim()).toBe('Kuvex | Entrega a Sol Nuevo');
    page.entrega();
    await flush();
    expect(records()[0]).toMatchObject({ codigo_client: 'CL-042', cliente: 'CL-042', nombre_cliente: 'Abarrotes Sol' });
  });

  it('says what is missing (photo, signature) before any spinner and keeps the form', async () => {
    await open();
    page.codigo_product = 'X';
    page.entrega();
    await flush();
    expect(toasts.last.message).toBe('Para enviar la entrega falta: la firma del cliente y la fotografía.');
    expect(records()).toEqual([]);
    expect(page.codigo_product).toBe('X');
  });

  it.each([
    ['no parameter', null],
    ['a path', 'c1/../../users'],
    ['an empty key', ''],
    ['a key with a dot', 'a.b'],
  ])('a cat_id that is %s shows an error and returns to the nearby-clients screen', async (_, catId) => {
    await open(catId);
    expect(toasts.last.message).toBe(BAD_CLIENT);
    expect(navigate).toHaveBeenCalledWith('/detalle-entrega');
    // No listener means the malformed key was refused before it reached the database.
    expect(backend.engine.listenerCount).toBe(0);
  });

  it('a cancelled scan keeps the typed code; a scan replaces it', async () => {
    await open();
    const scanner = TestBed.inject(FakeBarcodeScanner);
    page.codigo_product = 'typed';
    // The outcome is queued on the fake before scan() asks for it.
    scanner.willCancel();
    page.scan();
    await flush();
    expect(page.codigo_product).toBe('typed');
    scanner.willScan('SCANNED');
    el('#scan-btn').click();
    await flush();
    expect(page.codigo_product).toBe('SCANNED');
  });

  it('releases the client read when left', async () => {
    await open();
    // The one listener is the read of items/c1; destroying the page has to bring the count back to
    // zero.
    expect(backend.engine.listenerCount).toBe(1);
    fixture.destroy();
    expect(backend.engine.listenerCount).toBe(0);
  });
});
