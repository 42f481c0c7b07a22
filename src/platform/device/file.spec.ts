/*
 * Tests DeviceFile with the global fetch replaced by a mock, from the address through the response
 * to bytes, a Blob or a DeviceFileError code. Each test sets the mock's answer first, and the real
 * fetch is put back afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { blobToArrayBuffer, DeviceFile, DeviceFileError } from './file';

/** A fetch answer carrying a Blob of this environment. */
function answer(body: Blob, status = 200) {
  // Holds just the three members that fetchBlob uses; `ok` follows the 200 to 299 range of a real
  // response.
  return { ok: status >= 200 && status < 300, status, blob: async () => body };
}

describe('DeviceFile (web)', () => {
  let file: DeviceFile;
  let fetchMock: ReturnType<typeof vi.fn>;
  const realFetch = globalThis.fetch;

  beforeEach(() => {
    fetchMock = vi.fn();
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    file = TestBed.inject(DeviceFile);
  });
  afterEach(() => (globalThis.fetch = realFetch));

  it('reads the whole file behind the address', async () => {
    fetchMock.mockResolvedValue(answer(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })));
    const bytes = new Uint8Array(await file.readAsArrayBuffer('blob:x/1'));
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(fetchMock).toHaveBeenCalledWith('blob:x/1');
  });

  it('gives a Blob of the asked type with the same bytes', async () => {
    fetchMock.mockResolvedValue(answer(new Blob([new Uint8Array([9, 8])], { type: 'image/png' })));
    const blob = await file.readAsBlob('blob:x/1', 'image/jpeg');
    // The source is image/png, so the differing type forces a new Blob around the same bytes.
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blobToArrayBuffer(blob))]).toEqual([9, 8]);
  });

  it.each([
    ['a fetch that fails (revoked blob: URL)', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), 'not-found'],
    ['a 404', () => fetchMock.mockResolvedValue(answer(new Blob([]), 404)), 'not-found'],
    ['a server error', () => fetchMock.mockResolvedValue(answer(new Blob([]), 500)), 'unreadable'],
    [
      'a body that cannot be read',
      () => fetchMock.mockResolvedValue({ ok: true, status: 200, blob: () => Promise.reject(new Error('aborted')) }),
      'unreadable',
    ],
  ])('%s fails with %s', async (_label, arrange, code) => {
    // Run here and not in the table, because the table is built before beforeEach has created
    // fetchMock.
    arrange();
    // The catch turns the rejection into a value; if the read succeeded, the buffer would fail the
    // instance check.
    const err = await file.readAsArrayBuffer('blob:x/1').catch((e) => e);
    expect(err).toBeInstanceOf(DeviceFileError);
    expect(err.code).toBe(code);
  });

  it('an empty address is not found without a fetch', async () => {
    const err = await file.readAsBlob('').catch((e) => e);
    expect(err.code).toBe('not-found');
    // The empty address is refused before fetch is reached.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
