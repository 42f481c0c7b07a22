/*
 * Runs the login screen against an in-memory backend, with fakes for the device, the router and
 * the overlays, and checks what the user sees, what is logged and what is stored. Each test starts
 * from open(), fills page.form directly, calls signin() and waits for settle() before it looks at
 * the outcome, because signin() returns before the attempt ends. Tests that expect a failure
 * capture the log and restore it in a finally block, so a failed expectation cannot leave the
 * console replaced for later tests. Both editions are exercised where their behaviour differs.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, Directive, forwardRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ControlValueAccessor, FormsModule, NG_VALUE_ACCESSOR } from '@angular/forms';
import { ToastController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { authError, BackendError } from '../../platform/backend';
import { FakeSpinnerDialog, FakeWebLocalStorage, provideDeviceFakes } from '../../platform/device/testing';
import { edition as fullEdition } from '../edition.full';
import { edition as lumiqEdition } from '../edition.lumiq';
import { EditionConfig } from '../edition.model';
import { EDITION } from '../edition.token';
import { AuthProvider } from '../providers/auth.provider';
import { captureLog, FakeMenuController, FakeOverlayController, FakeRouter, provideUiFakes, settle } from '../providers/test-helpers';
import { LoginPageModule } from './login.module';
import { LoginPage } from './login.page';

/** The input element's form binding without the UI kit behind it. */
@Directive({
  selector: 'ion-input',
  standalone: true,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => StubInput), multi: true }],
})
class StubInput implements ControlValueAccessor {
  /**
   * The tests set page.form themselves, so the stub carries no text either way. It exists because
   * Angular forms refuse to bind an element for which no value accessor is provided.
   */
  writeValue(): void {}
  registerOnChange(): void {}
  registerOnTouched(): void {}
}

/**
 * The uid matches the key of the profile seeded in open(), which lets a sign-in with this account
 * be followed to users/u1/Status.
 */
const ANA = { email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' };

interface Setup {
  backend: MemoryBackend;
  fixture: ComponentFixture<LoginPage>;
  page: LoginPage;
  spinner: FakeSpinnerDialog;
  router: FakeRouter;
  /**
   * A function rather than an element: each call runs change detection first, so the DOM read
   * reflects the page's present state.
   */
  dom: () => HTMLElement;
}

/**
 * Builds the page for one edition, the delivery-only one by default. The profile starts as Offline
 * so that a written Online, or its absence after a failure, can be told apart. Module override and
 * providers must be in place before createComponent, since TestBed accepts no further
 * configuration once it has created something.
 */
function open(edition: EditionConfig = lumiqEdition): Setup {
  const backend = createMemoryBackend({ accounts: [ANA], data: { users: { u1: { Id: 'u1', Name: 'Ana', Status: 'Offline' } } } });
  // With "set" the whole imports list is replaced, which removes the real UI components and the
  // route. The schema then lets the remaining ion- tags pass as plain elements, whose attributes
  // the layout tests read.
  TestBed.overrideModule(LoginPageModule, { set: { imports: [CommonModule, FormsModule, StubInput], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.configureTestingModule({
    imports: [LoginPageModule],
    providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), { provide: EDITION, useValue: edition }],
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  return {
    backend,
    fixture,
    page: fixture.componentInstance,
    spinner: TestBed.inject(FakeSpinnerDialog),
    router: TestBed.inject(FakeRouter),
    dom: () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    },
  };
}

describe('LoginPage field check', () => {
  // A missing key and an empty string must be refused alike. The e-mail is checked first, so an
  // empty form reports only the e-mail and never both messages.
  const cases: { form: Record<string, string>; message: string }[] = [
    { form: {}, message: 'Ingresa un correo valido' },
    { form: { Email: '' , Password: 'x' }, message: 'Ingresa un correo valido' },
    { form: { Email: ANA.email }, message: 'Ingresa una contraseña valida' },
    { form: { Email: ANA.email, Password: '' }, message: 'Ingresa una contraseña valida' },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.form)}: no spinner, no sign-in, "${c.message}"`, async () => {
      const s = open();
      // The spy still calls the real login; what counts here is that the field check returns
      // before reaching it.
      const login = vi.spyOn(TestBed.inject(AuthProvider), 'login');
      // A copy, so the page never holds the object of the shared case table.
      s.page.form = { ...c.form };
      s.page.signin();
      await settle();
      expect(s.spinner.history).toEqual([]);
      expect(login).not.toHaveBeenCalled();
      expect(s.page.errorMessage).toBe(c.message);
      expect(s.dom().querySelector('#login-check')?.textContent).toBe(c.message);
    });
  }

  // Three blanks are not equal to '', so the field check lets them through and the attempt really
  // starts. The refusal therefore arrives in errorLoginMessage, not in errorMessage.
  it('blanks count as filled: the backend decides', async () => {
    const s = open();
    const log = captureLog();
    try {
      s.page.form = { Email: '   ', Password: '   ' };
      s.page.signin();
      await settle();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual(['auth/invalid-email']);
    expect(s.page.errorLoginMessage).toBe('El correo no es válido.');
  });
});

describe('LoginPage sign-in', () => {
  // Run for both editions because only the full one disables the button during an attempt.
  for (const edition of [lumiqEdition, fullEdition]) {
    it(`${edition.id}: a wrong password shows "Correo o contraseña incorrectos", keeps the inputs and writes nothing`, async () => {
      const s = open(edition);
      const log = captureLog();
      const states: boolean[] = [];
      try {
        s.page.form = { Email: ANA.email, Password: 'malo' };
        s.page.signin();
        // Read right after signin(), before the rejected promise can be handled; this is the only
        // moment at which the disabled state shows. The full edition gives true here and false
        // after settling, the other gives false both times.
        states.push(s.page.disableLogin);
        await settle();
        states.push(s.page.disableLogin);
      } finally {
        log.restore();
      }
      expect(log.lines).toEqual(['auth/wrong-password']);
      expect(states).toEqual(edition.id === 'full' ? [true, false] : [false, false]);
      // Comparing the whole history also proves that the spinner was shown once and hidden once,
      // with no second pair.
      expect(s.spinner.history).toEqual([
        { action: 'show', title: 'Kuvex|Vorn', message: 'Iniciando', cancelable: false },
        { action: 'hide' },
      ]);
      expect(s.dom().querySelector('#login-error')?.textContent).toBe('Correo o contraseña incorrectos');
      expect(s.page.form).toEqual({ Email: ANA.email, Password: 'malo' });
      // The status is written only in the success branch, so the seeded value has to survive a
      // refusal.
      expect(s.backend.read('users/u1/Status')).toBe('Offline');
      expect(s.router.urls).toEqual([]);
    });
  }

  // Each row holds a name, the error to inject and the expected text. The wait is given in
  // seconds: 120 is told as 2 minutes, 40 stays in seconds, and a bare code without a wait falls
  // back to "unos minutos".
  const slowed: Array<[string, BackendError | string, string]> = [
    ['with the wait the local server gives', authError('auth/too-many-requests', 120), 'Demasiados intentos. Espera 2 minutos e inténtalo de nuevo.'],
    ['with the wait under a minute', authError('auth/too-many-requests', 40), 'Demasiados intentos. Espera 40 segundos e inténtalo de nuevo.'],
    ['without a wait, as the hosted backend answers', 'auth/too-many-requests', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
  ];
  for (const [name, error, text] of slowed) {
    it(`a slowed attempt ${name} says in Spanish how long to wait`, async () => {
      const s = open();
      const log = captureLog();
      try {
        // Armed before signin() and combined with correct credentials, so the injected error is
        // the only possible cause of the failure.
        s.backend.failNext({ op: 'signIn', error });
        s.page.form = { Email: ANA.email, Password: ANA.password };
        s.page.signin();
        await settle();
      } finally {
        log.restore();
      }
      expect(log.lines).toEqual(['auth/too-many-requests']);
      expect(s.dom().querySelector('#login-error')?.textContent).toBe(text);
      expect(s.router.urls).toEqual([]);
    });
  }

  // The function in each row prepares the backend after the page is open. The unknown account
  // shows the same text as a wrong password, and only the logged code tells the two apart.
  const refused: Array<[string, (s: Setup) => void, Record<string, string>, string, string]> = [
    ['an unknown account reads as a wrong password', () => undefined, { Email: 'nadie@kuvex.test', Password: 'x' }, 'auth/user-not-found', 'Correo o contraseña incorrectos'],
    ['no network', (s) => s.backend.disconnect(), { Email: ANA.email, Password: ANA.password }, 'auth/network-request-failed', 'Sin conexión. Revisa tu red e inténtalo de nuevo.'],
  ];
  for (const [name, arrange, form, code, text] of refused) {
    it(`${name}: "${text}" on the screen, the code in the log`, async () => {
      const s = open();
      const log = captureLog();
      try {
        arrange(s);
        s.page.form = { ...form };
        s.page.signin();
        await settle();
      } finally {
        log.restore();
      }
      expect(log.lines).toEqual([code]);
      expect(s.dom().querySelector('#login-error')?.textContent).toBe(text);
      expect(s.router.urls).toEqual([]);
    });
  }

  it('a second failure replaces the message; a later success keeps it', async () => {
    const s = open();
    const log = captureLog();
    try {
      s.page.form = { Email: 'no-es-correo', Password: 'x' };
      s.page.signin();
      // The first attempt has to finish before the next signin(); while it is under way a further
      // call is ignored and the second message would never appear.
      await settle();
      expect(s.page.errorLoginMessage).toBe('El correo no es válido.');
      s.page.form = { Email: ANA.email, Password: 'malo' };
      s.page.signin();
      await settle();
      expect(s.page.errorLoginMessage).toBe('Correo o contraseña incorrectos');
      s.page.form = { Email: ANA.email, Password: ANA.password };
      s.page.signin();
      await settle();
    } finally {
      log.restore();
    }
    // A success does not clear errorLoginMessage, so the text of the second failure is still there
    // after the third attempt.
    expect(s.page.errorLoginMessage).toBe('Correo o contraseña incorrectos');
  });

  it('a success goes home, writes Online, sets the flag and the local storage entries, and greets', async () => {
    const s = open(fullEdition);
    s.page.form = { Email: ANA.email, Password: ANA.password };
    s.page.signin();
    await settle();
    const auth = TestBed.inject(AuthProvider);
    expect(s.router.urls).toEqual(['/home']);
    expect(s.backend.read('users/u1/Status')).toBe('Online');
    expect(auth.isLoggedIn).toBe(true);
    expect(s.page.disableLogin).toBe(false);
    expect(s.spinner.visible).toBe(false);
    const web = TestBed.inject(FakeWebLocalStorage);
    // The whole map is compared, so an extra entry in the local storage fails the test as well as
    // a missing one.
    expect(Object.fromEntries(web.data)).toEqual({ userstate: 'logedIn', userid: 'u1' });
    const toast = (TestBed.inject(ToastController) as unknown as FakeOverlayController).created[0];
    expect(toast.options).toEqual({ message: 'Bienvenido', duration: 4000, position: 'bottom', animated: true });
    expect(toast.presented).toBe(true);
  });

  it('a success forgets the typed credentials, so the screen shown again after sign-out starts empty', async () => {
    const s = open();
    s.page.form = { Email: ANA.email, Password: ANA.password };
    s.page.signin();
    await settle();
    expect(TestBed.inject(AuthProvider).afAuth.currentUser?.uid).toBe('u1');
    expect(s.page.form).toEqual({});
    expect(s.page.userDetails).toBeUndefined();
    // Signing out at the backend leaves the same page instance in place, as when the screen is
    // shown again. Its form is now empty, so the next signin() stops at the field check: the
    // spinner history keeps its length and nobody is signed in.
    await s.backend.auth.signOut();
    const shown = s.spinner.history.length;
    s.page.signin();
    await settle();
    expect(s.spinner.history.length).toBe(shown);
    expect(s.backend.auth.currentUser).toBeNull();
  });

  // The two calls follow each other without a pause, so the second meets the running attempt and
  // login is counted once. After the failure has settled the guard is released, and the third call
  // raises the count to 2.
  it.each([lumiqEdition, fullEdition])('$id: a second tap during an attempt starts no second sign-in; after a failure a tap tries again', async (edition) => {
    const s = open(edition);
    const log = captureLog();
    try {
      const login = vi.spyOn(TestBed.inject(AuthProvider), 'login');
      s.page.form = { Email: ANA.email, Password: 'malo' };
      s.page.signin();
      s.page.signin();
      await settle();
      expect(login).toHaveBeenCalledTimes(1);
      s.page.form = { Email: ANA.email, Password: ANA.password };
      s.page.signin();
      await settle();
      expect(login).toHaveBeenCalledTimes(2);
      const toasts = (TestBed.inject(ToastController) as unknown as FakeOverlayController).created;
      // Only the last attempt succeeds, so exactly one greeting may exist.
      expect(toasts.map((t) => t.options.message)).toEqual(['Bienvenido']);
    } finally {
      log.restore();
    }
  });

  it('leaving the screen enables the side menu', () => {
    const s = open();
    // Called by hand, because no router outlet is present here to fire the lifecycle hook.
    s.page.ionViewDidLeave();
    expect(TestBed.inject(FakeMenuController).enables).toEqual([true]);
  });
});

describe('LoginPage layouts', () => {
  it('delivery-only edition: layout A with icons, placeholders with a leading blank, clear buttons', () => {
    const dom = open(lumiqEdition).dom();
    expect(dom.querySelector('.cardlogin img')?.getAttribute('src')).toBe('assets/imgs/pnglogo.png');
    expect(dom.querySelector('.iniciar')?.textContent).toBe('Iniciar');
    // The leading blank is part of the expected value; an exact comparison keeps it from being
    // trimmed away unnoticed.
    expect(dom.querySelector('#login-email')?.getAttribute('placeholder')).toBe(' Usuario');
    expect(dom.querySelector('#login-password')?.getAttribute('placeholder')).toBe(' Contraseña');
    expect(dom.querySelector('#login-password')?.getAttribute('type')).toBe('password');
    expect(dom.querySelector('.login-logo')).toBeNull();
  });

  it('full edition: layout B with labels, the title lines and the button disabled during an attempt', async () => {
    const s = open(fullEdition);
    const dom = s.dom();
    expect(dom.querySelector('.login-logo img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(dom.querySelector('.login-logo h1')?.textContent).toBe('Iniciar Sesión');
    expect(dom.querySelector('.login-logo p')?.textContent).toBe('Configurada por Administrador');
    expect(dom.querySelector('#login-email')?.getAttribute('label')).toBe('Usuario');
    expect(dom.querySelector('#login-email')?.getAttribute('placeholder')).toBe('Correo Electrónico');
    expect(dom.querySelector('#login-password')?.getAttribute('label')).toBe('Contraseña');
    expect(dom.querySelector('#login-submit')?.textContent).toBe('Iniciar');
    s.page.form = { Email: ANA.email, Password: ANA.password };
    s.page.signin();
    // Goes through s.dom() again, because the disabled state reaches the element only with a new
    // change detection. The cast is needed since HTMLElement declares no such property.
    expect((s.dom().querySelector('#login-submit') as any).disabled).toBe(true);
    await settle();
    expect((s.dom().querySelector('#login-submit') as any).disabled).toBe(false);
  });
});
