/*
 * Drives the development delivery form through its real module, with the backend, device and Ionic
 * controllers replaced by fakes. open() seeds the data, creates the page and lets its live reads
 * settle; the tests then fill fields or click buttons and look at the stored Entregas records, the
 * toasts and the fakes. Each test calls open() itself, so each has its own backend.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router } from '@angular/router';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../../platform/backend/memory';
import { FakeBarcodeScanner, FakeDeviceCamera, FakeDeviceFile, FakeSpinnerDialog, provideDeviceFakes } from '../../../platform/device/testing';
import { EDITION } from '../../edition.token';
import { edition as development } from '../../edition';
import { ServiceProvider } from '../../providers/service.provider';
import { Values } from '../../providers/values.provider';
import { TinedasService } from '../../services/tiendas.service';
import { SENT } from '../shared/entrega-support';
import { ensureBlobArrayBuffer, FakeActionSheetController, FakeModalController, FakeToastController, flush, provideUiFakes } from '../../providers/test-helpers';
import { EntregaPage } from './entrega.page';
import { EntregaPageModule } from './entrega.module';

const PROFILE = { Id: 'u1', Name: 'Luis', lat: 20.1, lng: -100.2 };

describe('delivery form, development build', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<EntregaPage>;
  let page: EntregaPage;
  let toasts: FakeToastController;

  const el = (sel: string) => fixture.nativeElement.querySelector(sel) as HTMLElement;
  // Falls back to an empty object, so a test that saved nothing gets an empty array.
  const records = () => Object.values((backend.read('Entregas') ?? {}) as Record<string, Record<string, unknown>>);

  async function open() {
    backend = createMemoryBackend({ signedIn: 'u1', data: { users: { u1: PROFILE }, Tiendas: { a: { tiendas: 'Sol' }, b: { tiendas: 'Luna' } }, clientes: { c: { n: 1 } } } });
    // The development edition is provided explicitly, so the tests don't depend on which edition
    // the build selects.
    TestBed.configureTestingModule({
      imports: [EntregaPageModule],
      providers: [
        provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(),
        { provide: ActivatedRoute, useValue: {} }, { provide: EDITION, useValue: development },
        ServiceProvider, Values, TinedasService,
      ],
    });
    // Puts a file at the fake camera's default address, so that the photo has content to be read.
    TestBed.inject(FakeDeviceFile).addFile(FakeDeviceCamera.DEFAULT_ADDRESS, new Uint8Array([0xff, 0xd8]));
    // Stubbed so that no real navigation takes place during a test.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    toasts = TestBed.inject(FakeToastController);
    fixture = TestBed.createComponent(EntregaPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await flush(20);
    // A second pass renders what the reads delivered after the first one.
    fixture.detectChanges();
  }

  beforeAll(ensureBlobArrayBuffer);
  // Silences the log but keeps it as a spy, which the first test needs to check the logged date.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('records fifteen fields in order, the status fields after the times', async () => {
    await open();
    el('#foto-1-btn').click();
    await flush();
    expect(TestBed.inject(FakeActionSheetController).last!.options['header']).toBe('ALERT.selectcoverpic');
    TestBed.inject(FakeActionSheetController).press('ALERT.camera');
    // The upload ends after an unknown number of turns, so the test polls for the picture;
    // entrega() passes a waiting text while it is pending.
    await vi.waitFor(() => expect(page.entregas.picture1).toBeTruthy());
    page.codigo_product = 'D-1';
    page.tienda = 'Luna';
    page.estatus = 'No Ejecutado';
    // The trailing blank belongs to the value and must reach the record unchanged.
    page.razonestatus = 'Material no entregado ';
    page.comentarios = 'sin acceso';
    const modal = TestBed.inject(FakeModalController);
    el('#enviar-entrega').click();
    await flush();
    const [r] = records();
    // Comparing the key arrays checks the order of the fields as well as their presence.
    expect(Object.keys(r)).toEqual([
      'codigo_product', 'codigo_client', 'cliente', 'foto', 'usuario', 'nombre', 'lat', 'lng', 'timestamp', 'tiempo_fecha', 'tiempo_hora',
      'estatus', 'tienda', 'razonestatus', 'comentarios',
    ]);
    // The timestamp and time texts vary from run to run, so their values are left out here.
    expect(r).toMatchObject({
      codigo_product: 'D-1', codigo_client: '', cliente: '', foto: page.entregas.picture1, usuario: 'u1', nombre: 'Luis', lat: 20.1, lng: -100.2,
      estatus: 'No Ejecutado', tienda: 'Luna', razonestatus: 'Material no entregado ', comentarios: 'sin acceso',
    });
    expect(console.log).toHaveBeenCalledWith('date>>>', r['tiempo_fecha']);
    expect(toasts.last).toMatchObject({ message: SENT, cssClass: 'my-custom-class', duration: 4000, position: 'bottom' });
    // The page sets dismissModal, so no modal may be left open after sending.
    expect(modal.top).toBeUndefined();
  });

  it('offers the nine reasons and the three statuses; sending without a photo says so and shows no spinner', async () => {
    await open();
    // Compares the rendered options with the page's own list, which pins their order but not their
    // wording.
    expect([...fixture.nativeElement.querySelectorAll('#razon-select ion-select-option')].map((o: any) => o.value)).toEqual(page.razones);
    expect([...fixture.nativeElement.querySelectorAll('#estatus-select ion-select-option')].map((o: any) => o.value)).toEqual([
      'Ejecutado', 'Ejecutado con problemas', 'No Ejecutado',
    ]);
    page.entrega();
    await flush();
    expect(toasts.last).toMatchObject({ message: 'Para enviar la entrega falta: la fotografía.', cssClass: 'my-custom-class' });
    // An empty history shows that the spinner was never opened, not merely that it was closed
    // again.
    expect(TestBed.inject(FakeSpinnerDialog).history).toEqual([]);
    expect(records()).toEqual([]);
  });

  it('searches stores, flags when none matches, keeps a typed code on a cancelled scan, and releases its listeners', async () => {
    await open();
    // Neither 'Sol' nor 'Luna' contains 'zz', so the list empties and nouser is set.
    page.gettienda({ detail: { value: 'zz' } });
    expect([page.tiendalista, page.nouser]).toEqual([[], true]);
    // 'LU' finds 'Luna' whatever the case, and the match clears nouser again.
    page.gettienda({ detail: { value: 'LU' } });
    expect([page.tiendalista.map((t) => t.tiendas), page.nouser]).toEqual([['Luna'], false]);
    // The object stored under clientes arrives as an array of its values, without the key `c`.
    expect(page.clientes).toEqual([{ n: 1 }]);
    page.codigo_product = 'typed';
    TestBed.inject(FakeBarcodeScanner).willCancel();
    page.scan();
    await flush();
    expect(page.codigo_product).toBe('typed');
    // Destroying the fixture runs ngOnDestroy; a count of zero covers the store, profile and
    // client reads together.
    fixture.destroy();
    expect(backend.engine.listenerCount).toBe(0);
  });
});
