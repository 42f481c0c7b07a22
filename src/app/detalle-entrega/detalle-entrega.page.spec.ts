/*
 * Drives the nearby-clients screen on an in-memory backend with a fake scanner and fake
 * geolocation, and checks both the page's fields and the rows it draws. Each test calls configure,
 * then adjusts the fakes if needed, then calls open, because the page asks for its position as
 * soon as it is constructed. The path under test runs from the fix to the user's profile, on to
 * the stored distance index, and back into a list that the code field narrows.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { FakeBarcodeScanner, FakeDeviceGeolocation, provideDeviceFakes } from '../../platform/device/testing';
import { flush, provideUiFakes } from '../providers/test-helpers';
import { EDITION } from '../edition.token';
import { edition as full } from '../edition.full';
import { ServiceProvider } from '../providers/service.provider';
import { Values } from '../providers/values.provider';
import { DetalleEntregaPage } from './detalle-entrega.page';
import { DetalleEntregaPageModule } from './detalle-entrega.module';
import { BASE, clientAt } from './positions.testing';

/**
 * One degree of latitude is about 111 km, so a profile that starts here has no test client nearby
 * until the fix is written to it.
 */
const FAR = { lat: BASE.lat + 1, lng: BASE.lng };

describe('nearby-clients screen', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<DetalleEntregaPage>;
  let page: DetalleEntregaPage;
  let geo: FakeDeviceGeolocation;

  // Reads the drawn DOM, not the page's list, so rows outside the visible part are missing from
  // the result.
  const rows = () =>
    [...fixture.nativeElement.querySelectorAll('.nearby-row')].map((r: Element) => [
      r.getAttribute('data-id'),
      r.querySelector('.nearby-codigo')!.textContent!.trim(),
      r.querySelector('.nearby-nombre')!.textContent!.trim(),
      r.querySelector('.nearby-distancia')!.textContent!.trim(),
    ]);
  const ids = () => rows().map((r) => r[0]);
  const render = async () => {
    await flush(20);
    fixture.detectChanges();
  };
  const type = async (text: string) => {
    // Both steps are needed: searchItem narrows the list now, while codigo_client is what the page
    // reads again at each rebuild.
    page.codigo_client = text;
    page.searchItem(text);
    await render();
  };

  // CLIENTS is declared further down, which works because a default value is evaluated only when
  // the function is called.
  function configure(profile: Record<string, unknown> = FAR, items: Record<string, unknown> = CLIENTS) {
    backend = createMemoryBackend({ signedIn: 'u1', data: { users: { u1: { Id: 'u1', Name: 'Ana', ...profile } }, items } });
    TestBed.configureTestingModule({
      imports: [DetalleEntregaPageModule],
      providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), provideRouter([]), { provide: EDITION, useValue: full }, ServiceProvider, Values],
    });
    geo = TestBed.inject(FakeDeviceGeolocation);
    geo.willSucceed(BASE.lat, BASE.lng);
  }

  async function open() {
    fixture = TestBed.createComponent(DetalleEntregaPage);
    page = fixture.componentInstance;
    // No Ionic outlet hosts the component here, so the enter hook that starts the visit has to be
    // called by hand.
    page.ionViewWillEnter();
    fixture.detectChanges();
    await render();
  }

  // The first argument is the distance from BASE in metres. Distances are compared as kilometres
  // with two decimals, so 54 m becomes 0.05 and is inside the window, while 56 m becomes 0.06 and
  // is outside.
  const CLIENTS = {
    k1: clientAt(0, 'A123'),
    k2: clientAt(30, '312'),
    k3: clientAt(54, 'A1'),
    k4: clientAt(56, 'A12-far'),
    k5: clientAt(20, 'B77'),
    k6: clientAt(5000, 'A1-lejos'),
  };

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('takes a fix, writes it to the profile and lists nothing until a code is typed', async () => {
    configure();
    await open();
    expect(geo.calls).toEqual([{ enableHighAccuracy: true, frequency: 3000 }]);
    expect(backend.read('users/u1')).toMatchObject({ lat: BASE.lat, lng: BASE.lng, Name: 'Ana' });
    // 30 m is stored as the text 0.03, and the sort key puts the bucket prefix az in front of it.
    expect(backend.read('cordItems/u1/k2')).toMatchObject({ price: '0.03', item_dis: 'az0.03' });
    expect(page.nearestHotels3.map((c) => c.id)).toEqual(['k1', 'k5', 'k2', 'k3']);
    expect(rows()).toEqual([]);
  });

  it('lists, by distance, the clients within 50 m (0.05 in, 0.06 out) whose code contains the text', async () => {
    configure();
    await open();
    // Case is ignored, so A123 and A1 match. A12-far and A1-lejos contain the text too, but lie
    // outside the window.
    await type('a1');
    expect(rows()).toEqual([
      ['k1', 'Código: A123', 'Nombre: Cliente A123', 'Distancia del cliente 0.00 km'],
      ['k3', 'Código: A1', 'Nombre: Cliente A1', 'Distancia del cliente 0.05 km'],
    ]);
    await type('12');
    expect(ids()).toEqual(['k1', 'k2']);
    // Blanks count as typed text that narrows nothing, so all four clients in the window appear,
    // whereas an empty field shows no rows.
    await type('   ');
    expect(ids()).toEqual(['k1', 'k5', 'k2', 'k3']);
    await type('zz');
    expect(ids()).toEqual([]);
    await type('');
    expect(ids()).toEqual([]);
  });

  it('applies the typed code again after every rebuild of the list', async () => {
    configure();
    await open();
    await type('a1');
    expect(ids()).toEqual(['k1', 'k3']);
    await backend.database.ref('items/k7').set(clientAt(10, 'A1-nuevo'));
    await render();
    // The new client at 10 m falls between those at 0 m and 54 m, and the typed code still applies
    // without being entered again.
    expect(ids()).toEqual(['k1', 'k7', 'k3']);
  });

  it('drops clients removed from items from the list and from the index', async () => {
    configure();
    await open();
    await type('1');
    expect(ids()).toContain('k3');
    await backend.database.ref('items/k3').remove();
    await render();
    expect(ids()).not.toContain('k3');
    expect(backend.read('cordItems/u1/k3')).toBeNull();
  });

  it('opens the form for the tapped client with cat_id its key', async () => {
    configure();
    await open();
    // The router has no routes in this test, so navigate is replaced and only its arguments are
    // checked.
    const nav = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    await type('B7');
    (fixture.nativeElement.querySelector('.nearby-row') as HTMLElement).click();
    expect(nav).toHaveBeenCalledWith(['/entrega', { cat_id: 'k5' }]);
  });

  it('a scanned code fills the field and narrows at once; a cancelled scan leaves it', async () => {
    configure();
    await open();
    const scanner = TestBed.inject(FakeBarcodeScanner);
    scanner.willScan('312');
    (fixture.nativeElement.querySelector('#scan-cliente-btn') as HTMLElement).click();
    await render();
    expect([page.codigo_client, ids()]).toEqual(['312', ['k2']]);
    scanner.willCancel();
    await page.scan2();
    await render();
    expect([page.codigo_client, ids()]).toEqual(['312', ['k2']]);
  });

  it('with a failed fix logs it and computes from the position the profile holds', async () => {
    // The profile starts at BASE because a failed fix writes no position; the four clients can
    // only come from the stored one.
    configure({ lat: BASE.lat, lng: BASE.lng });
    geo.willFail(1);
    await open();
    expect(console.log).toHaveBeenCalledWith('Error al tomar tu locacion');
    expect(page.nearestHotels3.length).toBe(4);
  });

  it('shown again: keeps the code, rebuilds from a new visit; leaving releases the three reads', async () => {
    configure();
    await open();
    await type('a1');
    expect(backend.engine.listenerCount).toBe(3);
    page.ionViewWillLeave();
    expect(backend.engine.listenerCount).toBe(0);
    page.ionViewWillEnter();
    await render();
    expect([page.codigo_client, ids()]).toEqual(['a1', ['k1', 'k3']]);
    // The fix belongs to the constructor, so entering the same page again does not request
    // another.
    expect(geo.calls.length).toBe(1);
    fixture.destroy();
    expect(backend.engine.listenerCount).toBe(0);
  });

  it('writes its window back into the shared values; a later screen starts from them', async () => {
    configure();
    await open();
    const values = TestBed.inject(Values);
    expect([values.fromPrice, values.toPrice, page.fromPrice, page.toPrice]).toEqual([0, 0.05, 0, 0.05]);
    fixture.destroy();
    // The test module is still the same, so the second page receives the Values instance the first
    // one wrote to.
    await open();
    expect([page.fromPrice, page.toPrice]).toEqual([0, 0.05]);
  });

  it('draws only the rows in view of a long list', async () => {
    const many: Record<string, unknown> = {};
    // Steps of 0.1 m put the last client at 29.9 m, so all 300 stay within the window.
    for (let i = 0; i < 300; i++) many['c' + String(i).padStart(3, '0')] = clientAt(i * 0.1, 'X' + i);
    configure(FAR, many);
    await open();
    await type('x');
    expect(page.nearestHotels3.length).toBe(300);
    // Before any scroll event the page assumes a height of 640 px: 8 rows of 88 px plus 4 spare
    // rows on either side make 16.
    expect(rows().length).toBeLessThan(30);
    const viewport = fixture.nativeElement.querySelector('.nearby-viewport') as HTMLElement;
    // clientHeight is read-only, so it is redefined on this element. 440 px holds 5 rows, which
    // with the 8 spare ones makes 13.
    Object.defineProperty(viewport, 'clientHeight', { value: 440, configurable: true });
    // Puts row 200 at the top edge; with 4 spare rows above it, drawing starts at row 196.
    viewport.scrollTop = 88 * 200;
    viewport.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
    expect(ids()).toContain(page.nearestHotels3[200].id);
    expect(rows().length).toBeLessThan(30);
  });
});
