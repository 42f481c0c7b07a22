// Stand-ins for the UI kit's controllers and the router, for unit tests.
import { Provider } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { LoadingController, MenuController, NavController, Platform, ToastController } from '@ionic/angular';

export class FakeMenuController {
  /** Every enable(x) call, in order. */
  readonly enables: boolean[] = [];
  get enabled(): boolean | undefined {
    return this.enables[this.enables.length - 1];
  }
  enable(value: boolean): Promise<undefined> {
    this.enables.push(value);
    return Promise.resolve(undefined);
  }
  close(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

export class FakeRouter {
  /** Every navigation requested, as a URL. */
  readonly urls: string[] = [];
  url = '/';
  /** Router events; by default the start-up navigation has already ended. */
  readonly events = new BehaviorSubject<unknown>(new NavigationEnd(1, '/', '/'));
  navigate(commands: unknown[]): Promise<boolean> {
    return this.go(commands.map(String).join('/').replace(/^\/?/, '/'));
  }
  navigateByUrl(url: string): Promise<boolean> {
    return this.go(url);
  }
  private go(url: string): Promise<boolean> {
    this.urls.push(url);
    this.url = url;
    return Promise.resolve(true);
  }
}

export class FakeNavController extends FakeRouter {
  navigateRoot(url: string): Promise<boolean> {
    return this.navigateByUrl(url);
  }
}

export class FakeOverlay {
  presented = false;
  constructor(readonly options: Record<string, unknown>) {}
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  dismiss(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const o = new FakeOverlay(options);
    this.created.push(o);
    return Promise.resolve(o);
  }
}

export class FakePlatform {
  ready(): Promise<string> {
    return Promise.resolve('dom');
  }
}

/** The fakes above in place of the UI kit's controllers; inject them by their own class. */
export function provideUiFakes(): Provider[] {
  const loading = new FakeOverlayController();
  const toast = new FakeOverlayController();
  const nav = new FakeNavController();
  return [
    FakeMenuController,
    { provide: MenuController, useExisting: FakeMenuController },
    FakeRouter,
    { provide: Router, useExisting: FakeRouter },
    { provide: FakeNavController, useValue: nav },
    { provide: NavController, useValue: nav },
    { provide: LoadingController, useValue: loading },
    { provide: ToastController, useValue: toast },
    FakePlatform,
    { provide: Platform, useExisting: FakePlatform },
  ];
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Lines written with console.log during the test, joined per call. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
