import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, Directive, ElementRef, forwardRef, inject } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { AlertController, ToastController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { FakeSpinnerDialog, provideDeviceFakes } from '../../platform/device/testing';
import { provideTranslation } from '../../platform/device/translate';
import { RequestProvider, RequestRecord } from '../providers/request.provider';
import { FakeOverlayController, FakeRouter, provideUiFakes, settle } from '../providers/test-helpers';
import { RequestPageModule } from './request.module';
import { FILL_ALL, RequestPage } from './request.page';

/** A select or field's form binding without the UI kit behind it; `enter` is what the user picks or types. */
@Directive({
  selector: 'ion-select, ion-input, ion-textarea',
  standalone: true,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => StubField), multi: true }],
})
class StubField implements ControlValueAccessor {
  /**
   * Kept so that `field` can match this directive to a DOM element by identity.
   */
  readonly el = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  value: unknown;
  /**
   * Does nothing until the forms binding registers its own callback, so an `enter` before the
   * first change detection would not reach the page.
   */
  private onChange: (v: unknown) => void = () => {};
  writeValue(v: unknown): void {
    this.value = v;
  }
  registerOnChange(fn: (v: unknown) => void): void {
    this.onChange = fn;
  }
  registerOnTouched(): void {}
  /**
   * Sets the value first and then reports it, like a real control: the binding does not write a
   * view-made change straight back, so `value` must already hold it.
   */
  enter(v: unknown): void {
    this.value = v;
    this.onChange(v);
  }
}

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** The UI kit's alert as the page sees it: a button runs its handler and then closes the alert with its role. */
class FakeAlert {
  /**
   * `press` refuses to act until this is true, so an alert that is created but not presented fails
   * the test.
   */
  presented = false;
  closed: { role?: string } | null = null;
  private done!: (d: { role?: string }) => void;
  /**
   * The executor runs synchronously, so `done` is assigned as soon as the alert is constructed and
   * `dismiss` can resolve the promise at any later moment, even before `onDidDismiss` is called.
   */
  private readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.done = resolve));
  readonly buttons: AlertButton[];
  constructor(readonly opts: { header?: string; message?: string; buttons?: (string | AlertButton)[] }) {
    // Plain strings become buttons with no role or handler: 'Aceptar' turns into { text: 'Aceptar'
    // }, and pressing it simply closes the alert.
    this.buttons = (opts.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  /**
   * The first close wins: a later call returns false and leaves the recorded role alone. The data
   * argument is ignored because the page reads nothing from it.
   */
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    if (this.closed) return false;
    this.closed = { role };
    this.done({ role });
    return true;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }
  /**
   * The handler runs before the dismissal, which the page's `confirm` depends on: "Aceptar" stores
   * the row's values in its handler, and the code after `onDidDismiss` then returns them. A
   * handler that returns false keeps the alert open. Pressing a hidden, closed or unknown button
   * throws, so a test cannot pass by answering an alert that was not there.
   */
  press(text: string): void {
    if (!this.presented || this.closed) throw new Error('alert not shown');
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error('no button ' + text);
    if (button.handler?.() === false) return;
    void this.dismiss(undefined, button.role);
  }
}

/**
 * Keeps created alerts in order, so tests can count them as well as answer the newest. The page
 * receives this same instance through `useExisting`, which is what lets a test press the buttons
 * of the page's own alert.
 */
class FakeAlertController {
  readonly alerts: FakeAlert[] = [];
  get last(): FakeAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }
  async create(opts: FakeAlert['opts']): Promise<FakeAlert> {
    const a = new FakeAlert(opts);
    this.alerts.push(a);
    return a;
  }
}

/**
 * Ana alone carries `admin`, so signing in as u1 shows the decisions and signing in as u2 does
 * not.
 */
const USERS = {
  u1: { Id: 'u1', Name: 'Ana', admin: true, Photo: 'ana.png' },
  u2: { Id: 'u2', Name: 'Beto', Photo: 'beto.png' },
  u3: { Id: 'u3', Name: 'Carla', Photo: 'carla.png' },
};

/**
 * One copy of a request. `Id` and `name` are those of the other party: the copy under the
 * recipient names the sender, and the one under the sender names the recipient. So Beto's request
 * to Ana is kA with Id u2 under Ana, and sA with Id u1 under Beto.
 */
function copy(Id: string, name: string, codigo: string, cantidad: string, destino: string, timestamp: number): RequestRecord {
  return { Id, userid: Id, codigo, cantidad, destino, name, timestamp, tiempo_fecha: '5/3/2019', tiempo_hora: '4:07 PM' };
}

/** Beto's request A and Carla's request B, both pending with Ana. */
const PENDING = {
  u1: {
    'Received Requests': {
      kA: copy('u2', 'Beto', 'A-1', '5', 'Lima', 1),
      kB: copy('u3', 'Carla', 'B-2', '7', 'Cusco', 2),
    },
  },
  u2: { 'Sent Requests': { sA: copy('u1', 'Ana', 'A-1', '5', 'Lima', 1) } },
  u3: { 'Sent Requests': { sB: copy('u1', 'Ana', 'B-2', '7', 'Cusco', 2) } },
};

/**
 * `toasts` and `dom` are functions because their answers change during a test: each call looks
 * again, and `dom` redraws first.
 */
interface Setup {
  backend: MemoryBackend;
  fixture: ComponentFixture<RequestPage>;
  page: RequestPage;
  service: RequestProvider;
  spinner: FakeSpinnerDialog;
  alerts: FakeAlertController;
  toasts: () => string[];
  router: FakeRouter;
  dom: () => HTMLElement;
}

/**
 * Starts the screen as Ana with both requests pending unless told otherwise. The steps are
 * ordered: the backend must be seeded before the provider is created, the provider must know its
 * user before the page asks it for lists, and the rows exist only after the reads have settled and
 * a second change detection has run.
 */
async function open(opts: { as?: string; requests?: object; users?: object } = {}): Promise<Setup> {
  const backend = createMemoryBackend({
    data: { users: opts.users ?? USERS, Requests: opts.requests ?? PENDING },
    signedIn: opts.as ?? 'u1',
  });
  // Replaces the module's imports so the UI kit's components are not loaded, while its declared
  // page and template stay. The schema lets the unknown `ion-` elements compile as plain elements,
  // and `StubField` gives the form bindings something to attach to. Must come before the first
  // injection, which fixes the module's setup.
  TestBed.overrideModule(RequestPageModule, { set: { imports: [CommonModule, FormsModule, StubField], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.configureTestingModule({
    imports: [RequestPageModule],
    providers: [
      provideMemoryBackend(backend),
      provideDeviceFakes(),
      provideUiFakes(),
      provideTranslation(),
      RequestProvider,
      FakeAlertController,
      { provide: AlertController, useExisting: FakeAlertController },
    ],
  });
  const service = TestBed.inject(RequestProvider);
  await settle(); // the service reads the signed-in user's name
  const fixture = TestBed.createComponent(RequestPage);
  fixture.detectChanges();
  // Called by hand because no router outlet is there to fire the hook, and the page starts its
  // reads from it.
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  fixture.detectChanges();
  const toastCtrl = TestBed.inject(ToastController) as unknown as FakeOverlayController;
  return {
    backend,
    fixture,
    page: fixture.componentInstance,
    service,
    spinner: TestBed.inject(FakeSpinnerDialog),
    alerts: TestBed.inject(FakeAlertController),
    // Counts a toast only once presented, in order of creation, so a toast that was built but not
    // shown does not satisfy an expectation.
    toasts: () => toastCtrl.created.filter((t) => t.presented).map((t) => t.options['message'] as string),
    router: TestBed.inject(FakeRouter),
    dom: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

/**
 * Collapses runs of whitespace, so line breaks in the template do not matter; a missing element
 * gives an empty string instead of an error.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Throws on a missing element. Otherwise a test expecting that nothing happens would pass merely
 * because its button was not found.
 */
function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

type Field = 'codigo' | 'cantidad' | 'destino';

/**
 * Looks the row up afresh after a redraw, so callers should ask again rather than hold on to an
 * element across changes.
 */
function row(s: Setup, key: string): HTMLElement {
  const el = s.dom().querySelector(`.received-row[data-key="${key}"]`) as HTMLElement | null;
  if (!el) throw new Error('no row ' + key);
  return el;
}

/**
 * Finds the stub whose element is the one given; the element itself has no reference back to its
 * directive.
 */
function field(s: Setup, el: Element): StubField {
  const stub = s.fixture.debugElement.queryAll(By.directive(StubField)).map((d) => d.injector.get(StubField)).find((f) => f.el === el);
  if (!stub) throw new Error('no field');
  return stub;
}

/** Chooses the one option of a row's select and confirms it. */
function pick(s: Setup, key: string, ...fields: Field[]): void {
  for (const f of fields) {
    const select = row(s, key).querySelector(`.choice-${f}`)!;
    // The option's value is read as a property, since a bound property on a plain element is not
    // copied to an attribute. It is whatever the entry holds at this moment, so after an edit the
    // row must be redrawn before picking.
    const option = select.querySelector('ion-select-option') as unknown as { value: unknown };
    field(s, select).enter(option.value);
  }
  s.dom();
}

/** Redraws and lets the form bindings write their values. */
async function stable(s: Setup): Promise<void> {
  // The first redraw hands new model values to `ngModel`, which writes them to the control in a
  // later microtask; hence the wait, and then a second redraw. Reading a stub's value after a
  // single redraw could still give the old one.
  s.dom();
  await settle();
  s.dom();
}

/** What each select of a row shows: its value, or undefined for its placeholder. */
function shown(s: Setup, key: string): Record<Field, unknown> {
  const r = row(s, key);
  const of = (f: Field) => field(s, r.querySelector(`.choice-${f}`)!).value;
  return { codigo: of('codigo'), cantidad: of('cantidad'), destino: of('destino') };
}

/** Taps "Autorizar " of a row and answers its confirmation. */
async function authorise(s: Setup, key: string, answer: 'Aceptar' | 'Cancelar' | null = 'Aceptar'): Promise<void> {
  // Pass null as the answer to leave the confirmation open, or when no alert is expected: with
  // incomplete selects none is created, and pressing a button on `last` would fail.
  tap(row(s, key).querySelector('.authorise'));
  await settle();
  if (answer) s.alerts.last!.press(answer);
  await settle();
}

/** Both stages of a row's rejection, with a comment. */
async function reject(s: Setup, key: string, comment: string | null, answer: 'Aceptar' | 'Cancelar' = 'Aceptar'): Promise<void> {
  // A row already in reject mode has no `.reject` button, so the first stage is skipped and the
  // helper can also finish a rejection that was begun earlier.
  const r = row(s, key);
  const first = r.querySelector('.reject');
  if (first) {
    tap(first);
    await settle();
    s.alerts.last!.press('Aceptar');
  }
  // The comment line appears only after the row has switched to reject mode and been redrawn, so
  // the field cannot be looked up before this.
  await stable(s);
  if (comment !== null) field(s, row(s, key).querySelector('.comment-field')!).enter(comment);
  s.dom();
  tap(row(s, key).querySelector('.reject-confirm'));
  await settle();
  const confirmation = s.alerts.last;
  // Answers only an open confirmation. When the selects are incomplete the newest alert is still
  // the closed instruction, and pressing that would throw instead of letting the test check the
  // toast.
  if (confirmation && !confirmation.closed && confirmation.opts.message === '¿Estás seguro de rechazar esta solicitud?') confirmation.press(answer);
  await settle();
}

describe('RequestPage lists', () => {
  it('with nothing pending shows only its header', async () => {
    const s = await open({ requests: {} });
    const dom = s.dom();
    expect(dom.querySelector('ion-title')?.textContent).toBe('Solicitudes');
    expect(dom.querySelector('ion-list-header')).toBeNull();
    expect(dom.querySelectorAll('.sent-row, .received-row')).toHaveLength(0);
  });

  it('shows each received row with its sender, values, selects, hint and decisions', async () => {
    const s = await open();
    const r = row(s, 'kA');
    expect(text(s.dom().querySelector('#request-received ion-list-header'))).toBe('Solicitud Recibida');
    expect(text(r.querySelector('.sender-name'))).toBe('Enviada por: Beto');
    expect(r.querySelector('.sender-avatar img')?.getAttribute('src')).toBe('beto.png');
    expect(row(s, 'kB').querySelector('.sender-avatar img')?.getAttribute('src')).toBe('carla.png');
    // Two labels for three lines: the destination is an editable input that carries its label as
    // an attribute, checked below.
    expect(Array.from(r.querySelectorAll('.field-label')).map((l) => l.textContent)).toEqual(['Código:', 'Cantidad:']);
    expect([text(r.querySelector('.value-codigo')), text(r.querySelector('.value-cantidad'))]).toEqual(['A-1', '5']);
    expect(r.querySelector('.destino-field')?.getAttribute('label')).toBe('destino:');
    await stable(s);
    expect(field(s, r.querySelector('.destino-field')!).value).toBe('Lima');
    // The placeholder is read as a property and the two button texts as attributes, following how
    // each reaches a plain element.
    const selects = Array.from(r.querySelectorAll('ion-select')).map((el) => {
      const options = Array.from(el.querySelectorAll('ion-select-option')).map((o) => (o as unknown as { value: unknown }).value);
      return [(el as unknown as { placeholder: string }).placeholder, el.getAttribute('okText'), el.getAttribute('cancelText'), options];
    });
    expect(selects).toEqual([
      ['Código', 'Okay', 'cancelar', ['A-1']],
      ['Cantidad', 'Okay', 'cancelar', ['5']],
      ['destino', 'Okay', 'cancelar', ['Lima']],
    ]);
    expect(Array.from(r.querySelectorAll('.authorise-label')).map((l) => l.textContent)).toEqual(['Autorizar', 'Autorizar', 'Autorizar']);
    expect(r.querySelector('.fill-hint')?.textContent).toBe(FILL_ALL);
    expect(r.querySelector('.authorise')?.textContent).toBe('Autorizar ');
    expect(r.querySelector('.reject')?.textContent).toBe('Rechazar');
    expect(shown(s, 'kA')).toEqual({ codigo: undefined, cantidad: undefined, destino: undefined });
  });

  // The name is taken from the request copy and the photo from the sender's profile. With u2
  // missing from the users, `photoOf` finds no match and gives undefined, while "Beto" still
  // appears.
  it('a sender without a profile leaves the avatar empty', async () => {
    const s = await open({ users: { u1: USERS.u1, u3: USERS.u3 } });
    expect(row(s, 'kA').querySelector('.sender-avatar img')).toBeNull();
    expect(text(row(s, 'kA').querySelector('.sender-name'))).toBe('Enviada por: Beto');
  });

  // Beto has both a received and a sent request here, so one screen shows the two sides.
  // Withdrawing must clear his copy and Ana's; each was the single entry of its list, so both
  // lists then read as null.
  it('a non-supervisor sees the received rows without decisions, and their sent rows with the withdraw button', async () => {
    const requests = {
      u2: { 'Sent Requests': { sA: copy('u1', 'Ana', 'A-1', '5', 'Lima', 1) }, 'Received Requests': { kC: copy('u3', 'Carla', 'C-3', '1', 'Piura', 3) } },
      u1: { 'Received Requests': { kA: copy('u2', 'Beto', 'A-1', '5', 'Lima', 1) } },
      u3: { 'Sent Requests': { sC: copy('u2', 'Beto', 'C-3', '1', 'Piura', 3) } },
    };
    const s = await open({ as: 'u2', requests });
    const dom = s.dom();
    expect(row(s, 'kC')).toBeTruthy();
    expect(dom.querySelectorAll('.authorise, .reject, .reject-confirm, .comment-line')).toHaveLength(0);
    const sent = dom.querySelector('.sent-row')!;
    expect(text(dom.querySelector('#request-sent ion-list-header'))).toBe('Solicitud Enviada');
    expect(text(sent.querySelector('.sent-name'))).toBe('Ana');
    expect(sent.querySelector('ion-avatar img')?.getAttribute('src')).toBe('ana.png');
    // The expected text is the translation key itself, as in the toasts checked further down.
    expect(sent.querySelector('.withdraw')?.textContent).toBe('FRIEND.requestcancel');
    tap(sent.querySelector('.withdraw'));
    await settle();
    expect(s.backend.read('Requests/u2/Sent Requests')).toBeNull();
    expect(s.backend.read('Requests/u1/Received Requests')).toBeNull();
  });
});

describe('RequestPage per-row values', () => {
  it("choosing A's code and then deciding B is refused; B's select shows its placeholder", async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    await stable(s);
    expect(shown(s, 'kA')).toEqual({ codigo: 'A-1', cantidad: '5', destino: 'Lima' });
    expect(shown(s, 'kB')).toEqual({ codigo: undefined, cantidad: undefined, destino: undefined });
    // Compared with the whole store at the end, so a stray write anywhere would show, not just one
    // in the expected places.
    const before = s.backend.read();
    await authorise(s, 'kB', null);
    await reject(s, 'kB', 'no');
    // One toast from the authorise tap and one from the reject tap; A's complete choices must not
    // count for B.
    expect(s.toasts()).toEqual([FILL_ALL, FILL_ALL]);
    // Only the instruction alert of the first "Rechazar" was shown.
    expect(s.alerts.alerts.map((a) => a.opts.message)).toEqual(['Por favor escribe porque rechazas esta solicitud']);
    expect(s.spinner.history).toEqual([]);
    expect(s.backend.read()).toEqual(before);
  });

  it("B's own values go with B, and A keeps its own choices", async () => {
    const s = await open();
    pick(s, 'kA', 'codigo');
    pick(s, 'kB', 'codigo', 'cantidad', 'destino');
    await authorise(s, 'kB');
    // An authorised exit is stored twice, under the supervisor by the received key and under the
    // requester by the sent key, each naming the other party.
    expect(s.backend.read('salidas')).toEqual({
      u1: { kB: { Id: 'u3', userid: 'u3', codigo: 'B-2', cantidad: '7', destino: 'Cusco' } },
      u3: { sB: { Id: 'u1', userid: 'u1', codigo: 'B-2', cantidad: '7', destino: 'Cusco' } },
    });
    expect(Object.keys(s.backend.read('Requests/u1/Received Requests'))).toEqual(['kA']);
    // Entering again reloads the lists. `forgetGoneRows` then drops the state of kB, whose request
    // is gone, but must keep that of kA, which is why A's chosen code is still there below.
    s.page.ionViewWillEnter();
    await stable(s);
    expect(shown(s, 'kA')).toEqual({ codigo: 'A-1', cantidad: undefined, destino: undefined });
  });

  it('reject mode and the comment belong to their row', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    pick(s, 'kB', 'codigo', 'cantidad', 'destino');
    tap(row(s, 'kA').querySelector('.reject'));
    await settle();
    expect(s.alerts.last!.opts).toMatchObject({ header: 'Rechazar Solicitud', message: 'Por favor escribe porque rechazas esta solicitud' });
    s.alerts.last!.press('Aceptar');
    await stable(s);
    expect(row(s, 'kA').querySelector('.reject')).toBeNull();
    expect(text(row(s, 'kA').querySelector('.comment-label'))).toBe('¿Por qué deseas rechazar esta solicitud?');
    expect(row(s, 'kA').querySelector('.comment-field')?.getAttribute('placeholder')).toBe('Escribe aqui tu comentario');
    expect(row(s, 'kA').querySelector('.authorise')).not.toBeNull();
    expect(row(s, 'kB').querySelector('.comment-line')).toBeNull();
    expect(row(s, 'kB').querySelector('.reject')).not.toBeNull();

    // A's comment is typed before B is rejected, so a comment shared between rows would show up
    // either in B's stored rejection or in A's field afterwards.
    field(s, row(s, 'kA').querySelector('.comment-field')!).enter('Sin stock para A');
    await reject(s, 'kB', 'Otro motivo');
    await settle();
    expect(s.backend.read('salidas_rechazadas/u3')).toEqual({
      sB: { Id: 'u1', name: 'Ana', userid: 'u1', codigo: 'B-2', cantidad: '7', destino: 'Cusco', comentario: 'Otro motivo' },
    });
    await stable(s);
    expect(field(s, row(s, 'kA').querySelector('.comment-field')!).value).toBe('Sin stock para A');
  });

  // The field edits the page's entry, and the select offers that entry's current destination. The
  // edit therefore reaches the stored exit through the chosen value, while the pending request in
  // the backend still says Lima until the decision.
  it('an edited destination is the one option; choosing it passes it, and the stored request keeps its own', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad');
    field(s, row(s, 'kA').querySelector('.destino-field')!).enter('Arequipa');
    // Needed before the pick: until the redraw the option still carries "Lima", and picking it
    // would choose a value that no longer matches the entry.
    await stable(s);
    pick(s, 'kA', 'destino');
    await stable(s);
    expect(shown(s, 'kA').destino).toBe('Arequipa');
    expect(s.backend.read('Requests/u1/Received Requests/kA/destino')).toBe('Lima');
    await authorise(s, 'kA');
    expect(s.backend.read('salidas/u2/sA')).toMatchObject({ destino: 'Arequipa' });
  });

  // The row still remembers "Lima", but `shown` gives a choice only while it equals the entry's
  // value, now "Arequipa". So `chosen` returns null, and authorising ends in the toast before any
  // alert is created.
  it('editing the destination after choosing it takes the choice back', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    field(s, row(s, 'kA').querySelector('.destino-field')!).enter('Arequipa');
    await stable(s);
    expect(shown(s, 'kA').destino).toBeUndefined();
    await authorise(s, 'kA', null);
    expect(s.toasts()).toEqual([FILL_ALL]);
    expect(s.alerts.alerts).toHaveLength(0);
  });
});

describe('RequestPage refuses a decision until the three selects are chosen', () => {
  // The seven incomplete combinations of three selects: none, three singles and three pairs.
  // Together with the complete case tested elsewhere this covers all eight.
  const partial: Field[][] = [[], ['codigo'], ['cantidad'], ['destino'], ['codigo', 'cantidad'], ['cantidad', 'destino'], ['codigo', 'destino']];
  const actions = [
    ['authorise', (s: Setup) => authorise(s, 'kA', null)],
    ['reject', (s: Setup) => reject(s, 'kA', 'motivo')],
  ] as const;
  for (const [name, act] of actions) {
    // The label fills `%s` in the title; an empty selection joins to an empty string and is named
    // "nothing" instead.
    it.each(partial.map((p) => [p.join('+') || 'nothing', p]))(`${name} with %s chosen: toast, nothing else`, async (_l, fields) => {
      const s = await open();
      pick(s, 'kA', ...(fields as Field[]));
      const before = s.backend.read();
      const service = [vi.spyOn(s.service, 'acceptRquest'), vi.spyOn(s.service, 'deleterequest')];
      await act(s);
      expect(s.toasts()).toEqual([FILL_ALL]);
      // Filters for the two confirmations rather than expecting no alerts, because the first
      // "Rechazar" shows its instruction whether or not the selects are complete.
      expect(s.alerts.alerts.filter((a) => a.opts.header === 'sendrequest' || a.opts.message === '¿Estás seguro de rechazar esta solicitud?')).toEqual([]);
      expect(s.spinner.history).toEqual([]);
      for (const spy of service) expect(spy).not.toHaveBeenCalled();
      expect(s.backend.read()).toEqual(before);
    });
  }
});

describe('RequestPage decisions', () => {
  it('authorising: confirmation, spinner, home first, then the toast naming the requester', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    // Bound before the spy replaces the method; calling `s.spinner.hide` inside the mock would
    // call the mock again without end.
    const hide = s.spinner.hide.bind(s.spinner);
    const urlsAtHide: string[][] = [];
    vi.spyOn(s.spinner, 'hide').mockImplementation(() => {
      // A copy of the list, as the router may add to the same array later and would change what
      // was recorded.
      urlsAtHide.push([...s.router.urls]);
      return hide();
    });
    tap(row(s, 'kA').querySelector('.authorise'));
    await settle();
    expect(s.alerts.last!.opts).toMatchObject({ header: 'sendrequest', message: '¿Estás seguro de acpetar esta solicitud?' });
    expect(s.alerts.last!.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Aceptar']);
    s.alerts.last!.press('Aceptar');
    await settle();
    expect(s.spinner.history).toEqual([
      { action: 'show', title: 'Acpectar solicitud', message: 'Aceptando Solicitud', cancelable: false },
      { action: 'hide' },
    ]);
    // One hide, with home already visited: the service navigates before its promise resolves, and
    // the page hides the spinner only after that.
    expect(urlsAtHide).toEqual([['/home']]);
    expect(s.toasts()).toEqual(['ALERT.youandBetoALERT.arenowfriend']);
    expect(s.backend.read('Requests/u2')).toBeNull();
    // `Object.values` is used because the test does not know the key the notification is stored
    // under.
    expect(Object.values(s.backend.read('Notifications/u2/unread'))).toMatchObject([{ Type: 'aceptada', Id: 'u1' }]);
  });

  it('rejecting: spinner, the same toast, the comment stored', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    await reject(s, 'kA', 'Sin stock');
    expect(s.spinner.history).toEqual([
      { action: 'show', title: 'Rechazar solicitud', message: 'Rechazando Solicitud', cancelable: false },
      { action: 'hide' },
    ]);
    expect(s.toasts()).toEqual(['ALERT.youandBetoALERT.arenowfriend']);
    expect(s.backend.read('salidas_rechazadas/u1/kA')).toEqual({ Id: 'u2', userid: 'u2', codigo: 'A-1', cantidad: '5', destino: 'Lima', comentario: 'Sin stock' });
    expect(Object.values(s.backend.read('Notifications/u2/unread'))).toMatchObject([{ Type: 'rechazada', comentario: 'Sin stock' }]);
  });

  // The row's state starts with an empty comment, so an untouched field reaches the service as ''
  // and not as undefined.
  it('a rejection without a typed comment passes an empty one', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    await reject(s, 'kA', null);
    expect(s.backend.read('salidas_rechazadas/u1/kA')).toMatchObject({ comentario: '' });
  });

  // `reject` has no null answer, so a null is turned into "Cancelar" to give both entries the same
  // signature.
  const cancels = [
    ['authorise', (s: Setup, answer: 'Cancelar' | null) => authorise(s, 'kA', answer)],
    ['reject', (s: Setup, answer: 'Cancelar' | null) => reject(s, 'kA', 'x', answer ?? 'Cancelar')],
  ] as const;
  for (const [name, act] of cancels) {
    it(`${name}: "Cancelar" starts nothing, and the next tap works`, async () => {
      const s = await open();
      pick(s, 'kA', 'codigo', 'cantidad', 'destino');
      const before = s.backend.read();
      await act(s, 'Cancelar');
      expect(s.spinner.history).toEqual([]);
      expect(s.backend.read()).toEqual(before);
      const alerts = s.alerts.alerts.length;
      // A cancelled rejection leaves the row in reject mode, so the second stage's button is the
      // one to tap. The count then rises by one (from 1 to 2 for authorise, from 2 to 3 for
      // reject) only if the page has released its `busy` flag.
      tap(row(s, 'kA').querySelector(name === 'authorise' ? '.authorise' : '.reject-confirm'));
      await settle();
      expect(s.alerts.alerts.length).toBe(alerts + 1);
    });
  }

  it('closing the confirmation any other way starts nothing', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    await authorise(s, 'kA', null);
    // Closes without running a button's handler, so `confirm` returns its initial null and nothing
    // is sent.
    await s.alerts.last!.dismiss(undefined, 'backdrop');
    await settle();
    expect(s.spinner.history).toEqual([]);
    expect(s.backend.read('salidas')).toBeNull();
  });

  const gone = [
    ['authorise', (s: Setup) => authorise(s, 'kA')],
    ['reject', (s: Setup) => reject(s, 'kA', 'motivo')],
  ] as const;
  for (const [name, act] of gone) {
    // The page still shows the old row when the decision is made. The service answers with the
    // "gone" code, and on that the page reloads its lists, which removes kA and leaves kB; there
    // is no navigation home.
    it(`${name} of a request withdrawn meanwhile: its message, and the row goes`, async () => {
      const s = await open();
      pick(s, 'kA', 'codigo', 'cantidad', 'destino');
      // Beto withdraws from his own device.
      await s.backend.database.ref().update({ 'Requests/u1/Received Requests/kA': null, 'Requests/u2/Sent Requests/sA': null });
      await act(s);
      expect(s.toasts()).toEqual(['Esta solicitud ya no está pendiente']);
      expect(s.spinner.visible).toBe(false);
      expect(s.router.urls).toEqual([]);
      expect(Array.from(s.dom().querySelectorAll('.received-row')).map((r) => r.getAttribute('data-key'))).toEqual(['kB']);
      expect(s.backend.read('salidas')).toBeNull();
    });
  }

  it('a refused decision hides the spinner and shows the failure', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    s.backend.failWhen({ op: 'update' });
    await authorise(s, 'kA');
    expect(s.spinner.visible).toBe(false);
    expect(s.toasts()).toEqual(['No tienes permiso para esta operación.']);
    // An ordinary failure does not trigger a reload, so both requests stay and can be decided
    // again.
    expect(Array.from(s.dom().querySelectorAll('.received-row'))).toHaveLength(2);
  });

  it('while a decision runs, further taps do nothing; then the spinner goes', async () => {
    const s = await open();
    pick(s, 'kA', 'codigo', 'cantidad', 'destino');
    pick(s, 'kB', 'codigo', 'cantidad', 'destino');
    tap(row(s, 'kA').querySelector('.authorise'));
    // Tapped with no wait in between: the page sets `busy` before its first await, so the second
    // tap is already turned away and one alert exists.
    tap(row(s, 'kA').querySelector('.authorise'));
    await settle();
    expect(s.alerts.alerts).toHaveLength(1);
    s.backend.holdWrites();
    s.alerts.last!.press('Aceptar');
    await settle();
    // The spy is installed after the first decision has called the service, so any call it sees
    // comes from the later taps.
    const accept = vi.spyOn(s.service, 'acceptRquest');
    tap(row(s, 'kA').querySelector('.authorise'));
    // The guard belongs to the page, not the row: B is blocked too while A's decision runs.
    tap(row(s, 'kB').querySelector('.authorise'));
    await settle();
    expect(s.alerts.alerts).toHaveLength(1);
    expect(accept).not.toHaveBeenCalled();
    expect(s.spinner.visible).toBe(true);
    await s.backend.releaseWrites();
    await settle(10);
    // A second round, so that a write issued only after the first one has completed is let through
    // as well.
    await s.backend.releaseWrites();
    await settle(10);
    expect(s.spinner.visible).toBe(false);
    expect(s.toasts()).toEqual(['ALERT.youandBetoALERT.arenowfriend']);
  });
});

describe('RequestPage withdrawal', () => {
  /** Ana's own requests to Carla, two of them, and her received one from Beto. */
  const mine = (n: number) => ({
    u1: {
      'Sent Requests': Object.fromEntries(Array.from({ length: n }, (_, i) => ['s' + i, copy('u3', 'Carla', 'C-' + i, String(i), 'Lima', i)])),
      'Received Requests': PENDING.u1['Received Requests'],
    },
    u3: { 'Received Requests': Object.fromEntries(Array.from({ length: n }, (_, i) => ['r' + i, copy('u1', 'Ana', 'C-' + i, String(i), 'Lima', i)])) },
    u2: PENDING.u2,
  });

  it('the only sent row: the section empties without a new read, the toast names the recipient', async () => {
    const s = await open({ requests: mine(1) });
    // Installed after the opening read, so it counts only what the withdrawal itself causes. With
    // a single sent row the page empties its list locally instead of asking again.
    const reads = vi.spyOn(s.service, 'getSentRequests');
    tap(s.dom().querySelector('.withdraw'));
    await settle();
    expect(reads).not.toHaveBeenCalled();
    expect(s.dom().querySelector('#request-sent')).toBeNull();
    expect(s.spinner.history).toEqual([
      { action: 'show', title: 'ALERT.cancelrequest', message: 'ALERT.cancellingrequest', cancelable: false },
      { action: 'hide' },
    ]);
    expect(s.toasts()).toEqual(['ALERT.requesttoCarlaALERT.hasbeencancelled']);
    expect(s.backend.read('Requests/u1/Sent Requests')).toBeNull();
    expect(s.backend.read('Requests/u3')).toBeNull();
    expect(s.router.urls).toEqual([]);
    expect(s.dom().querySelectorAll('.received-row')).toHaveLength(2);
  });

  it('withdraws exactly the row tapped, and reads the list again', async () => {
    const s = await open({ requests: mine(2) });
    const rows = Array.from(s.dom().querySelectorAll('.sent-row'));
    // Both rows show the same name, so only the keys can tell whether the right one was withdrawn:
    // tapping the second must remove s1 and its counterpart r1, leaving s0 and r0.
    expect(rows.map((r) => text(r.querySelector('.sent-name')))).toEqual(['Carla', 'Carla']);
    tap(rows[1].querySelector('.withdraw'));
    await settle();
    expect(Object.keys(s.backend.read('Requests/u1/Sent Requests'))).toEqual(['s0']);
    expect(Object.keys(s.backend.read('Requests/u3/Received Requests'))).toEqual(['r0']);
    expect(s.page.sentRequests.map((p) => p.requestKey)).toEqual(['s0']);
    expect(s.dom().querySelectorAll('.sent-row')).toHaveLength(1);
    expect(s.toasts()).toEqual(['ALERT.requesttoCarlaALERT.hasbeencancelled']);
  });

  it('a failed read after the withdrawal still shows its toast, logs the failure and drops the row', async () => {
    const s = await open({ requests: mine(2) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Set after opening, so the first load succeeds. The withdrawal still goes through, but
      // rereading the sent list fails; the page then logs the error and filters out the withdrawn
      // row itself.
      s.backend.failWhen({ op: 'get', path: 'users' });
      tap(s.dom().querySelectorAll('.withdraw')[0]);
      await settle();
      expect(log.mock.calls.some(([e]) => /PERMISSION_DENIED/.test(String(e)))).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      log.mockRestore();
    }
    expect(s.toasts()).toEqual(['ALERT.requesttoCarlaALERT.hasbeencancelled']);
    expect(s.spinner.visible).toBe(false);
    expect(s.page.sentRequests.map((p) => p.requestKey)).toEqual(['s1']);
  });

  // The page returns before it touches the list when the service rejects, so the row is still
  // there for another try.
  it('a refused withdrawal hides the spinner, shows the failure and keeps the row', async () => {
    const s = await open({ requests: mine(1) });
    s.backend.failWhen({ op: 'update' });
    tap(s.dom().querySelector('.withdraw'));
    await settle();
    expect(s.spinner.visible).toBe(false);
    expect(s.toasts()).toEqual(['No tienes permiso para esta operación.']);
    expect(s.dom().querySelectorAll('.sent-row')).toHaveLength(1);
  });

  it('a second tap while a withdrawal runs does nothing', async () => {
    const s = await open({ requests: mine(2) });
    const withdraw = vi.spyOn(s.service, 'deleteSentRequest');
    s.backend.holdWrites();
    // The buttons are collected once, before any tap, so the three taps below hit the original
    // elements with no redraw between them.
    const buttons = s.dom().querySelectorAll('.withdraw');
    tap(buttons[0]);
    tap(buttons[0]);
    tap(buttons[1]);
    await settle();
    expect(withdraw).toHaveBeenCalledTimes(1);
    await s.backend.releaseWrites();
    await settle();
    expect(s.spinner.visible).toBe(false);
    expect(s.page.sentRequests.map((p) => p.requestKey)).toEqual(['s1']);
    // Shows that the guard was released: this tap on the remaining row reaches the service,
    // bringing the calls to two.
    tap(s.dom().querySelector('.withdraw'));
    await settle();
    expect(withdraw).toHaveBeenCalledTimes(2);
  });
});
