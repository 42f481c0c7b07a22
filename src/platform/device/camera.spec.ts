/*
 * Drives DeviceCamera.getPicture with the camera plugin, the JPEG encoder and the web-element
 * loader replaced through their injection tokens, so no camera, canvas or dynamic import is
 * needed. A test usually registers bytes in FakeDeviceFile under the address that getPhoto will
 * report; getPicture reads them back to learn the real type, then returns that address or a new
 * object URL. The chooser tests dispatch real DOM events on the shared jsdom document, because the
 * guard around the plugin's promise listens there, and they clean it up afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { CAMERA_CANCELLED, CAMERA_PLUGIN, CAMERA_WEB_ELEMENTS, DeviceCamera, isCameraCancelled, JPEG_ENCODER } from './camera';
import { DeviceFile } from './file';
import { FakeDeviceFile } from './testing';

describe('DeviceCamera (web)', () => {
  let getPhoto: ReturnType<typeof vi.fn>;
  let encoder: ReturnType<typeof vi.fn>;
  let webElements: ReturnType<typeof vi.fn>;
  let files: FakeDeviceFile;
  let camera: DeviceCamera;
  let created: Blob[];

  beforeEach(() => {
    // Has no default answer, so a test must set one before calling getPicture: a bare mock returns
    // undefined, which has no then() for the chooser guard to attach to.
    getPhoto = vi.fn();
    encoder = vi.fn(async (b: Blob) => new Blob([b, new Uint8Array([0xff, 0xd9])], { type: 'image/jpeg' }));
    webElements = vi.fn(async () => undefined);
    created = [];
    // jsdom has no object URLs.
    URL.createObjectURL = vi.fn((b: Blob) => {
      // The push comes before the length is read, so numbering starts at 1: the first encoded
      // picture gets blob:jpeg/1.
      created.push(b);
      return `blob:jpeg/${created.length}`;
    }) as typeof URL.createObjectURL;
    URL.revokeObjectURL = vi.fn();
    // useExisting makes both tokens resolve to one instance, so a file added through `files` is
    // the one the camera reads. The providers must be in place before the first inject below.
    TestBed.configureTestingModule({
      providers: [
        FakeDeviceFile,
        { provide: DeviceFile, useExisting: FakeDeviceFile },
        { provide: CAMERA_PLUGIN, useValue: { getPhoto } },
        { provide: JPEG_ENCODER, useValue: encoder },
        { provide: CAMERA_WEB_ELEMENTS, useValue: webElements },
      ],
    });
    files = TestBed.inject(FakeDeviceFile);
    camera = TestBed.inject(DeviceCamera);
  });

  it('asks for one picture at quality 100 as a URI, from the camera or the prompt', async () => {
    // Even a capture reported as jpeg must be registered here: ensureJpeg skips the read only for
    // addresses that do not start with blob:.
    files.addFile('blob:cam/1', new Uint8Array([1]), 'image/jpeg');
    getPhoto.mockResolvedValue({ webPath: 'blob:cam/1', format: 'jpeg' });
    await camera.getPicture({ quality: 100, encoding: 'jpeg', mediaType: 'picture' });
    await camera.getPicture({ quality: 100, source: 'prompt' });
    // The first call names no source and so falls to the camera. toMatchObject leaves the prompt
    // labels and the other request fields unchecked.
    expect(getPhoto.mock.calls[0][0]).toMatchObject({ quality: 100, resultType: 'uri', source: 'CAMERA' });
    expect(getPhoto.mock.calls[1][0]).toMatchObject({ source: 'PROMPT' });
    expect(webElements).toHaveBeenCalled();
  });

  // `format` is what the plugin claims and `type` is what the blob itself says. A non-empty blob
  // type decides alone, so jpeg with image/webp is encoded; the claim counts only when the type is
  // empty, as in the last row.
  it.each([
    ['a PNG capture', 'png', 'image/png', true],
    ['a JPEG reported as jpeg', 'jpeg', 'image/jpeg', false],
    ['a WebP file the plugin calls jpeg', 'jpeg', 'image/webp', true],
    ['a JPEG whose blob has no type', 'jpeg', '', false],
  ])('%s: re-encoded to JPEG = %s', async (_label, format, type, reencode) => {
    files.addFile('blob:cam/1', new Uint8Array([1, 2, 3]), type);
    getPhoto.mockResolvedValue({ webPath: 'blob:cam/1', format });
    const address = await camera.getPicture({ quality: 100 });
    if (reencode) {
      expect(encoder).toHaveBeenCalledTimes(1);
      expect(address).toBe('blob:jpeg/1');
      expect(created[0].type).toBe('image/jpeg');
      // The capture's own URL is released once its bytes are encoded, since the caller receives
      // only the new one.
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:cam/1');
    } else {
      expect(encoder).not.toHaveBeenCalled();
      expect(address).toBe('blob:cam/1');
    }
  });

  it('passes a cancel on with the plugin message', async () => {
    // No file is registered, because the rejection leaves getPicture before any address is read.
    getPhoto.mockRejectedValue(new Error(CAMERA_CANCELLED));
    const err = await camera.getPicture().catch((e) => e);
    // Spelled out instead of using the constant, so a change to the constant's wording fails here;
    // isCameraCancelled compares nothing but this text.
    expect(err.message).toBe('User cancelled photos app');
    expect(isCameraCancelled(err)).toBe(true);
  });

  it('passes a camera failure on', async () => {
    getPhoto.mockRejectedValue(new Error('Could not start video source'));
    const err = await camera.getPicture().catch((e) => e);
    expect(err.message).toBe('Could not start video source');
    expect(isCameraCancelled(err)).toBe(false);
  });

  it('fails when the encoder cannot convert the picture', async () => {
    // The PNG type matters: a JPEG blob would be returned without reaching the encoder.
    files.addFile('blob:cam/1', new Uint8Array([1]), 'image/png');
    getPhoto.mockResolvedValue({ webPath: 'blob:cam/1', format: 'png' });
    encoder.mockRejectedValue(new Error('No se pudo convertir la imagen'));
    await expect(camera.getPicture()).rejects.toThrow('No se pudo convertir la imagen');
  });

  it('still opens the camera when its web view cannot be loaded (the plugin falls back to a file chooser)', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    webElements.mockRejectedValue(new Error('chunk failed'));
    files.addFile('blob:cam/1', new Uint8Array([1]), 'image/jpeg');
    getPhoto.mockResolvedValue({ webPath: 'blob:cam/1', format: 'jpeg' });
    // Resolving shows that the loader's rejection was caught and getPhoto was still called.
    await expect(camera.getPicture()).resolves.toBe('blob:cam/1');
    warn.mockRestore();
  });

  describe('file chooser', () => {
    /** Mimics the plugin: a hidden input whose change handler reads files[0] and resolves. */
    function pluginChooser(): { input: HTMLInputElement; pluginHandler: ReturnType<typeof vi.fn> } {
      const input = document.createElement('input');
      // Must match the prefix the guard tests ids against, otherwise it ignores the change event.
      input.id = '_capacitor-camera-input';
      input.type = 'file';
      input.hidden = true;
      // The input has to be attached: the guard listens on document, and an event on a detached
      // element would not pass through it.
      document.body.appendChild(input);
      const pluginHandler = vi.fn();
      // Sits on the input itself, so it runs after the guard's capturing listener on document,
      // which can therefore stop the event first.
      input.addEventListener('change', pluginHandler);
      return { input, pluginHandler };
    }

    // A sheet left behind would make the next prompt wait for it, and a leftover input could be
    // found by a later lookup by id.
    afterEach(() => document.querySelectorAll('input[type=file], pwa-action-sheet').forEach((i) => i.remove()));

    it('a sheet still closing from the last prompt is gone before the next prompt opens', async () => {
      const closing = document.body.appendChild(document.createElement('pwa-action-sheet'));
      // The first look finds the sheet and waits 50 ms; by the second look the 20 ms timer has
      // removed it, well before the 1500 ms limit.
      setTimeout(() => closing.remove(), 20);
      getPhoto.mockImplementation(async () => {
        // Checked at the moment the plugin is called. If it fails, the assertion error replaces
        // the cancel message and the rejects check below reports it.
        expect(document.querySelector('pwa-action-sheet')).toBeNull();
        throw new Error(CAMERA_CANCELLED);
      });
      await expect(camera.getPicture({ source: 'prompt' })).rejects.toThrow(CAMERA_CANCELLED);
      expect(getPhoto).toHaveBeenCalled();
    });

    it('answered with no file rejects as cancelled instead of hanging, and removes the stale input', async () => {
      const { input, pluginHandler } = pluginChooser();
      getPhoto.mockReturnValue(new Promise(() => undefined)); // the plugin never settles
      const result = camera.getPicture({ source: 'prompt' });
      // getPicture awaits the loader and the sheet check before it calls the plugin. The guard
      // adds its listener in the same synchronous step as that call, so once the call is seen the
      // event can be dispatched.
      await vi.waitFor(() => expect(getPhoto).toHaveBeenCalled());
      // The input's file list is empty, which is the answer the guard turns into a cancel.
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await expect(result).rejects.toThrow(CAMERA_CANCELLED);
      expect(pluginHandler).not.toHaveBeenCalled();
      expect(document.getElementById('_capacitor-camera-input')).toBeNull();
    });

    it('answered with a file is left to the plugin', async () => {
      const { input, pluginHandler } = pluginChooser();
      const file = new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' });
      // An own property shadows the inherited read-only `files`, giving the guard a length of 1 so
      // that it lets the event through.
      Object.defineProperty(input, 'files', { value: [file] });
      files.addFile('blob:cam/9', file);
      // The executor assigns this synchronously when the promise is built, which the type checker
      // cannot see, hence the `!`.
      let resolvePhoto!: (p: unknown) => void;
      getPhoto.mockReturnValue(new Promise((r) => (resolvePhoto = r)));
      const result = camera.getPicture({ source: 'prompt' });
      await vi.waitFor(() => expect(getPhoto).toHaveBeenCalled());
      input.dispatchEvent(new Event('change', { bubbles: true }));
      // Can be asserted at once, because dispatchEvent runs its listeners before it returns.
      expect(pluginHandler).toHaveBeenCalledTimes(1);
      resolvePhoto({ webPath: 'blob:cam/9', format: 'jpeg' });
      await expect(result).resolves.toBe('blob:cam/9');
    });

    it('other inputs on the page are not touched', async () => {
      files.addFile('blob:cam/1', new Uint8Array([1]), 'image/jpeg');
      let resolvePhoto!: (p: unknown) => void;
      getPhoto.mockReturnValue(new Promise((r) => (resolvePhoto = r)));
      // Also a file input with nothing chosen, but without an id, so only the id test keeps it
      // from being treated as a cancelled chooser.
      const other = document.createElement('input');
      other.type = 'file';
      const handler = vi.fn();
      other.addEventListener('change', handler);
      document.body.appendChild(other);
      const result = camera.getPicture();
      await vi.waitFor(() => expect(getPhoto).toHaveBeenCalled());
      other.dispatchEvent(new Event('change', { bubbles: true }));
      expect(handler).toHaveBeenCalled();
      // The capture is still pending after the foreign event and settles normally here.
      resolvePhoto({ webPath: 'blob:cam/1', format: 'jpeg' });
      await expect(result).resolves.toBe('blob:cam/1');
    });
  });
});
