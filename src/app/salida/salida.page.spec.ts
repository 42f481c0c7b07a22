/*
 * Drives the stock-exit screen through its rendered DOM, over an in-memory backend and fakes for
 * the device and the UI kit. Each test calls open(), which builds the backend, wires the
 * providers, creates the page and fills the shared variables that the helpers read, so no helper
 * works before it. From there a test searches, taps a row's send button, answers the alert and
 * then checks what was stored, which toasts were shown and how often the spinner ran. Tests that
 * open the page more than once reset the testing module in between.
 */
import { Injectable } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { FakeBarcodeScanner, FakeSpinnerDialog, provideDeviceFakes } from '../../platform/device/testing';
import { EDITION } from '../edition.token';
import { edition as full } from '../edition.full';
import { RequestProvider } from '../providers/request.provider';
import { FakeOverlay, FakeOverlayController, FakeRouter, provideUiFakes, settle } from '../providers/test-helpers';
import { UsersProvider } from '../providers/users.provider';
import { SalidaPageModule } from './salida.module';
import { SalidaPage } from './salida.page';

/**
 * The part of an alert button that the fake reads: the text finds it, the role marks the cancel
 * button, and the handler is what the page wants run.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/**
 * The alert as the UI kit runs it: a button press runs its handler and closes the alert; a
 * close by the backdrop or Escape runs the handler of the button with role "cancel".
 */
@Injectable()
class FakeAlertController extends FakeOverlayController {
  /**
   * Undefined at run time while no alert has been created, which is why press reads it with
   * optional chaining.
   */
  get last(): FakeOverlay {
    return this.created[this.created.length - 1];
  }
  /**
   * Throws when the alert is not on screen or has no such button, so a test fails at the press
   * itself and not later on a missing effect.
   */
  press(text: string): void {
    const alert = this.last;
    if (!alert?.presented) throw new Error('no alert shown');
    const button = (alert.options['buttons'] as AlertButton[]).find((b) => b.text === text);
    if (!button) throw new Error('no button ' + text);
    // The handler runs before the dismissal. For "Aceptar" this means the page has already cleared
    // its confirming flag and started the send when the alert goes away.
    button.handler?.();
    void alert.dismiss();
  }
  /**
   * Finds the button by role, not by text, and runs its handler. Without that call the page's
   * confirming flag would stay set and later taps would open no alert.
   */
  backdrop(): void {
    (this.last.options['buttons'] as AlertButton[]).find((b) => b.role === 'cancel')?.handler?.();
    void this.last.dismiss();
  }
}

/**
 * The signed-in requester. The profile is part of the directory too, so the tests can see that it
 * is left out of the list.
 */
const ME = { Id: 'u1', Name: 'Ana' };

/** Profiles of the directory, one per kind of `admin` value; the Name says which. */
const PROFILES: Record<string, Record<string, unknown>> = {
  u1: ME,
  s1: { Id: 's1', Name: 'Bruno Sup', admin: true },
  s2: { Id: 's2', Name: 'Carla Sup', admin: 1 },
  s3: { Id: 's3', Name: 'Dora Sup', admin: 'si' },
  n1: { Id: 'n1', Name: 'Elena falso', admin: false },
  n2: { Id: 'n2', Name: 'Fabio cero', admin: 0 },
  n3: { Id: 'n3', Name: 'Gala vacio', admin: '' },
  n4: { Id: 'n4', Name: 'Hugo sin admin' },
  n5: { Id: 'n5', admin: true },
};

// The variables below are reassigned by open(); after a second open() in one test they refer to
// the new page and the new fakes.
describe('stock-exit screen', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<SalidaPage>;
  let page: SalidaPage;
  let alerts: FakeAlertController;
  let toasts: FakeOverlayController;
  let spinner: FakeSpinnerDialog;
  let router: FakeRouter;

  // The first settle lets pending promises finish so their results are in the page's fields,
  // detectChanges puts them in the DOM, and the second settle lets work started by rendering
  // finish.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await settle();
  };
  // Reads the rows from the DOM and not from page.users, because the list also holds profiles that
  // get no row.
  const rowIds = () => [...fixture.nativeElement.querySelectorAll('.supervisor-row')].map((r: Element) => r.getAttribute('data-id'));
  const rowNames = () => [...fixture.nativeElement.querySelectorAll('.supervisor-name')].map((r: Element) => r.textContent!.trim());
  // Sends the text in detail.value, which getUser looks at before it falls back to target.value.
  const search = async (value: string) => {
    const bar = fixture.nativeElement.querySelector('#salida-buscar') as HTMLElement;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
  // Clicks without waiting, so a test can tap twice in the same turn. A row that is not rendered
  // makes it throw.
  const tapEnviar = (id: string) => {
    const row = fixture.nativeElement.querySelector(`.supervisor-row[data-id="${id}"]`) as HTMLElement;
    (row.querySelector('.supervisor-enviar') as HTMLElement).click();
  };
  // Toasts that were created but not presented are left out.
  const toastMessages = () => toasts.created.filter((t) => t.presented).map((t) => t.options['message']);
  // Reads null, not an empty object, while nothing is stored. The tests compare with null for that
  // reason.
  const sent = () => backend.read('Requests/u1/Sent Requests');
  const received = (id: string) => backend.read(`Requests/${id}/Received Requests`);

  async function open(profiles: Record<string, unknown> = PROFILES, failLoad = false) {
    backend = createMemoryBackend({ signedIn: 'u1', data: { users: profiles } });
    // Has to be armed before the component is created, because the page loads the users in its
    // constructor.
    if (failLoad) backend.failWhen({ op: 'get', path: 'users' });
    TestBed.configureTestingModule({
      imports: [SalidaPageModule],
      providers: [
        provideMemoryBackend(backend),
        provideDeviceFakes(),
        provideUiFakes(),
        FakeAlertController,
        { provide: AlertController, useExisting: FakeAlertController },
        { provide: EDITION, useValue: full },
        RequestProvider,
      ],
    });
    // The page's AlertController is an alias of this same instance through useExisting, so alerts
    // sees what the page creates.
    alerts = TestBed.inject(FakeAlertController);
    toasts = TestBed.inject(ToastController) as unknown as FakeOverlayController;
    spinner = TestBed.inject(FakeSpinnerDialog);
    router = TestBed.inject(FakeRouter);
    // The request service reads the requester's name when it is created, as at start-up.
    TestBed.inject(RequestProvider);
    // Lets the request service finish its start-up read before the page exists.
    await settle();
    fixture = TestBed.createComponent(SalidaPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await render();
  }

  /** "Enviar" on the row, then "Aceptar", then every step of the send. */
  async function sendTo(id: string) {
    // The alert is created and presented asynchronously. Without the settle after the tap, press
    // would find no alert and throw.
    tapEnviar(id);
    await settle();
    alerts.press('Aceptar');
    await render();
  }

  // The page reports failed loads through console.log. The mock keeps the test output quiet and
  // lets the tests check what was logged; restoring it afterwards stops calls from leaking into
  // the next test.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('offers a row only to profiles with a true admin, in list order, with the shared avatar', async () => {
    await open();
    // The order follows the Ids, not the order of PROFILES nor the names. n5 has a true admin but
    // no Name, so it comes first with an empty name.
    expect(rowIds()).toEqual(['n5', 's1', 's2', 's3']);
    expect(rowNames()).toEqual(['', 'Bruno Sup', 'Carla Sup', 'Dora Sup']);
    const avatars = [...fixture.nativeElement.querySelectorAll('.supervisor-row ion-avatar img')].map((i: Element) => i.getAttribute('src'));
    expect(new Set(avatars)).toEqual(new Set(['assets/imgs/sup.png']));
    // Every loaded profile but the requester is in the list, with or without a row.
    expect(page.users.length).toBe(8);
    // Both fields hold the same array until a search or a reload replaces users. With nine
    // profiles and the requester left out, its length is 8.
    expect(page.loadedUserList).toBe(page.users);
  });

  it('with no supervisor at all shows the search bar and no row; a failed load is only logged', async () => {
    await open({ u1: ME, n4: PROFILES['n4'] });
    expect(rowIds()).toEqual([]);
    expect(fixture.nativeElement.querySelector('#salida-buscar')).not.toBeNull();

    // The testing module cannot be configured again once it has been used, so it is reset before
    // the second open().
    TestBed.resetTestingModule();
    await open(PROFILES, true);
    expect(rowIds()).toEqual([]);
    // The load's success callback did not run: users keeps its initial empty array and
    // loadedUserList stays unset.
    expect(page.loadedUserList).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
  });

  it('narrows by a lower-cased part of the Name; an empty search shows the loaded list again', async () => {
    await open();
    // For 'a', "Bruno Sup" drops out because it has no such letter, and n5 drops out because it
    // has no Name. Of the six profiles kept, only s2 and s3 have a true admin and so a row.
    const cases: [string, string[], string[]][] = [
      // search text, ids kept in `users`, rows shown
      ['SUP', ['s1', 's2', 's3'], ['s1', 's2', 's3']],
      ['br', ['s1'], ['s1']],
      ['a', ['n1', 'n2', 'n3', 'n4', 's2', 's3'], ['s2', 's3']],
      // matches only profiles without admin: kept, but no row
      ['hugo', ['n4'], []],
      ['zz', [], []],
    ];
    // The cases run on one page without clearing the search. Each must start from the loaded list:
    // if searches narrowed the previous result, 'a' after 'br' would find nothing.
    for (const [text, kept, shown] of cases) {
      await search(text);
      // The search text is part of the compared value so that a failure names its case.
      expect([text, page.users.map((p) => p.Id)]).toEqual([text, kept]);
      expect([text, rowIds()]).toEqual([text, shown]);
    }
    await search('');
    // Identity, not equality: an empty search hands back the loaded array itself, without
    // filtering or copying.
    expect(page.users).toBe(page.loadedUserList);
    expect(rowIds()).toEqual(['n5', 's1', 's2', 's3']);
  });

  it('asks before sending, naming the supervisor right after "a"; Cancelar and the backdrop send nothing', async () => {
    await open();
    tapEnviar('s2');
    await settle();
    const alert = alerts.last;
    expect(alert.presented).toBe(true);
    expect(alert.options['header']).toBe('Enviar solicitud');
    expect(alert.options['message']).toBe('La solicitud sera enviada aCarla Sup');
    expect((alert.options['buttons'] as AlertButton[]).map((b) => b.text)).toEqual(['Cancelar', 'Aceptar']);

    alerts.press('Cancelar');
    tapEnviar('s1');
    await settle();
    alerts.backdrop();
    await render();
    // The second alert could open only because "Cancelar" had cleared the confirming flag.
    expect(alerts.created.length).toBe(2);
    // An empty spinner history shows that send was not entered past its first lines, as showing
    // the spinner comes before the request.
    expect([spinner.history, sent(), toastMessages()]).toEqual([[], null, []]);
  });

  it('sends the entries to the chosen supervisor: reloads the list only while it held more than one profile', async () => {
    // The unfiltered list holds 8 profiles, so send reloads it. After 'carla' it holds 1, which
    // fails the length > 1 test, and the narrowed list stays.
    const cases = [
      { search: '', reloads: 1 },
      { search: 'carla', reloads: 0 },
    ];
    for (const c of cases) {
      TestBed.resetTestingModule();
      await open();
      const users = TestBed.inject(UsersProvider);
      // Installed after open(), so the load made by the constructor is not counted.
      const load = vi.spyOn(users, 'getAllUsers');
      const loaded = page.loadedUserList;
      if (c.search) await search(c.search);
      page.codigo = 'A-100';
      page.cantidad = '5';
      page.destino = '';
      await sendTo('s2');

      expect(load).toHaveBeenCalledTimes(c.reloads);
      expect(spinner.history).toEqual([{ action: 'show', title: 'Solicitud', message: 'Enviandose', cancelable: false }, { action: 'hide' }]);
      expect(toastMessages()).toEqual(['Solicitud enviada a Carla Sup']);
      expect(toasts.created[0].options).toMatchObject({ duration: 4000, position: 'bottom', animated: true, cssClass: 'my-custom-class' });
      // SalidaPage injects no router, so this navigation is not made by send itself.
      expect(router.urls).toEqual(['/home']);
      expect(Object.values(sent())).toEqual([expect.objectContaining({ Id: 's2', codigo: 'A-100', cantidad: '5', destino: '', name: 'Carla Sup' })]);
      expect(Object.values(received('s2'))).toEqual([expect.objectContaining({ Id: 'u1', name: 'Ana' })]);
      // The reload assigns users alone. loadedUserList keeps the array from the constructor, which
      // is what a later search starts from.
      expect(page.loadedUserList).toBe(loaded);
      if (c.reloads) {
        // The reload leaves out the supervisor with a pending request now.
        expect(page.users.map((p) => p.Id)).not.toContain('s2');
        expect(page.users).not.toBe(loaded);
      } else {
        expect(page.users.map((p) => p.Id)).toEqual(['s2']);
      }
    }
  });

  it('a failed reload after a sent request still reports the request as sent', async () => {
    await open();
    page.codigo = 'A-100';
    // Armed after open(), so the first load succeeds and the reload inside send is the one that
    // fails.
    backend.failWhen({ op: 'get', path: 'users' });
    await sendTo('s1');
    // The success text is set before the reload, and the reload has its own catch, so its error
    // cannot replace the message.
    expect(toastMessages()).toEqual(['Solicitud enviada a Bruno Sup']);
    expect(spinner.history.map((h) => h.action)).toEqual(['show', 'hide']);
    expect(console.log).toHaveBeenCalledWith(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
    expect(Object.values(sent())).toEqual([expect.objectContaining({ Id: 's1', codigo: 'A-100' })]);
  });

  it('a refused send shows its reason, stores nothing and keeps the entries for another try', async () => {
    // One refusal comes before anything is written, because codigo is undefined, and the other
    // comes from the backend. Both reach the toast through failureText, which shows the error's
    // message.
    const cases: { name: string; codigo?: string; refuse?: boolean; message: string }[] = [
      { name: 'code never entered', message: 'Para enviar la solicitud falta: el código.' },
      { name: 'write refused', codigo: 'A-1', refuse: true, message: 'No tienes permiso para esta operación.' },
    ];
    for (const c of cases) {
      TestBed.resetTestingModule();
      await open();
      page.codigo = c.codigo;
      page.cantidad = '3';
      // Refuses a single update, so the second send further down goes through.
      if (c.refuse) backend.failNext({ op: 'update' });
      await sendTo('s1');
      expect([c.name, toastMessages()]).toEqual([c.name, [c.message]]);
      expect([c.name, spinner.history.map((h) => h.action)]).toEqual([c.name, ['show', 'hide']]);
      // Checks the sender's copy, the supervisor's copy and the notifications, so a half-made
      // request would show up.
      expect([c.name, sent(), received('s1'), backend.read('Notifications')]).toEqual([c.name, null, null, null]);
      expect([c.name, router.urls]).toEqual([c.name, []]);
      expect([page.codigo, page.cantidad]).toEqual([c.codigo, '3']);
      // The screen takes another send.
      page.codigo = 'A-2';
      // Works only because send clears its sending flag in finally, on failure as on success.
      await sendTo('s1');
      expect(Object.values(sent())).toEqual([expect.objectContaining({ codigo: 'A-2', cantidad: '3' })]);
    }
  });

  it('while a request is on its way further taps of Enviar and Aceptar send nothing', async () => {
    await open();
    page.codigo = 'A-1';
    // A double tap on "Enviar" opens one alert.
    tapEnviar('s1');
    // No await stands between the two taps. sendRequest sets confirming before its first await, so
    // the second call returns at once.
    tapEnviar('s1');
    await settle();
    expect(alerts.created.length).toBe(1);
    // Held before "Aceptar", which keeps the send pending while the next taps are made.
    backend.holdWrites();
    alerts.press('Aceptar');
    await settle();
    expect(spinner.visible).toBe(true);
    // By now the alert is closed and confirming is false, so it is the sending flag that stops
    // this tap.
    tapEnviar('s2');
    await settle();
    expect(alerts.created.length).toBe(1);
    // An "Aceptar" still reachable (a second alert) while the first send runs.
    void page.send(PROFILES['s2'], 'A-1', '', '');
    // The direct call to page.send skipped sendRequest and its check, so send's own guard must
    // have dropped it. Once the writes are released, s1's request is the one stored.
    await backend.releaseWrites();
    await render();
    expect(Object.values(sent()).map((r: any) => r.Id)).toEqual(['s1']);
    expect(received('s2')).toBeNull();
    expect(spinner.history.map((h) => h.action)).toEqual(['show', 'hide']);
    expect(toastMessages()).toEqual(['Solicitud enviada a Bruno Sup']);
  });

  it('a scan replaces a typed code, which is what is sent; the other entries keep their values', async () => {
    await open();
    const scanner = TestBed.inject(FakeBarcodeScanner);
    page.codigo = 'tecleado';
    page.cantidad = '2';
    page.destino = 'Bodega 3';
    // Primes the fake before the click, since the scan starts with the tap.
    scanner.willScan('7501234', 'EAN_13');
    (fixture.nativeElement.querySelector('#salida-scan') as HTMLElement).click();
    await render();
    expect([page.codigo, page.cantidad, page.destino]).toEqual(['7501234', '2', 'Bodega 3']);
    // The alert's handler reads the fields when "Aceptar" is pressed, so the scanned code is what
    // goes out, not 'tecleado'.
    await sendTo('s3');
    expect(Object.values(sent())).toEqual([expect.objectContaining({ codigo: '7501234', cantidad: '2', destino: 'Bodega 3' })]);
  });

  it('a supervisor sent to is not offered when the screen is opened again', async () => {
    await open();
    page.codigo = 'A-1';
    await sendTo('s1');
    // Only the component is replaced; the backend and services live on. The new page's constructor
    // loads the users again, and s1 now has a pending request.
    fixture.destroy();
    fixture = TestBed.createComponent(SalidaPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await render();
    expect(rowIds()).toEqual(['n5', 's2', 's3']);
  });
});
