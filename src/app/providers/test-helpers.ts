// Stand-ins for the UI kit's controllers, side menu and the router, for every unit test: they
// record what the code asks for and let a test press an action-sheet button.
import { Provider } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  MenuController,
  ModalController,
  NavController,
  Platform,
  ToastController,
} from '@ionic/angular';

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

/** An overlay as the UI kit hands it out; it keeps the options it was made with. */
export class FakeOverlay<O extends Record<string, any> = Record<string, any>> {
  presented = false;
  dismissed = false;
  private settle!: (d: { role?: string }) => void;
  private readonly didDismiss = new Promise<{ role?: string }>((resolve) => (this.settle = resolve));

  constructor(
    readonly options: O,
    private readonly hooks: { presented?(o: FakeOverlay<O>): void; dismissed?(o: FakeOverlay<O>): void } = {},
  ) {}

  present(): Promise<void> {
    this.presented = true;
    this.hooks.presented?.(this);
    return Promise.resolve();
  }

  /** False when already dismissed, as the UI kit's. */
  dismiss(): Promise<boolean> {
    if (this.dismissed) return Promise.resolve(false);
    this.dismissed = true;
    this.hooks.dismissed?.(this);
    this.settle({});
    return Promise.resolve(true);
  }

  /** Settles once dismissed, also when asked before presenting. */
  onDidDismiss(): Promise<{ role?: string }> {
    return this.didDismiss;
  }
}

export class FakeOverlayController<O extends Record<string, any> = Record<string, any>> {
  /** Every overlay made, in order. */
  readonly created: FakeOverlay<O>[] = [];
  /** The options of each overlay presented, in the order presented. */
  readonly shown: O[] = [];
  /** Overlays presented and not dismissed, oldest first. */
  readonly open: FakeOverlay<O>[] = [];

  create(options: O): Promise<FakeOverlay<O>> {
    const o = new FakeOverlay(options, {
      presented: (p) => {
        this.shown.push(p.options);
        this.open.push(p);
        this.presented(p);
      },
      dismissed: (d) => {
        const i = this.open.indexOf(d);
        if (i >= 0) this.open.splice(i, 1);
      },
    });
    this.created.push(o);
    return Promise.resolve(o);
  }

  getTop(): Promise<FakeOverlay<O> | undefined> {
    return Promise.resolve(this.open[this.open.length - 1]);
  }

  protected presented(_o: FakeOverlay<O>): void {}
}

export class FakeToastController extends FakeOverlayController {
  get messages(): string[] {
    return this.shown.map((o) => o['message']);
  }
  /** The options of the toast presented last. */
  get last(): any {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeLoadingController extends FakeOverlayController {
  /** A loader with a duration goes away by itself, as the UI kit's. */
  protected override presented(o: FakeOverlay): void {
    if (o.options['duration']) setTimeout(() => void o.dismiss(), o.options['duration']);
  }
}

export class FakeActionSheetController extends FakeOverlayController {
  get last(): FakeOverlay | undefined {
    return this.created[this.created.length - 1];
  }
  /** Presses a button of the last sheet shown, by its text. */
  press(text: string): void {
    const sheet = this.last;
    if (!sheet?.presented) throw new Error('no action sheet shown');
    const button = sheet.options['buttons'].find((b: any) => b.text === text);
    if (!button) throw new Error('no button ' + text);
    button.handler?.();
    void sheet.dismiss();
  }
}

export class FakeAlertController extends FakeOverlayController {}

export class FakeModalController {
  /** The topmost modal; none unless a test sets one. */
  top: FakeOverlay | undefined;
  getTop(): Promise<FakeOverlay | undefined> {
    return Promise.resolve(this.top);
  }
}

export class FakePlatform {
  ready(): Promise<string> {
    return Promise.resolve('dom');
  }
}

/** The fakes above in place of the UI kit's controllers and the router; inject them by their own class. */
export function provideUiFakes(): Provider[] {
  const nav = new FakeNavController();
  const pairs: [unknown, new () => unknown][] = [
    [ToastController, FakeToastController],
    [LoadingController, FakeLoadingController],
    [ActionSheetController, FakeActionSheetController],
    [AlertController, FakeAlertController],
    [MenuController, FakeMenuController],
    [ModalController, FakeModalController],
    [Router, FakeRouter],
    [Platform, FakePlatform],
  ];
  return [
    ...pairs.flatMap(([real, fake]) => [fake, { provide: real, useExisting: fake }]),
    { provide: FakeNavController, useValue: nav },
    { provide: NavController, useValue: nav },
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

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** jsdom's Blob has no arrayBuffer(); browsers do. Tests that upload blobs need it. */
export function ensureBlobArrayBuffer(): void {
  if (typeof Blob.prototype.arrayBuffer === 'function') return;
  Object.defineProperty(Blob.prototype, 'arrayBuffer', {
    configurable: true,
    writable: true,
    value(this: Blob): Promise<ArrayBuffer> {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as ArrayBuffer);
        reader.onerror = () => reject(reader.error);
        reader.readAsArrayBuffer(this);
      });
    },
  });
}
