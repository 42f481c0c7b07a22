/*
 * Checks the route guards and the preloading strategy against an in-memory backend and device
 * fakes. Where a guard is called directly, a FakeRouter stands in for Angular's Router and records
 * the requested URLs, so a redirect shows up as a list of strings. The module-loading test uses
 * the real router instead, because the router itself decides when canLoad is asked and when a
 * module is fetched.
 */
import { Component, NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withPreloading } from '@angular/router';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { FakeKeyValueStorage, provideDeviceFakes } from '../../platform/device/testing';
import { UnguardedPreloading } from '../app-routing.module';
import { AuthGuard } from './auth.guard';
import { captureLog, FakeRouter, settle } from './test-helpers';
import { DID_TUTORIAL, TutorialGuard } from './tutorial.guard';

describe('AuthGuard', () => {
  let backend: MemoryBackend;
  let router: FakeRouter;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    backend = createMemoryBackend({ accounts: [{ email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' }] });
    // useExisting makes the guard's Router and the FakeRouter read by the tests one instance; with
    // two instances, router.urls would stay empty whatever the guard did.
    TestBed.configureTestingModule({
      providers: [provideMemoryBackend(backend), FakeRouter, { provide: Router, useExisting: FakeRouter }],
    });
    router = TestBed.inject(FakeRouter);
    log = captureLog();
  });
  afterEach(() => log.restore());

  it('lets a signed-in user through without a log line or a navigation', async () => {
    backend.signInAs('u1');
    await expect(TestBed.inject(AuthGuard).canActivate()).resolves.toBe(true);
    expect(router.urls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('without a user logs, sends to /login and refuses', async () => {
    await expect(TestBed.inject(AuthGuard).canActivate()).resolves.toBe(false);
    expect(log.lines).toEqual(['El usuario no ha iniciado sesión']);
    expect(router.urls).toEqual(['/login']);
  });

  it('hears only the first report: after many checks a sign-out is silent', async () => {
    backend.signInAs('u1');
    const guard = TestBed.inject(AuthGuard);
    // Each check registers its own auth listener. A guard that still reacted after answering would
    // log and navigate at the sign-out below, up to twenty times.
    for (let i = 0; i < 20; i++) await expect(guard.canActivate()).resolves.toBe(true);
    await backend.auth.signOut();
    await settle();
    expect(log.lines).toEqual([]);
    expect(router.urls).toEqual([]);
  });
});

@Component({ template: 'tutorial', standalone: false })
class StubTutorialPage {}
@NgModule({ declarations: [StubTutorialPage] })
class StubTutorialModule {}
@Component({ template: '', standalone: true })
class Blank {}

describe('TutorialGuard', () => {
  // The tutorial is refused only for a stored true; an absent flag and a stored false both let it
  // load.
  const cases: { stored: unknown; allowed: boolean }[] = [
    { stored: undefined, allowed: true },
    { stored: false, allowed: true },
    { stored: true, allowed: false },
  ];

  for (const { stored, allowed } of cases) {
    it(`with ion_did_tutorial ${String(stored)} ${allowed ? 'lets the tutorial load' : 'sends to /home'}`, async () => {
      TestBed.configureTestingModule({ providers: [provideDeviceFakes(), FakeRouter, { provide: Router, useExisting: FakeRouter }] });
      const storage = TestBed.inject(FakeKeyValueStorage);
      // For undefined the key is left out altogether, which is the state before anything has been
      // stored.
      if (stored !== undefined) storage.data.set(DID_TUTORIAL, stored);
      await expect(TestBed.inject(TutorialGuard).canLoad()).resolves.toBe(allowed);
      expect(TestBed.inject(FakeRouter).urls).toEqual(allowed ? [] : ['/home']);
    });
  }

  it('is asked only until the module is loaded, and the module is never preloaded', async () => {
    let loads = 0;
    TestBed.configureTestingModule({
      providers: [
        provideDeviceFakes(),
        provideRouter(
          [
            { path: 'home', component: Blank },
            { path: 'login', component: Blank },
            {
              path: 'tutorial',
              canLoad: [TutorialGuard],
              // Counts the fetches of the lazy module, whether preloading or a navigation asks for
              // it.
              loadChildren: () => {
                loads++;
                return Promise.resolve(StubTutorialModule);
              },
            },
          ],
          withPreloading(UnguardedPreloading),
        ),
      ],
    });
    const storage = TestBed.inject(FakeKeyValueStorage);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    await settle();
    // Preloading starts after a completed navigation, so a count of zero here shows that the
    // guarded route was passed over.
    expect(loads).toBe(0);

    await router.navigateByUrl('/tutorial');
    expect(router.url).toBe('/tutorial');
    await router.navigateByUrl('/login');
    // From here on the guard would refuse. The next visit still reaches /tutorial because the
    // router does not ask canLoad again for a module it has loaded.
    storage.data.set(DID_TUTORIAL, true);
    await router.navigateByUrl('/tutorial');
    expect(router.url).toBe('/tutorial');
    // Two visits to /tutorial cost one flag read and one module load.
    expect(storage.log.filter((e) => e.op === 'get')).toHaveLength(1);
    expect(loads).toBe(1);
  });
});

describe('UnguardedPreloading', () => {
  it('preloads modules without a load guard and skips guarded ones', () => {
    const strategy = new UnguardedPreloading();
    const loaded: string[] = [];
    // Builds a loader that notes its name when the strategy calls it. The returned object has just
    // a subscribe method, and the cast lets it pass as the observable the strategy's signature
    // expects.
    const load = (name: string) => () => {
      loaded.push(name);
      return { subscribe: () => ({ unsubscribe() {} }) } as never;
    };
    strategy.preload({ path: 'home' }, load('home'));
    strategy.preload({ path: 'tutorial', canLoad: [TutorialGuard] }, load('tutorial'));
    expect(loaded).toEqual(['home']);
  });
});
