// Test doubles of the UI kit's overlay controllers and side menu: they record what the
// screens ask for and let a test press an action-sheet button.
import { Injectable, Provider } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, MenuController, ModalController, ToastController } from '@ionic/angular';

/**
 * What a fake controller hands out in place of a real overlay; presented and dismissed only ever
 * turn from false to true.
 */
export interface FakeOverlay<O> {
  opts: O;
  presented: boolean;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Settles once dismissed, as the UI kit's does (also when asked before presenting). */
  onDidDismiss(): Promise<{ role?: string }>;
}

/**
 * Builds the overlay shared by the fakes; the two callbacks let a controller keep its own lists in
 * step with presenting and dismissing.
 */
function overlay<O>(opts: O, onPresent?: (o: FakeOverlay<O>) => void, onDismiss?: (o: FakeOverlay<O>) => void): FakeOverlay<O> {
  let dismissed!: (d: { role?: string }) => void;
  // One promise per overlay, made up front, so asking before or after the dismissal gives the same
  // answer.
  const didDismiss = new Promise<{ role?: string }>((r) => (dismissed = r));
  const o: FakeOverlay<O> = {
    opts,
    presented: false,
    dismissed: false,
    async present() {
      o.presented = true;
      onPresent?.(o);
    },
    async dismiss() {
      // A second dismissal changes nothing and gives false. The loader fake needs this: its timer
      // may fire after the loader was closed by hand, and the removal from the open list must not
      // run twice.
      if (o.dismissed) return false;
      o.dismissed = true;
      onDismiss?.(o);
      // Resolves without a role, whichever button led to the dismissal.
      dismissed({});
      return true;
    },
    onDidDismiss: () => didDismiss,
  };
  return o;
}

@Injectable()
export class FakeToastController {
  readonly shown: any[] = [];
  readonly overlays: FakeOverlay<any>[] = [];
  get messages(): string[] {
    return this.shown.map((o) => o.message);
  }
  get last(): any {
    return this.shown[this.shown.length - 1];
  }
  async create(opts: any) {
    // Options count as shown only on present; a toast that is merely created appears in overlays
    // alone.
    const o = overlay(opts, () => this.shown.push(opts));
    this.overlays.push(o);
    return o;
  }
}

@Injectable()
export class FakeLoadingController {
  /**
   * Options of each loader asked for, kept after it closes, so tests can count them.
   */
  readonly created: any[] = [];
  /** Loaders presented and not dismissed, oldest first. */
  readonly open: FakeOverlay<any>[] = [];
  async create(opts: any) {
    this.created.push(opts);
    const o = overlay(
      opts,
      (l) => {
        this.open.push(l);
        // Closes the loader by itself after its duration, in milliseconds. The timer follows fake
        // timers if a test has installed them before the loader is presented.
        if (opts?.duration) setTimeout(() => void l.dismiss(), opts.duration);
      },
      (l) => this.open.splice(this.open.indexOf(l), 1),
    );
    return o;
  }
  async getTop() {
    // Undefined when no loader is open.
    return this.open[this.open.length - 1];
  }
}

@Injectable()
export class FakeActionSheetController {
  readonly sheets: FakeOverlay<any>[] = [];
  get last(): FakeOverlay<any> | undefined {
    return this.sheets[this.sheets.length - 1];
  }
  async create(opts: any) {
    const o = overlay(opts);
    this.sheets.push(o);
    return o;
  }
  /** Presses a button of the last sheet shown, by its text. */
  press(text: string): void {
    const sheet = this.last;
    // Fails loudly when the last sheet was created but not presented, or when there is none.
    if (!sheet?.presented) throw new Error('no action sheet shown');
    const button = sheet.opts.buttons.find((b: any) => b.text === text);
    if (!button) throw new Error('no button ' + text);
    // The handler runs before the dismissal and its result is not looked at, so it cannot keep the
    // sheet open.
    button.handler?.();
    void sheet.dismiss();
  }
}

@Injectable()
export class FakeAlertController {
  readonly alerts: FakeOverlay<any>[] = [];
  async create(opts: any) {
    const o = overlay(opts);
    // Recorded on creation; whether an alert was really shown is told by its presented flag.
    this.alerts.push(o);
    return o;
  }
}

@Injectable()
export class FakeMenuController {
  /**
   * Each value passed to enable, in order of the calls.
   */
  readonly enabled: boolean[] = [];
  async enable(on: boolean) {
    this.enabled.push(on);
    return undefined;
  }
}

@Injectable()
export class FakeModalController {
  /**
   * Set by the test itself; nothing here creates modals.
   */
  top: FakeOverlay<any> | undefined;
  async getTop() {
    return this.top;
  }
}

export function provideUiFakes(): Provider[] {
  const pairs: [unknown, new () => unknown][] = [
    [ToastController, FakeToastController],
    [LoadingController, FakeLoadingController],
    [ActionSheetController, FakeActionSheetController],
    [AlertController, FakeAlertController],
    [MenuController, FakeMenuController],
    [ModalController, FakeModalController],
  ];
  // Two providers per pair: the fake under its own class, and the real token as an alias of it.
  // With useExisting both give the same instance; with useClass the test would look at a different
  // object from the one the screens use.
  return pairs.flatMap(([real, fake]) => [fake, { provide: real, useExisting: fake }]);
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  // Each await lets the queued promise callbacks take a turn, so a chain of several steps needs
  // several rounds. Timers do not advance.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** jsdom's Blob has no arrayBuffer(); browsers do. Tests that upload blobs need it. */
export function ensureBlobArrayBuffer(): void {
  // A native method is left as it is, which also makes repeated calls harmless.
  if (typeof Blob.prototype.arrayBuffer === 'function') return;
  Object.defineProperty(Blob.prototype, 'arrayBuffer', {
    configurable: true,
    writable: true,
    // Written as a method, not an arrow function, so that this is the blob it is called on.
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
