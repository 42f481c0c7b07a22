/*
 * Runs PhotoChain against an in-memory backend and fakes for the camera, the device file and the
 * overlays, checking the outcome each capture resolves with and what it leaves in the slots, the
 * toasts and the loaders. The chain helper builds the object under test; its fill callback writes
 * into a plain slots record that stands for the form. Two storage wrappers hold back uploads or
 * download URLs per path, so a test decides the order in which answers arrive. The backend, the
 * fakes, the slots and the names are renewed before each test.
 */
import { TestBed } from '@angular/core/testing';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../../platform/backend/memory';
import type { StoragePort, StorageReference } from '../../../platform/backend';
import { DeviceCamera } from '../../../platform/device/camera';
import { FakeDeviceCamera, FakeDeviceFile, provideDeviceFakes } from '../../../platform/device/testing';
import { utilService } from '../../services/util/util.service';
import { NO_BLOB, PhotoChain, PhotoSlot, SHEET_TEXTS_LITERAL, SHEET_TEXTS_LUMIQ, UPLOAD_TIMED_OUT, UPLOAD_TIMEOUT_MS } from './photo-chain';
import { ensureBlobArrayBuffer, FakeActionSheetController, FakeLoadingController, FakeToastController, provideUiFakes } from '../../providers/test-helpers';

/**
 * The content of the picture the fake camera points to; the first test compares the stored object
 * with it byte for byte.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Lower-case UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Storage whose download URLs wait until a test opens their gate. */
function gatedStorage(inner: StoragePort) {
  // Resolvers by path, kept apart from the promises because a promise cannot be settled from
  // outside.
  const waiting = new Map<string, () => void>();
  const gates = new Map<string, Promise<void>>();
  const gate = (path: string) => {
    // The promise callback runs at once, so the resolver is in the waiting map before gate
    // returns. One gate per path means it can be opened before or after the URL is asked for.
    if (!gates.has(path)) gates.set(path, new Promise<void>((r) => waiting.set(path, r)));
    return gates.get(path)!;
  };
  const wrap = (ref: StorageReference): StorageReference => ({
    get fullPath() {
      return ref.fullPath;
    },
    get name() {
      return ref.name;
    },
    child: (p) => wrap(ref.child(p)),
    // Passes data and metadata on without the progress callback, so an attempt on this storage
    // keeps its progress at 0.
    put: (d, m) => ref.put(d, m),
    putString: (d, f, m) => ref.putString(d, f, m),
    getDownloadURL: () => gate(ref.fullPath).then(() => ref.getDownloadURL()),
  });
  return {
    storage: { ref: (p?: string) => wrap(inner.ref(p)) } as StoragePort,
    open: (path: string) => {
      // Makes the gate if nobody has asked for it yet; without this the resolver on the next line
      // could be undefined.
      gate(path);
      waiting.get(path)!();
    },
  };
}

/**
 * Storage on a link the test controls: each upload (or download URL) of `stall`ed paths waits
 * for `finish(path)`; an upload reports its progress through `report(path, sent, total)`.
 */
function linkStorage(inner: StoragePort, stall: { put?: string[]; url?: string[] }) {
  // Holds one resolver per path, the newest. When both the upload and the URL of a path stall, the
  // first finish releases the upload and the second one the URL.
  const finish = new Map<string, () => void>();
  const progress = new Map<string, (sent: number, total: number) => void>();
  const held = (path: string) => new Promise<void>((r) => finish.set(path, r));
  const wrap = (ref: StorageReference): StorageReference => ({
    get fullPath() {
      return ref.fullPath;
    },
    get name() {
      return ref.name;
    },
    child: (p) => wrap(ref.child(p)),
    put: async (d, m, onProgress) => {
      // Kept before the wait, so a test can report progress while the upload is still held.
      if (onProgress) progress.set(ref.fullPath, onProgress);
      // The inner storage sees the bytes only after finish; until then no object exists under the
      // path.
      if (stall.put?.includes(ref.fullPath)) await held(ref.fullPath);
      return ref.put(d, m, onProgress);
    },
    putString: (d, f, m) => ref.putString(d, f, m),
    getDownloadURL: async () => {
      if (stall.url?.includes(ref.fullPath)) await held(ref.fullPath);
      return ref.getDownloadURL();
    },
  });
  return {
    storage: { ref: (p?: string) => wrap(inner.ref(p)) } as StoragePort,
    finish: (path: string) => finish.get(path)!(),
    // Throws until the put of that path has begun; the progress test relies on this and retries
    // the call until it goes through.
    report: (path: string, sent: number, total: number) => progress.get(path)!(sent, total),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, enough for the chain to hear
 * that its sheet was dismissed.
 */
const settleMicrotasks = () => new Promise((r) => setTimeout(r, 0));

describe('photo chain', () => {
  let backend: MemoryBackend;
  let camera: FakeDeviceCamera;
  let files: FakeDeviceFile;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let slots: Partial<Record<PhotoSlot, string>>;
  let names: string[];

  // The default storage is read at each call, so it is the backend of the running test. With
  // fixedNames the names come off the list in order; without it newName is undefined and the chain
  // falls back to uuidv4.
  function chain(storage: StoragePort = backend.storage, fixedNames = true) {
    return new PhotoChain({
      sheets: TestBed.inject(FakeActionSheetController) as any,
      camera: TestBed.inject(DeviceCamera),
      util: TestBed.inject(utilService),
      storage,
      fill: (slot, url) => (slots[slot] = url),
      newName: fixedNames ? () => names.shift()! : undefined,
    });
  }

  // Has to run before any blob is read back as bytes, since the test DOM may lack the method.
  beforeAll(ensureBlobArrayBuffer);

  beforeEach(() => {
    backend = createMemoryBackend({ signedIn: 'u1' });
    // The overlay fakes are registered under their own class and under the real controller's token
    // as one instance, so what the chain does through the service shows up in the fakes fetched
    // below.
    TestBed.configureTestingModule({
      providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes()],
    });
    camera = TestBed.inject(FakeDeviceCamera);
    files = TestBed.inject(FakeDeviceFile);
    toasts = TestBed.inject(FakeToastController);
    loading = TestBed.inject(FakeLoadingController);
    files.addFile(FakeDeviceCamera.DEFAULT_ADDRESS, JPEG);
    // Only picture1 starts filled, so a failed capture can be told from one that overwrote the
    // slot.
    slots = { picture1: 'old-url' };
    // Handed out one per picture once the camera has answered: the first picture of a test becomes
    // FOTOS/n1, the second FOTOS/n2.
    names = ['n1', 'n2', 'n3'];
  });

  it('uploads the camera file byte for byte as FOTOS/<uuid> and shows "imagen Subida" once the URL is in the slot', async () => {
    const c = chain(backend.storage, false);
    let slotAtToast: string | undefined;
    // Bound before the spy takes its place; calling toasts.create from inside the mock would call
    // the mock again.
    const create = toasts.create.bind(toasts);
    vi.spyOn(toasts, 'create').mockImplementation(async (o: any) => {
      // Snapshot of the slot at the moment the toast is asked for; the last expectation uses it to
      // prove that the URL was filled in first.
      slotAtToast = slots.picture2;
      return create(o);
    });
    expect(await c.capture('picture2')).toBe('uploaded');
    expect(camera.calls).toEqual([{ quality: 100, encoding: 'jpeg', mediaType: 'picture', source: 'camera' }]);
    const url = slots.picture2!;
    // The object path sits URL-encoded between /o/ and the query, so FOTOS%2Fabc is decoded to
    // FOTOS/abc and cut down to abc.
    const name = decodeURIComponent(/\/o\/([^?]+)/.exec(url)![1]).replace(/^FOTOS\//, '');
    expect(name).toMatch(UUID);
    const stored = backend.file('FOTOS/' + name)!;
    expect(stored.contentType).toBe('image/jpeg');
    expect([...stored.bytes]).toEqual([...JPEG]);
    expect(slots.picture1).toBe('old-url');
    expect(loading.created.map((l) => l.options)).toEqual([{ message: 'Cargando ...', duration: 2000 }]);
    // The chain closes the loader itself, without waiting for its 2000 ms to run out.
    expect(loading.open).toEqual([]);
    expect(toasts.shown).toEqual([{ message: 'imagen Subida', position: 'bottom', duration: 2100, buttons: [{ text: 'Cerrar', role: 'cancel' }] }]);
    expect(slotAtToast).toBe(url);
  });

  // Each row gives a title, the failure to arrange, the outcome, the number of loaders and the
  // toasts. The arrange steps are functions because the table is built before beforeEach has
  // assigned the fakes. The loader opens only once the picture has become a blob, so the camera
  // and file rows expect 0 loaders and the two storage rows 1.
  it.each([
    ['camera cancelled', () => camera.willCancel(), 'camera-cancelled', 0, []],
    ['camera failure', () => camera.willFail(), 'camera-failed', 0, []],
    ['file missing', () => files.removeFile(FakeDeviceCamera.DEFAULT_ADDRESS), 'file-unreadable', 0, []],
    ['file unreadable', () => files.makeUnreadable(FakeDeviceCamera.DEFAULT_ADDRESS), 'file-unreadable', 0, []],
    [
      'upload refused',
      () => backend.failNext({ op: 'upload', path: 'FOTOS/**' }),
      'upload-failed',
      1,
      ['No se pudo subir la imagen: No tienes permiso para esta operación.'],
    ],
    [
      'download URL refused',
      () => backend.failNext({ op: 'getDownloadURL', path: 'FOTOS/**' }),
      'url-failed',
      1,
      ['No se pudo obtener la imagen subida: No tienes permiso para esta operación.'],
    ],
  ])('%s: slot unchanged', async (_, arrange, outcome, loaders, messages) => {
    arrange();
    const c = chain();
    // A failure comes back as a value: capture resolves with the outcome and does not reject.
    expect(await c.capture('picture1')).toBe(outcome);
    expect(slots.picture1).toBe('old-url');
    expect(loading.created.length).toBe(loaders);
    expect(loading.open).toEqual([]);
    expect(toasts.messages).toEqual(messages);
    expect(c.isPending('picture1')).toBe(false);
  });

  // The check for a blob comes before storage is touched, so the upload rejects with the chain's
  // own text.
  it('fails the upload with " Oops algo salio mal" when there is no blob', async () => {
    await expect(chain().upload(null, 'x')).rejects.toThrow(NO_BLOB);
  });

  it('overlapping chains: each uploads its own object; the URL that arrives last stays; pending until both end', async () => {
    const gated = gatedStorage(backend.storage);
    const c = chain(gated.storage);
    const a = c.capture('picture1');
    const b = c.capture('picture1');
    const other = c.capture('picture3');
    // Only the download URLs are gated, so all three objects get stored while no slot has been
    // filled yet.
    await vi.waitFor(() => {
      expect(backend.file('FOTOS/n1')).not.toBeNull();
      expect(backend.file('FOTOS/n2')).not.toBeNull();
      expect(backend.file('FOTOS/n3')).not.toBeNull();
    });
    expect(c.isPending('picture1')).toBe(true);
    expect(c.isPending('picture2')).toBe(false);
    // The second picture's URL is let through first, the reverse of the order in which the
    // pictures were taken.
    gated.open('FOTOS/n2');
    await b;
    expect(slots.picture1).toContain('FOTOS%2Fn2');
    // The slot had two attempts pending and n2 has left; n1 alone keeps it pending although the
    // slot already shows a URL.
    expect(c.isPending('picture1')).toBe(true);
    gated.open('FOTOS/n1');
    await a;
    // Arrival decides, not the time of capture: n1 was taken first but replaces n2 because its URL
    // came later.
    expect(slots.picture1).toContain('FOTOS%2Fn1');
    expect(c.isPending('picture1')).toBe(false);
    gated.open('FOTOS/n3');
    await other;
    expect(slots.picture3).toContain('FOTOS%2Fn3');
    expect(toasts.messages).toEqual(['imagen Subida', 'imagen Subida', 'imagen Subida']);
  });

  it.each([
    ['delivery-only', SHEET_TEXTS_LUMIQ, ['Tomar Fotografía', 'Camara', 'Cancelar']],
    ['full and development', SHEET_TEXTS_LITERAL, ['ALERT.selectcoverpic', 'ALERT.camera', 'ALERT.cancel']],
  ])('%s action sheet: camera starts the chain, cancel only logs "cancel"', async (_, texts, [header, cam, cancel]) => {
    const sheets = TestBed.inject(FakeActionSheetController);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = chain();
    await c.openSheet('picture2', texts);
    expect(sheets.last!.options['header']).toBe(header);
    expect(sheets.last!.options['buttons'].map((b: any) => [b.text, b.icon, b.role])).toEqual([
      [cam, 'camera', 'destructive'],
      [cancel, 'close', 'cancel'],
    ]);
    sheets.press(cancel);
    expect(log).toHaveBeenCalledWith('cancel');
    expect(camera.calls.length).toBe(0);
    await c.openSheet('picture2', texts);
    sheets.press(cam);
    // No wait is needed: the button's handler runs capture, which calls the camera before its
    // first await.
    expect(camera.calls.length).toBe(1);
    await vi.waitFor(() => expect(slots.picture2).toContain('FOTOS%2Fn1'));
    log.mockRestore();
  });

  it('a second tap while the sheet is on its way or shown opens no second one; once closed, a tap opens it again', async () => {
    const sheets = TestBed.inject(FakeActionSheetController);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const c = chain();
      // The first call sets the chain's flag before it awaits anything, so the second returns
      // without creating a sheet, even though it is for another slot.
      await Promise.all([c.openSheet('picture1', SHEET_TEXTS_LUMIQ), c.openSheet('picture2', SHEET_TEXTS_LUMIQ)]);
      await c.openSheet('picture1', SHEET_TEXTS_LUMIQ);
      expect(sheets.created.length).toBe(1);
      sheets.press('Cancelar');
      // The flag is cleared in a promise callback after the dismissal; a tap made before that
      // callback has run would still be ignored.
      await settleMicrotasks();
      await c.openSheet('picture2', SHEET_TEXTS_LUMIQ);
      expect(sheets.created.length).toBe(2);
      sheets.press('Camara');
      // The name is n1 because the cancelled sheet took no picture and so used up no name.
      await vi.waitFor(() => expect(slots.picture2).toContain('FOTOS%2Fn1'));
    } finally {
      log.mockRestore();
    }
  });

  describe('on a link that stalls', () => {
    // Runs after a failed expectation too, so fake timers cannot leak into the next test.
    afterEach(() => vi.useRealTimers());

    it.each([
      { stage: 'the upload', stall: { put: ['FOTOS/n1'] } },
      { stage: 'the download URL', stall: { url: ['FOTOS/n1'] } },
    ])('$stage: gives up after the time limit with a message, frees the slot, and a late answer fills nothing', async ({ stall }) => {
      // Taken before the timers are faked; realWait needs a clock that goes on by itself.
      const realSetTimeout = globalThis.setTimeout;
      const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
      // Only these two are replaced, which puts the chain's time limit under the test's control.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const link = linkStorage(backend.storage, stall);
      const c = chain(link.storage);
      let outcome: string | undefined;
      void c.capture('picture1').then((o) => (outcome = o));
      // Reading the picture takes real time; the clock starts with the upload's loader.
      while (loading.created.length === 0) await realWait(5);
      // One millisecond short of the limit, at 59999 of 60000, the capture must still be waiting.
      await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
      expect(outcome).toBeUndefined();
      expect(c.isPending('picture1')).toBe(true);
      // The limit now wins the race against the stalled work; the async variant also lets the
      // promise steps that follow run, down to freeing the slot.
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('upload-timeout');
      expect(c.isPending('picture1')).toBe(false);
      expect(c.progress('picture1')).toBeNull();
      expect(toasts.messages).toEqual([UPLOAD_TIMED_OUT]);
      expect(loading.open).toEqual([]);

      // The link comes back: the old picture's answer stays out of the slot.
      vi.useRealTimers();
      // The held step goes on and the work completes, but the race is already decided, so its URL
      // never reaches fill.
      link.finish('FOTOS/n1');
      await new Promise((r) => setTimeout(r, 10));
      expect(slots.picture1).toBe('old-url');

      // A new picture in the freed slot goes through.
      expect(await c.capture('picture1')).toBe('uploaded');
      // The first picture used up n1, and only n1 is set to stall, so n2 passes without help.
      expect(slots.picture1).toContain('FOTOS%2Fn2');
    });
  });

  it("shows the latest pending upload's progress on its slot only, until its URL is in", async () => {
    const link = linkStorage(backend.storage, { put: ['FOTOS/n1'], url: ['FOTOS/n1'] });
    const c = chain(link.storage);
    const done = c.capture('picture2');
    await vi.waitFor(() => expect(c.isPending('picture2')).toBe(true));
    // Retried because report throws while the chain is still reading the file and has not started
    // the put.
    await vi.waitFor(() => link.report('FOTOS/n1', 0, 200));
    expect(c.progress('picture2')).toBe(0);
    link.report('FOTOS/n1', 50, 200);
    // 50 of 200 bytes sent gives 0.25.
    expect(c.progress('picture2')).toBe(0.25);
    expect(c.progress('picture1')).toBeNull();
    link.finish('FOTOS/n1');
    // The released put goes on to the memory backend with the same progress callback, whose
    // reports bring the fraction to 1.
    await vi.waitFor(() => expect(c.progress('picture2')).toBe(1));
    // All bytes sent is not the end: the slot stays pending until its URL has arrived.
    expect(c.isPending('picture2')).toBe(true);
    link.finish('FOTOS/n1');
    expect(await done).toBe('uploaded');
    // The finished attempt has left the slot's list, and an empty list gives null, not 1.
    expect(c.progress('picture2')).toBeNull();
  });
});
