import { Inject, Injectable } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, NavigationStart, Router } from '@angular/router';
import { BACKEND, Backend } from '../platform/backend';

const whenIdle = (fn: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 50);

/** A page transition still running (endless ones, spinners, do not count). */
function animating(): boolean {
  const all = typeof document !== 'undefined' && typeof document.getAnimations === 'function' ? document.getAnimations() : [];
  return all.some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
}

/**
 * Settles once the first screen is up: the auth state is known and the router has landed
 * (the start-up route, any redirect of its guards, and the screen the auth check sends to),
 * its page transition is over and the browser is idle. Background loading of other screens and of overlays waits for it,
 * so that it does not compete with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  readonly settled: Promise<void>;

  constructor(router: Router, @Inject(BACKEND) backend: Backend) {
    this.settled = new Promise<void>((resolve) => {
      let navigating = !router.navigated || router.getCurrentNavigation() !== null;
      let authKnown = false;
      let done = false;
      const check = () => {
        if (navigating || !authKnown || done) return;
        if (animating()) {
          setTimeout(check, 100);
          return;
        }
        done = true;
        sub.unsubscribe();
        offAuth?.();
        resolve();
      };
      const sub = router.events.subscribe((e) => {
        if (e instanceof NavigationStart) navigating = true;
        else if (e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped) {
          navigating = false;
          whenIdle(check);
        }
      });
      // The app navigates on the first auth report: look again after it.
      const offAuth: (() => void) | undefined = backend.auth.onAuthStateChanged(() => {
        authKnown = true;
        whenIdle(check);
      });
      if (!navigating) whenIdle(check);
    });
  }
}
