/*
 * Runs the full, delivery-only and development route tables through the real router, on an
 * in-memory backend and fake device services. routerFor builds a new router for each test from a
 * table, a sign-in state and an optional tutorial flag. One parameterised block applies the same
 * checks to each table, and a second block follows the tutorial redirects of the full one. The log
 * is captured before each test and restored afterwards, so that the message of a refused
 * navigation can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, Routes } from '@angular/router';
import { createMemoryBackend, provideMemoryBackend } from '../platform/backend/memory';
import { FakeKeyValueStorage, provideDeviceFakes } from '../platform/device/testing';
import { routes as development } from './app.routes';
import { routes as full } from './app.routes.full';
import { routes as lumiq } from './app.routes.lumiq';
import { DID_TUTORIAL } from './providers/tutorial.guard';
import { captureLog } from './providers/test-helpers';

// Each edition's routes through the real router (no outlet: screens load but are not drawn).
const ANA = { email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' };

function routerFor(table: Routes, opts: { signedIn?: boolean; didTutorial?: boolean } = {}): Router {
  const backend = createMemoryBackend({ accounts: [ANA], data: { users: { u1: { Id: 'u1', Name: 'Ana' } } }, signedIn: opts.signedIn ? 'u1' : undefined });
  // The providers must be configured before the first inject, which fixes the test module.
  TestBed.configureTestingModule({ providers: [provideRouter(table), provideMemoryBackend(backend), provideDeviceFakes()] });
  // Leaving didTutorial out stores nothing at all, which is a different case from storing false.
  if (opts.didTutorial !== undefined) TestBed.inject(FakeKeyValueStorage).data.set(DID_TUTORIAL, opts.didTutorial);
  return TestBed.inject(Router);
}

/**
 * The screens are the ones that need a user, so login and tutorial are absent and have tests of
 * their own. A guarded route added to a table is checked only once it is listed here too.
 */
const editions = [
  { name: 'full', table: full, screens: ['home', 'ingreso', 'salida', 'entrega', 'notifications', 'request', 'detalle-entrega'], start: '/tutorial' },
  { name: 'delivery-only', table: lumiq, screens: ['home', 'entrega'], start: '/home' },
  { name: 'development', table: development, screens: ['home', 'entrega'], start: '/home' },
];

describe.each(editions)('$name edition routes', ({ table, screens, start }) => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.restore());

  // The first test of a table loads its screens' code.
  it.each(screens)('/%s refuses without a user and leads to the sign-in screen', async (screen) => {
    const router = routerFor(table);
    expect(await router.navigateByUrl('/' + screen)).toBe(false);
    // The refused navigation has already settled with false, while the move to /login is a
    // navigation of its own that may still be running, hence the polling.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    expect(log.lines).toContain('El usuario no ha iniciado sesión');
  }, 20_000);

  it('a signed-in user reaches every screen', async () => {
    const router = routerFor(table, { signedIn: true, didTutorial: false });
    for (const screen of screens) {
      expect(await router.navigateByUrl('/' + screen)).toBe(true);
      expect(router.url).toBe('/' + screen);
    }
  });

  it('the sign-in screen opens without a user', async () => {
    const router = routerFor(table);
    expect(await router.navigateByUrl('/login')).toBe(true);
    expect(router.url).toBe('/login');
  });

  it('the empty path opens the edition default', async () => {
    // The false flag matters for the full edition: its empty path redirects to /tutorial, and a
    // stored true would carry the user on to /home.
    const router = routerFor(table, { signedIn: true, didTutorial: false });
    await router.navigateByUrl('/');
    expect(router.url).toBe(start);
  });
});

describe('the tutorial (full edition)', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.restore());

  it.each([
    { didTutorial: false, ends: '/tutorial' },
    { didTutorial: undefined, ends: '/tutorial' },
    { didTutorial: true, ends: '/home' },
  ])('with the tutorial flag $didTutorial the tutorial link ends at $ends', async ({ didTutorial, ends }) => {
    const router = routerFor(full, { signedIn: true, didTutorial });
    await router.navigateByUrl('/tutorial');
    await vi.waitFor(() => expect(router.url).toBe(ends));
  });

  it('needs no user: a finished tutorial without a user goes home, and home to sign-in', async () => {
    const router = routerFor(full, { didTutorial: true });
    await router.navigateByUrl('/tutorial');
    // Two redirects follow each other here: the finished tutorial leads to /home, which refuses
    // without a user and leads to /login.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
  });
});
