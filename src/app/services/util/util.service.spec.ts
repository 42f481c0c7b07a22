/*
 * Runs the service against an in-memory backend, fake device files and fake overlay controllers,
 * so that its effects can be read back without a device. Each test gets a new backend with one
 * account and a newly configured injector. The tests then act through the service and look at what
 * the fakes recorded. Work the service does not hand back as a promise is given time to settle
 * with flush() before the checks.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../../platform/backend/memory';
import { FakeDeviceFile, provideDeviceFakes } from '../../../platform/device/testing';
import { ensureBlobArrayBuffer, FakeAlertController, FakeLoadingController, FakeToastController, flush, provideUiFakes } from '../../providers/test-helpers';
import { utilService } from './util.service';

describe('utilService', () => {
  let backend: MemoryBackend;
  let util: utilService;
  let files: FakeDeviceFile;
  const nav = { navigateForward: vi.fn() };

  beforeAll(ensureBlobArrayBuffer);

  beforeEach(() => {
    backend = createMemoryBackend({ accounts: [{ email: 'ana@kuvex.test', password: 'secreto', uid: 'u1' }] });
    TestBed.configureTestingModule({
      providers: [provideMemoryBackend(backend), provideDeviceFakes(), provideUiFakes(), provideRouter([]), { provide: NavController, useValue: nav }],
    });
    // Must come after configureTestingModule, since the first inject builds the injector and
    // closes it to further providers.
    util = TestBed.inject(utilService);
    files = TestBed.inject(FakeDeviceFile);
  });

  // Done here and not inside the loader test, so that a failure halfway through it cannot leave
  // the later tests on a frozen clock.
  afterEach(() => vi.useRealTimers());

  describe('file to blob', () => {
    it('reads the whole file into an image/jpeg blob named as given, whatever the file holds', async () => {
      // Registered as a PNG on purpose: the blob's type is set by the method called, not by the
      // file. Byte 250 would not survive being read as UTF-8 text.
      files.addFile('file:///cam/1.png', new Uint8Array([1, 2, 3, 250]), 'image/png');
      const blob = await util.makeFileIntoBlob('file:///cam/1.png', 'abc');
      expect(blob.type).toBe('image/jpeg');
      expect(blob.name).toBe('abc');
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 250]);
      const pdf = await util.makeFileIntoBlob2('file:///cam/1.png', 'doc');
      expect([pdf.type, pdf.name]).toEqual(['application/pdf', 'doc']);
    });

    it('fails with "File does not exists." for an address that leads nowhere', async () => {
      await expect(util.makeFileIntoBlob('file:///nothing', 'x')).rejects.toThrow(/^File does not exists\.$/);
    });

    it('fails with the reader\'s error when reading fails', async () => {
      const readErr = new Error('disk gone');
      files.addFile('file:///cam/2.jpg', 'x').makeUnreadable('file:///cam/2.jpg', readErr);
      // Compared by identity: the reader's own error has to come through, not a new one wrapped
      // around it.
      await expect(util.makeFileIntoBlob('file:///cam/2.jpg', 'x')).rejects.toBe(readErr);
    });

    it('local URL: a blob named after the last piece of the address; fails without a reason when no blob can be made', async () => {
      files.addFile('file:///cam/3.jpg', new Uint8Array([9]));
      // The stub gives a fixed URL and also captures the blob, which getLocalUrl does not return.
      const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local/1');
      const got = await util.getLocalUrl('file:///cam/3.jpg');
      expect(got).toEqual({ url: 'blob:local/1', nativeUrl: 'file:///cam/3.jpg' });
      expect((created.mock.calls[0][0] as Blob & { name: string }).name).toBe('3.jpg');
      created.mockRestore();
      files.addFile('file:///cam/4.jpg', 'x').makeUnreadable('file:///cam/4.jpg', new Error('disk gone'));
      for (const address of ['file:///nothing', 'file:///cam/4.jpg']) {
        // A call that succeeds yields 'resolved' and fails the next check, so undefined can only
        // come from a rejection without a reason.
        const reason = await util.getLocalUrl(address).then(() => 'resolved', (err: unknown) => err);
        expect(reason).toBeUndefined();
      }
    });
  });

  it('shows a toast with exactly the given settings and a close button', async () => {
    await util.presentToast('imagen Subida', true, 'bottom', 2100);
    await util.presentToast('sin botón', false, 'top', 500);
    const toasts = TestBed.inject(FakeToastController).shown;
    expect(toasts[0]).toMatchObject({ message: 'imagen Subida', position: 'bottom', duration: 2100 });
    expect(toasts[0].buttons).toEqual([{ text: 'Cerrar', role: 'cancel' }]);
    expect(toasts[1].buttons).toEqual([]);
  });

  it('opens "Cargando ..." for at most 2000 ms; closing with none shown changes nothing', async () => {
    // Faked before the loader opens, so that its 2000 ms run on the clock this test moves: still
    // open at 1999, gone one step later.
    vi.useFakeTimers();
    const loading = TestBed.inject(FakeLoadingController);
    expect(await util.closeLoading()).toBe(false);
    await util.openLoader();
    expect(loading.created.map((l) => l.options)).toEqual([{ message: 'Cargando ...', duration: 2000 }]);
    expect(loading.open.length).toBe(1);
    vi.advanceTimersByTime(1999);
    expect(loading.open.length).toBe(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(loading.open.length).toBe(0);
    // The first loader has already timed out, so the true below is about this second one.
    await util.openLoader();
    expect(await util.closeLoading()).toBe(true);
    expect(loading.open.length).toBe(0);
  });

  it('asks to confirm a removal', async () => {
    // Not awaited yet: the answer stays pending until a button's handler runs, which happens by
    // hand below.
    const answer = util.removeConform();
    await flush();
    const alert = TestBed.inject(FakeAlertController).created[0];
    expect(alert.options).toMatchObject({ header: 'Confirm!', message: 'Estas seguro que deseas eliminar esto' });
    alert.options['buttons'].find((b: any) => b.text === 'Okay').handler();
    expect(await answer).toBe('ok');
  });

  it('publishes the signed-in uid and keeps it after a sign-out', async () => {
    expect(util.userid.value).toBe('');
    await backend.auth.signInWithEmailAndPassword('ana@kuvex.test', 'secreto');
    await flush();
    expect(util.userid.value).toBe('u1');
    await backend.auth.signOut();
    await flush();
    // A uid here therefore does not prove that a session is still open.
    expect(util.userid.value).toBe('u1');
  });

  // Only the form is judged: the bracketed address passes with 300 and 999 in it. A domain ending
  // in one letter, or in a letter and a digit, is refused.
  it.each([
    ['ANA.PEREZ@KUVEX.MX', true],
    ['ana@[300.1.2.999]', true],
    ['"ana perez"@kuvex.mx', true],
    ['ana..perez@kuvex.mx', false],
    ['ana@kuvex.m', false],
    ['ana@kuvex.m1', false],
    ['ana@sub-1.kuvex.com', true],
    ['ana kuvex.mx', false],
    [null, false],
  ])('validateEmail(%j) is %s', (email, ok) => {
    expect(util.validateEmail(email)).toBe(ok);
  });

  // Both kinds of slash separate folders, and only the last dot counts: x.tar.gz gives gz. A name
  // without a dot is returned whole as its own extension.
  it.each([
    ['file:///a/b/photo.jpg', 'photo.jpg', 'jpg'],
    ['C:\\fotos\\x.tar.gz', 'x.tar.gz', 'gz'],
    ['plain', 'plain', 'plain'],
  ])('path helpers on %s', (path, name, ext) => {
    expect(util.getfilename(path)).toBe(name);
    expect(util.getfileext(path)).toBe(ext);
  });

  it('navigates forward or by URL', () => {
    // Stubbed because the router has no routes here, and a real navigation to /login would be
    // rejected as unmatched.
    const byUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    util.navigate('home', true);
    util.navigate('login', false);
    expect(nav.navigateForward).toHaveBeenCalledWith('/home');
    expect(byUrl).toHaveBeenCalledWith('/login');
  });
});
