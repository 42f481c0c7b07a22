/*
 * Stands in for the device services in tests: each fake subclasses the real service, overrides its
 * operations and adds methods with which a test sets outcomes or emits events. One-shot operations
 * such as taking a picture go through Scripted, while streams use subjects the test pushes into.
 * Since base field initialisers still run, for example inject(Overlays) in SpinnerDialog, fakes
 * should be created by the injector. provideDeviceFakes() registers every pair so that the test
 * and the code under test share one instance, and with it the recorded calls and scripted state.
 */
import { Injectable, Provider } from '@angular/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';
import { BarcodeScanner, ScanResult } from '../barcode-scanner';
import { CAMERA_CANCELLED, DeviceCamera, PictureOptions } from '../camera';
import { blobToArrayBuffer, DeviceFile, DeviceFileError } from '../file';
import { DeviceGeolocation, GeoOptions, GeoPosition, GeolocationError } from '../geolocation';
import { DeviceKeyboard } from '../keyboard';
import { ConnectionType, DeviceNetwork, NetworkStatus } from '../network';
import { PushMessage, PushMessaging } from '../push';
import { SpinnerDialog } from '../spinner-dialog';
import { DeviceSplashScreen } from '../splash-screen';
import { DeviceStatusBar } from '../status-bar';
import { KeyValueStorage } from '../storage';
import { DeviceToast, ToastEvent, ToastOptions } from '../toast';
import { WebLocalStorage } from '../web-storage';

/**
 * The hold variant has no ok field, so run() must rule it out before reading ok.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown } | { hold: true };

/**
 * A scripted async operation: every call is recorded in `calls` and answered by the
 * current outcome (succeed / fail / hold). Held calls wait for resolveHeld/rejectHeld.
 */
export class Scripted<A, T> {
  readonly calls: A[] = [];
  /**
   * Stays in force for all later calls until succeed(), fail() or hold() replaces it; it is not
   * used up by a call.
   */
  private outcome: Outcome<T>;
  /**
   * Waiting calls, oldest first. Changing the outcome does not settle them; they need
   * resolveHeld() or rejectHeld().
   */
  private held: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];

  constructor(initial: T) {
    this.outcome = { ok: true, value: initial };
  }

  succeed(value: T): void {
    this.outcome = { ok: true, value };
  }

  fail(error: unknown): void {
    this.outcome = { ok: false, error };
  }

  hold(): void {
    this.outcome = { hold: true };
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Answers the oldest held call. */
  resolveHeld(value: T): void {
    const next = this.held.shift();
    if (!next) throw new Error('no held call');
    next.resolve(value);
  }

  /**
   * Rejects the oldest held call. Like resolveHeld(), it throws when none is waiting, so a test
   * that answers too early fails at once instead of hanging.
   */
  rejectHeld(error: unknown): void {
    const next = this.held.shift();
    if (!next) throw new Error('no held call');
    next.reject(error);
  }

  /**
   * Records the call first, so failing and held calls count too. The outcome is read at call time:
   * after hold(), run(), succeed('x'), run(), the first call still waits and the second resolves
   * to 'x'.
   */
  run(args: A): Promise<T> {
    this.calls.push(args);
    const o = this.outcome;
    if ('hold' in o) return new Promise<T>((resolve, reject) => this.held.push({ resolve, reject }));
    return o.ok ? Promise.resolve(o.value) : Promise.reject(o.error);
  }
}

@Injectable()
export class FakeDeviceCamera extends DeviceCamera {
  static readonly DEFAULT_ADDRESS = 'blob:fake-camera/photo';
  readonly script = new Scripted<PictureOptions, string>(FakeDeviceCamera.DEFAULT_ADDRESS);

  get calls(): PictureOptions[] {
    return this.script.calls;
  }
  willSucceed(address: string = FakeDeviceCamera.DEFAULT_ADDRESS): this {
    this.script.succeed(address);
    return this;
  }
  /** Rejects as the camera does when the user closes it. */
  willCancel(): this {
    this.script.fail(new Error(CAMERA_CANCELLED));
    return this;
  }
  willFail(error: unknown = new Error('Camera unavailable')): this {
    this.script.fail(error);
    return this;
  }
  willHold(): this {
    this.script.hold();
    return this;
  }
  override getPicture(options: PictureOptions = {}): Promise<string> {
    return this.script.run(options);
  }
}

@Injectable()
export class FakeDeviceFile extends DeviceFile {
  private readonly files = new Map<string, Blob>();
  /**
   * Errors by address. lookup() consults this map before files, so an entry here wins over stored
   * content.
   */
  private readonly unreadable = new Map<string, unknown>();
  readonly reads: string[] = [];

  /** Puts a file behind an address. */
  addFile(address: string, content: Blob | ArrayBuffer | Uint8Array | string, type = 'image/jpeg'): this {
    // The type argument applies to raw content; a Blob passed in is stored as it is, with its own
    // type.
    const blob = content instanceof Blob ? content : new Blob([content as BlobPart], { type });
    this.files.set(address, blob);
    // Adding a file again makes an unreadable address readable.
    this.unreadable.delete(address);
    return this;
  }
  /** The address resolves, but reading it fails. */
  makeUnreadable(address: string, error: unknown = new Error('read failed')): this {
    // Content stored earlier stays in files. An address that was never added also fails as
    // unreadable rather than not-found.
    this.unreadable.set(address, error);
    return this;
  }
  removeFile(address: string): this {
    this.files.delete(address);
    this.unreadable.delete(address);
    return this;
  }

  /**
   * Shared by both read methods. The address is recorded before the checks, so failed reads appear
   * in reads too. It throws synchronously, which the async callers turn into a rejected promise.
   */
  private lookup(address: string): Blob {
    this.reads.push(address);
    if (this.unreadable.has(address)) {
      throw new DeviceFileError('unreadable', 'File could not be read', this.unreadable.get(address));
    }
    const blob = this.files.get(address);
    if (!blob) throw new DeviceFileError('not-found', 'File not found: ' + address);
    return blob;
  }
  override async readAsArrayBuffer(address: string): Promise<ArrayBuffer> {
    return blobToArrayBuffer(this.lookup(address));
  }
  override async readAsBlob(address: string, type?: string): Promise<Blob> {
    const blob = this.lookup(address);
    // Reuses the stored blob if no type is asked for or it already matches; otherwise the same
    // bytes are wrapped in a new blob, leaving the stored one unchanged.
    return type === undefined || blob.type === type ? blob : new Blob([blob], { type });
  }
}

@Injectable()
export class FakeBarcodeScanner extends BarcodeScanner {
  /**
   * Until a test scripts something else, a scan resolves as cancelled.
   */
  readonly script = new Scripted<void, ScanResult>({ text: '', format: '', cancelled: true });

  get calls(): number {
    return this.script.calls.length;
  }
  willScan(text: string, format = 'QR_CODE'): this {
    this.script.succeed({ text, format, cancelled: false });
    return this;
  }
  /**
   * Cancelling a scan is a normal result with cancelled set, unlike the camera fake, whose
   * cancellation rejects.
   */
  willCancel(): this {
    this.script.succeed({ text: '', format: '', cancelled: true });
    return this;
  }
  willFail(error: unknown = new Error('No se pudo acceder a la cámara')): this {
    this.script.fail(error);
    return this;
  }
  willHold(): this {
    this.script.hold();
    return this;
  }
  override scan(): Promise<ScanResult> {
    return this.script.run(undefined);
  }
}

@Injectable()
export class FakeDeviceGeolocation extends DeviceGeolocation {
  /**
   * Starts at latitude 0, longitude 0, accuracy 5 and timestamp 0, so an unscripted position is
   * the same in every run.
   */
  readonly script = new Scripted<GeoOptions, GeoPosition>(FakeDeviceGeolocation.position(0, 0));

  static position(latitude: number, longitude: number, accuracy = 5, timestamp = 0): GeoPosition {
    return { coords: { latitude, longitude, accuracy }, timestamp };
  }
  get calls(): GeoOptions[] {
    return this.script.calls;
  }
  willSucceed(latitude: number, longitude: number, accuracy = 5): this {
    // The timestamp is taken when the test scripts the position, so repeated requests return the
    // same time.
    this.script.succeed(FakeDeviceGeolocation.position(latitude, longitude, accuracy, Date.now()));
    return this;
  }
  /** 1 permission denied, 2 unavailable, 3 timeout. */
  willFail(code = 1, message = 'User denied Geolocation'): this {
    this.script.fail(new GeolocationError(code, message));
    return this;
  }
  willHold(): this {
    this.script.hold();
    return this;
  }
  override getCurrentPosition(options: GeoOptions = {}): Promise<GeoPosition> {
    return this.script.run(options);
  }
}

export interface SpinnerCall {
  action: 'show' | 'hide';
  title?: string;
  message?: string;
  cancelable?: boolean;
}

@Injectable()
export class FakeSpinnerDialog extends SpinnerDialog {
  /**
   * Shows and hides in call order, which lets a test check that each spinner it expects was closed
   * again.
   */
  readonly history: SpinnerCall[] = [];
  visible = false;
  title?: string;
  message?: string;

  /**
   * Updates its state synchronously and resolves without waiting for any overlay, so visible is
   * already true when the call returns its promise.
   */
  override async show(title?: string, message?: string, cancelable = false): Promise<void> {
    this.history.push({ action: 'show', title, message, cancelable });
    this.visible = true;
    this.title = title;
    this.message = message;
  }
  /**
   * Leaves title and message in place, so the last text can still be checked after hiding.
   */
  override async hide(): Promise<void> {
    this.history.push({ action: 'hide' });
    this.visible = false;
  }
}

@Injectable()
export class FakeDeviceToast extends DeviceToast {
  readonly shown: ToastOptions[] = [];
  /**
   * Null means show() succeeds; any other value is delivered as the stream's error.
   */
  private error: unknown = null;
  private holdOpen = false;
  private open: { subject: Subject<ToastEvent>; message: string }[] = [];

  get last(): ToastOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** Toasts stay open (no 'hidden') until dismissAll(). */
  willHoldOpen(): this {
    this.holdOpen = true;
    return this;
  }
  willFail(error: unknown = new Error('Toast failed')): this {
    this.error = error;
    return this;
  }
  /**
   * Affects later toasts; those already held open still wait for dismissAll().
   */
  willSucceed(): this {
    this.error = null;
    this.holdOpen = false;
    return this;
  }
  dismissAll(): void {
    // splice(0) empties the list before any event goes out, so a toast opened by a 'hidden'
    // subscriber is kept for the next dismissAll() instead of joining this loop.
    for (const { subject, message } of this.open.splice(0)) {
      subject.next({ event: 'hidden', message });
      subject.complete();
    }
  }
  override show(options: ToastOptions): Observable<ToastEvent> {
    // Events are emitted before the caller can subscribe. A replaying subject hands them over on
    // subscription, where a plain Subject would lose 'shown' and 'hidden'.
    const subject = new ReplaySubject<ToastEvent>();
    // A failing toast ends here and is not added to shown.
    if (this.error !== null) {
      subject.error(this.error);
      return subject.asObservable();
    }
    this.shown.push({ ...options });
    subject.next({ event: 'shown', message: options.message });
    if (this.holdOpen) this.open.push({ subject, message: options.message });
    else {
      subject.next({ event: 'hidden', message: options.message });
      subject.complete();
    }
    return subject.asObservable();
  }
}

@Injectable()
export class FakeDeviceKeyboard extends DeviceKeyboard {
  hideCalls = 0;
  override async hide(): Promise<void> {
    this.hideCalls++;
  }
}

@Injectable()
export class FakeDeviceStatusBar extends DeviceStatusBar {
  styleDefaultCalls = 0;
  override async styleDefault(): Promise<void> {
    this.styleDefaultCalls++;
  }
}

@Injectable()
export class FakeDeviceSplashScreen extends DeviceSplashScreen {
  hideCalls = 0;
  override async hide(): Promise<void> {
    this.hideCalls++;
  }
}

@Injectable()
export class FakeDeviceNetwork extends DeviceNetwork {
  /**
   * Online over wifi at the start, so a first goOnline() emits a change event but no connect
   * event.
   */
  private current: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly connect$ = new Subject<NetworkStatus>();
  private readonly disconnect$ = new Subject<NetworkStatus>();
  private readonly change$ = new Subject<NetworkStatus>();

  override get type(): ConnectionType {
    return this.current.connectionType;
  }
  override async getStatus(): Promise<NetworkStatus> {
    // Returns a copy, so a caller that alters the result does not alter the fake's state.
    return { ...this.current };
  }
  override onConnect(): Observable<NetworkStatus> {
    return this.connect$.asObservable();
  }
  override onDisconnect(): Observable<NetworkStatus> {
    return this.disconnect$.asObservable();
  }
  override onChange(): Observable<NetworkStatus> {
    return this.change$.asObservable();
  }

  /** Sets the current state without any event. */
  setStatus(connected: boolean, connectionType: ConnectionType = connected ? 'wifi' : 'none'): this {
    // Also decides what the next step emits: after setStatus(false), goOnline() sends connect and
    // change, whereas goOffline() sends just change.
    this.current = { connected, connectionType };
    return this;
  }
  /** Goes online: a connect event (if it was offline), then a change event, as DeviceNetwork does. */
  goOnline(connectionType: ConnectionType = 'wifi'): void {
    // The old state must be read before it is overwritten. The new one is stored before emitting,
    // so a subscriber that reads type or getStatus() sees the new connection.
    const was = this.current.connected;
    this.current = { connected: true, connectionType };
    if (!was) this.connect$.next({ ...this.current });
    this.change$.next({ ...this.current });
  }
  /** Goes offline: a disconnect event (if it was online), then a change event, as DeviceNetwork does. */
  goOffline(): void {
    const was = this.current.connected;
    this.current = { connected: false, connectionType: 'none' };
    if (was) this.disconnect$.next({ ...this.current });
    this.change$.next({ ...this.current });
  }
  /** Ends one stream with an error. */
  failStream(stream: 'connect' | 'disconnect' | 'change', error: unknown): void {
    // An error ends the subject for good: later goOnline() or goOffline() calls no longer reach
    // that stream, and new subscribers receive the error at once. The other two streams go on.
    ({ connect: this.connect$, disconnect: this.disconnect$, change: this.change$ })[stream].error(error);
  }
}

@Injectable()
export class FakePushMessaging extends PushMessaging {
  /**
   * Without scripting, getToken() resolves to null.
   */
  readonly script = new Scripted<void, string | null>(null);
  private readonly refresh$ = new Subject<string>();
  private readonly message$ = new Subject<PushMessage>();

  willReturnToken(token: string | null): this {
    this.script.succeed(token);
    return this;
  }
  willFailToken(error: unknown = new Error('Push registration failed')): this {
    this.script.fail(error);
    return this;
  }
  /**
   * Notifies current subscribers but leaves getToken() as scripted; call willReturnToken() as well
   * if both should agree.
   */
  refreshToken(token: string): void {
    this.refresh$.next(token);
  }
  /** Delivers a message; tap = opened from the system notification. */
  receive(data: any, tap = false, extra: Partial<PushMessage> = {}): void {
    // data and tap come after the spread, so they win over fields of the same name in extra.
    // Nothing is replayed: a message sent before anyone subscribes is lost.
    this.message$.next({ ...extra, data, tap });
  }
  override getToken(): Promise<string | null> {
    return this.script.run(undefined);
  }
  override onTokenRefresh(): Observable<string> {
    return this.refresh$.asObservable();
  }
  override onNotification(): Observable<PushMessage> {
    return this.message$.asObservable();
  }
}

@Injectable()
export class FakeKeyValueStorage extends KeyValueStorage {
  /** The stored values (structured-cloned, as a real store keeps copies). */
  readonly data = new Map<string, unknown>();
  readonly log: { op: 'get' | 'set' | 'remove'; key: string; value?: unknown }[] = [];
  /**
   * Both errors are checked when an operation runs, not when it is issued. A willFailWrites()
   * right after an unawaited set() therefore makes that set() fail too.
   */
  private readError: unknown = null;
  private writeError: unknown = null;
  private chain: Promise<unknown> = Promise.resolve();

  willFailReads(error: unknown = new Error('read failed')): this {
    this.readError = error;
    return this;
  }
  willFailWrites(error: unknown = new Error('write failed')): this {
    this.writeError = error;
    return this;
  }
  willSucceed(): this {
    this.readError = this.writeError = null;
    return this;
  }

  /**
   * Keeps issue order, as KeyValueStorage does. The caller gets the real outcome, while chain
   * swallows the rejection so that one failed operation does not block the next. Since get, set
   * and remove are all overridden, the underlying store is not created.
   */
  private queue<T>(op: () => T): Promise<T> {
    const next = this.chain.then(op);
    this.chain = next.catch(() => undefined);
    return next;
  }
  override get<T = any>(key: string): Promise<T | null> {
    return this.queue(() => {
      this.log.push({ op: 'get', key });
      // Thrown after logging, so log also holds attempts that failed.
      if (this.readError !== null) throw this.readError;
      // Clones on the way out as well, so changing a value that was read does not change the
      // stored one.
      return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
    });
  }
  override set(key: string, value: unknown): Promise<void> {
    // Copied at the call, before queueing: if the caller changes the object straight after set(),
    // the earlier contents are what gets stored.
    const copy = structuredClone(value);
    return this.queue(() => {
      this.log.push({ op: 'set', key, value: copy });
      if (this.writeError !== null) throw this.writeError;
      this.data.set(key, copy);
    });
  }
  override remove(key: string): Promise<void> {
    return this.queue(() => {
      this.log.push({ op: 'remove', key });
      if (this.writeError !== null) throw this.writeError;
      this.data.delete(key);
    });
  }
}

@Injectable()
export class FakeWebLocalStorage extends WebLocalStorage {
  readonly data = new Map<string, string>();
  override getItem(key: string): string | null {
    // Tests for the key rather than the value, so a stored empty string is returned as such and a
    // missing key as null.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  override setItem(key: string, value: string): void {
    // Web storage holds strings, so a number 1 that slips past the type check reads back as '1'.
    this.data.set(key, String(value));
  }
  override removeItem(key: string): void {
    this.data.delete(key);
  }
  override clear(): void {
    this.data.clear();
  }
}

/**
 * Real service first, its fake second. A new device service needs a pair here, or tests using
 * provideDeviceFakes() will not get its fake.
 */
const PAIRS: [abstract new (...a: any[]) => unknown, new () => unknown][] = [
  [DeviceCamera, FakeDeviceCamera],
  [DeviceFile, FakeDeviceFile],
  [BarcodeScanner, FakeBarcodeScanner],
  [DeviceGeolocation, FakeDeviceGeolocation],
  [SpinnerDialog, FakeSpinnerDialog],
  [DeviceToast, FakeDeviceToast],
  [DeviceKeyboard, FakeDeviceKeyboard],
  [DeviceStatusBar, FakeDeviceStatusBar],
  [DeviceSplashScreen, FakeDeviceSplashScreen],
  [DeviceNetwork, FakeDeviceNetwork],
  [PushMessaging, FakePushMessaging],
  [KeyValueStorage, FakeKeyValueStorage],
  [WebLocalStorage, FakeWebLocalStorage],
];

/**
 * Replaces every device service with its fake. Inject the fake by its own class
 * (e.g. `TestBed.inject(FakeDeviceCamera)`) to drive it; it is the same instance
 * the code under test receives.
 */
export function provideDeviceFakes(): Provider[] {
  // Gives two providers a pair, so 13 pairs make 26. useExisting points the real token at the
  // fake's own provider; useClass would create a second instance that the test does not control.
  return PAIRS.flatMap(([real, fake]) => [fake, { provide: real, useExisting: fake }]);
}
