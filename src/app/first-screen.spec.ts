/*
 * Checks when FirstScreen reports the start-up navigation as settled, using a real router with
 * made-up routes. The home guard waits for release, then starts a navigation to the sign-in route
 * and refuses its own, so one start-up takes two navigations. A lazy route counts its loads, which
 * shows whether preloading held back until then.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterPreloader, withPreloading } from '@angular/router';
import { createMemoryBackend, provideMemoryBackend } from '../platform/backend/memory';
import { UnguardedPreloading } from './app-routing.module';
import { FirstScreen } from './first-screen';

@Component({ template: '', standalone: true })
class Blank {}

/**
 * Real time is used throughout; the polling loops below put an upper bound on each wait.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The start-up route as the editions have it: its guard asks something slow, then sends a
// visitor not signed in to the sign-in screen, whose own activation takes a while.
function setUp(loginMs: number, { preload }: { preload: boolean }) {
  let release!: () => void;
  const asked = new Promise<void>((r) => (release = r));
  let loads = 0;
  TestBed.configureTestingModule({
    providers: [
      provideMemoryBackend(createMemoryBackend()),
      provideRouter(
        [
          {
            path: 'home',
            component: Blank,
            canActivate: [
              () => {
                // Injected before the wait, because inject works only while the guard itself is
                // running, not in a later promise callback.
                const router = inject(Router);
                return asked.then(() => {
                  // The redirect starts before false cancels the navigation to home, so the router
                  // ends one navigation with another already asked for.
                  router.navigate(['/login']);
                  return false;
                });
              },
            ],
          },
          { path: 'login', component: Blank, canActivate: [() => sleep(loginMs).then(() => true)] },
          {
            path: 'other',
            loadChildren: () => {
              loads++;
              return Promise.resolve([]);
            },
          },
        ],
        withPreloading(UnguardedPreloading),
      ),
    ],
  });
  const router = TestBed.inject(Router);
  // What the app's bootstrap does; the strategy asks for the first screen from the start.
  if (preload) TestBed.inject(RouterPreloader).setUpPreloading();
  // The count is handed out as a function; a plain number would stay at the 0 it had on return.
  return { router, release, loads: () => loads };
}

function watch(screen: FirstScreen) {
  // A promise cannot be asked whether it has settled, so its callback sets a flag in an object the
  // test can read at any time.
  const state = { settled: false };
  void screen.settled.then(() => (state.settled = true));
  return state;
}

describe('FirstScreen', () => {
  it('settles once the redirect of the start-up guard has landed, and the router preloads only then', async () => {
    const { router, release, loads } = setUp(150, { preload: true });
    const state = watch(TestBed.inject(FirstScreen));
    void router.navigateByUrl('/home');
    await sleep(100);
    expect(state.settled).toBe(false);
    release();
    // The first navigation has ended (cancelled); the sign-in one is still under way.
    await sleep(100);
    // About 100 of the sign-in guard's 150 ms have passed since the release, so the second
    // navigation is still open.
    expect(state.settled).toBe(false);
    expect(loads()).toBe(0);
    // Polls every 20 ms, for about a second at most, and stops as soon as the flag is set.
    for (let i = 0; i < 50 && !state.settled; i++) await sleep(20);
    expect(state.settled).toBe(true);
    expect(router.url).toBe('/login');
    for (let i = 0; i < 50 && loads() === 0; i++) await sleep(20);
    // The lazy route is loaded once, and only after the first screen has settled.
    expect(loads()).toBe(1);
  });

  it('settles at once when asked after the router has landed', async () => {
    const { router, release } = setUp(0, { preload: false });
    // Released in advance, so the home guard redirects without being held up.
    release();
    await router.navigateByUrl('/home');
    // The awaited navigation is the cancelled one; the redirect may land later, so the URL is
    // polled.
    for (let i = 0; i < 50 && router.url !== '/login'; i++) await sleep(20);
    expect(router.url).toBe('/login');
    // Asked for only now, with the router at rest, so settling cannot depend on a navigation still
    // to come.
    const state = watch(TestBed.inject(FirstScreen));
    for (let i = 0; i < 25 && !state.settled; i++) await sleep(20);
    expect(state.settled).toBe(true);
  });
});
