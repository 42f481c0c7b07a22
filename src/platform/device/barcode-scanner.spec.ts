/*
 * Drives the web scanner through a fake decoding engine and a fake camera API, so that no real
 * camera or library is needed. Each test starts a scan, waits for the view to open, then plays the
 * engine's part by delivering a code, by letting the camera start or fail, or by cancelling. The
 * checks cover the scan's result and also the cleanup: stop function called, streams released,
 * view gone. Because code and camera start are triggered separately, their order can be chosen per
 * test.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { BarcodeScanner, SCAN_ENGINE, ScanEngine, SCANNER_IDS, ScannerError } from './barcode-scanner';

describe('BarcodeScanner (web)', () => {
  let scanner: BarcodeScanner;
  let onResult: ((text: string, format: string) => void) | null;
  let startAnswer: { resolve: (stop: () => void) => void; reject: (e: unknown) => void };
  let stop: Mock<() => void>;
  let engine: { start: Mock<ScanEngine['start']>; releaseAll: Mock<() => void> };
  let loadEngine: ReturnType<typeof vi.fn>;
  // Taken before a test replaces the property; undefined if navigator has no such property of its
  // own.
  const realMediaDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');

  function setMediaDevices(value: unknown) {
    Object.defineProperty(navigator, 'mediaDevices', { value, configurable: true });
  }
  const overlay = () => document.getElementById(SCANNER_IDS.overlay);
  // A zero timeout runs after the pending promise steps, so the loader has resolved, the view is
  // open and engine.start has been called. onResult and startAnswer are not set for the current
  // scan before that.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    setMediaDevices({ getUserMedia: vi.fn() });
    onResult = null;
    stop = vi.fn<() => void>();
    engine = {
      start: vi.fn((video: HTMLVideoElement, cb: (t: string, f: string) => void) => {
        onResult = cb;
        // Stays pending until a test settles it through startAnswer, which stands for the camera
        // running or failing.
        return new Promise<() => void>((resolve, reject) => (startAnswer = { resolve, reject }));
      }),
      releaseAll: vi.fn<() => void>(),
    };
    loadEngine = vi.fn(async () => engine);
    // The token holds a loader function, not an engine, so the mock itself is the value.
    TestBed.configureTestingModule({ providers: [{ provide: SCAN_ENGINE, useValue: loadEngine }] });
    scanner = TestBed.inject(BarcodeScanner);
  });

  afterEach(() => {
    // Removes the view of a scan that a test left open, as the first one does.
    overlay()?.remove();
    if (realMediaDevices) Object.defineProperty(navigator, 'mediaDevices', realMediaDevices);
    else delete (navigator as any).mediaDevices;
  });

  it('shows a full-screen view with the camera and a "Cancelar" button, into which the camera is decoded', async () => {
    void scanner.scan();
    await flush();
    expect(overlay()).not.toBeNull();
    const video = document.getElementById(SCANNER_IDS.video);
    expect(engine.start).toHaveBeenCalledWith(video, expect.any(Function));
    expect(document.getElementById(SCANNER_IDS.cancel)?.textContent).toBe('Cancelar');
  });

  it('reports the code read, then stops the camera and closes the view', async () => {
    const result = scanner.scan();
    await flush();
    startAnswer.resolve(stop);
    await flush();
    onResult!('A123', 'CODE_128');
    await expect(result).resolves.toEqual({ text: 'A123', format: 'CODE_128', cancelled: false });
    expect(stop).toHaveBeenCalled();
    expect(engine.releaseAll).toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  // When the scan ends here, run() has no stop function yet. It must call the one that arrives
  // later, or the camera would stay on.
  it('a code read before the camera reported running still stops it once it does', async () => {
    const result = scanner.scan();
    await flush();
    onResult!('X', 'QR_CODE');
    await expect(result).resolves.toMatchObject({ text: 'X', cancelled: false });
    startAnswer.resolve(stop);
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  // The table holds functions because the button does not exist until the scan has opened its
  // view.
  it.each([
    ['the cancel button', () => (document.getElementById(SCANNER_IDS.cancel) as HTMLButtonElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s gives a cancelled result and releases the camera', async (_label, cancel) => {
    const result = scanner.scan();
    await flush();
    startAnswer.resolve(stop);
    await flush();
    cancel();
    await expect(result).resolves.toEqual({ text: '', format: '', cancelled: true });
    expect(stop).toHaveBeenCalled();
    expect(engine.releaseAll).toHaveBeenCalled();
    expect(overlay()).toBeNull();
    onResult!('late', 'QR_CODE'); // a frame decoded after the cancel changes nothing
  });

  it.each([
    ['NotAllowedError', 'Permiso de cámara denegado'],
    ['NotFoundError', 'No se encontró ninguna cámara'],
    ['NotReadableError', 'La cámara está ocupada o no responde'],
  ])('a camera that fails with %s rejects with "%s" and closes the view', async (name, message) => {
    const result = scanner.scan();
    await flush();
    // Errors are told apart by name alone, so a plain Error with the name set is enough.
    startAnswer.reject(Object.assign(new Error('x'), { name }));
    // Turns the rejection into a value, so that several things can be checked on it.
    const err = await result.catch((e) => e);
    expect(err).toBeInstanceOf(ScannerError);
    expect(err.message).toBe(message);
    // Joining to a string uses ScannerError's toString, which leaves out the class name.
    expect('Error ' + err).toBe('Error ' + message);
    expect(overlay()).toBeNull();
    expect(engine.releaseAll).toHaveBeenCalled();
  });

  it('rejects without opening a view where the browser has no camera access', async () => {
    setMediaDevices(undefined);
    await expect(scanner.scan()).rejects.toThrow('No hay cámara disponible en este dispositivo');
    // The camera check comes first, so the decoder is not loaded in vain.
    expect(loadEngine).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it('rejects when the decoder cannot be loaded', async () => {
    loadEngine.mockRejectedValue(new Error('chunk failed'));
    await expect(scanner.scan()).rejects.toThrow('No se pudo cargar el lector de códigos');
    // The view opens after loading succeeds, so here there was none to close.
    expect(overlay()).toBeNull();
  });

  it('a second scan while the view is open gets the same scan; the next one starts anew', async () => {
    const first = scanner.scan();
    const second = scanner.scan();
    // Identity matters: scan() returns the stored promise itself, not a wrapper around it.
    expect(second).toBe(first);
    await flush();
    expect(document.querySelectorAll('#' + SCANNER_IDS.overlay).length).toBe(1);
    onResult!('1', 'EAN_13');
    // The stored promise is cleared before this one settles, so the next scan() is sure to start a
    // new run.
    await first;
    const third = scanner.scan();
    expect(third).not.toBe(first);
    await flush();
    (document.getElementById(SCANNER_IDS.cancel) as HTMLButtonElement).click();
    await expect(third).resolves.toMatchObject({ cancelled: true });
  });
});
