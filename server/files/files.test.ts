/*
 * Tests the file storage at two levels: name checks and FileStore called directly, then the same
 * store behind a real HTTP server on a local port. Direct tests get a fresh store and temporary
 * folder each, while the HTTP tests share one server, one session and one folder. Refusals are
 * compared by code and status together, because several different refusals share one code. Many
 * tests also look at the disk, so that a refused upload is shown to leave nothing behind.
 */
import { describe, it, expect, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { Accounts } from '../auth';
import { FileStore, checkName, handleFilesRequest, type FileError } from './index';

/**
 * Only the leading signature bytes are genuine; the rest is filler text. That is enough because
 * the store judges an image by how its bytes begin, so these buffers would not decode as pictures.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
/**
 * A genuine GIF signature, so its refusal shows that being an image is not enough: the type must
 * also be one the store accepts.
 */
const GIF = Buffer.from('GIF89a....');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
/**
 * Owner in the direct tests and account uid in the HTTP tests. It also forms the file name of the
 * user's own profile picture and cover, the only names the policy tests see accepted in those two
 * folders.
 */
const UID = 'uAnaField000000000000000001';

let dir: string;
let store: FileStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kuvex-files-'));
  // The 1000-byte limit lets the size tests work with tiny buffers. The store's folder does not
  // exist yet at this point; the store creates it.
  store = new FileStore(new Database(':memory:'), { dir: join(dir, 'files'), maxBytes: 1000 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns an expected rejection into a plain code and status that toEqual can compare. If the
 * promise resolves, the throw after the catch block fails the test, so an upload that was wrongly
 * accepted can't pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; status: number }> {
  try {
    await p;
  } catch (e) {
    const f = e as FileError;
    return { code: f.code, status: f.status };
  }
  throw new Error('expected a refusal');
}

describe('object names', () => {
  it.each([
    [''],
    ['/FOTOS/x'],
    ['FOTOS/'],
    ['FOTOS//x'],
    ['FOTOS/../x'],
    ['../x'],
    ['FOTOS/./x'],
    ['FOTOS/..'],
    ['FOTOS\\x'],
    ['FOTOS/..\\..\\x'],
    ['FOTOS/a\u0000b'],
    ['FOTOS/a\nb'],
    ['FOTOS/a\u007fb'],
    ['FOTOS/a\u0085b'],
    [`FOTOS/${'a'.repeat(1020)}`],
    // One segment over the file system's name limit (255 bytes).
    [`FOTOS/${'a'.repeat(256)}`],
    [`FOTOS/${'ñ'.repeat(128)}`],
    ['FOTOS/\ud800x'],
    [42],
    [null],
  ])('refuses %j', (name) => {
    // checkName throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => checkName(name)).toThrow(expect.objectContaining({ code: 'storage/invalid-argument', status: 400 }));
  });

  // The last name sits exactly on the 255-byte segment limit. Spaces, accents and the euro sign
  // are allowed.
  it.each([['FOTOS/6f1c2b1e-8d0a-4c4e-9a3b-2d9b7c1e0f11'], ['FIRMA/6f1c2b1e.png'], ['Profile Picture/x.jpg'], ['FOTOS/ñandú €'], [`FOTOS/${'a'.repeat(255)}`]])('accepts %j', (name) => {
    // Each of these names has two segments, a folder and a file name.
    expect(checkName(name)).toHaveLength(2);
  });
});

describe('upload policy', () => {
  // Grouped by status: 403 for a place the user may not write to, 415 for content, 413 for size,
  // 400 for a malformed name. Folder names are case-sensitive, and the declared type must agree
  // with the bytes: PNG bytes sent as image/jpeg are refused, and so are JPEG bytes sent as
  // image/png. The oversized buffer is padded to 1001 bytes, one over the limit.
  it.each([
    ['OTROS/x', JPEG, 'image/jpeg', 'storage/unauthorized', 403],
    ['FOTOS', JPEG, 'image/jpeg', 'storage/unauthorized', 403],
    ['FOTOS/a/b', JPEG, 'image/jpeg', 'storage/unauthorized', 403],
    ['fotos/x', JPEG, 'image/jpeg', 'storage/unauthorized', 403],
    ['Profile Picture/someoneElse.jpg', JPEG, 'image/jpeg', 'storage/unauthorized', 403],
    ['Covers/x.jpg', JPEG, 'image/jpeg', 'storage/unauthorized', 403],
    ['FOTOS/x', PNG, 'image/jpeg', 'storage/unauthorized', 415],
    ['FOTOS/x', JPEG, 'image/png', 'storage/unauthorized', 415],
    ['FOTOS/x', GIF, 'image/gif', 'storage/unauthorized', 415],
    ['FOTOS/x', GIF, undefined, 'storage/unauthorized', 415],
    ['FOTOS/x', SVG, 'image/svg+xml', 'storage/unauthorized', 415],
    ['FOTOS/x', Buffer.from('text'), 'image/jpeg', 'storage/unauthorized', 415],
    ['FOTOS/x', Buffer.alloc(0), 'image/jpeg', 'storage/unauthorized', 415],
    ['FOTOS/x', Buffer.concat([JPEG, Buffer.alloc(1001 - JPEG.length)]), 'image/jpeg', 'storage/unauthorized', 413],
    ['FOTOS/../x', JPEG, 'image/jpeg', 'storage/invalid-argument', 400],
  ])('refuses %s (%s)', async (path, bytes, contentType, code, status) => {
    expect(await refusal(store.upload({ path, bytes, contentType, uid: UID }))).toEqual({ code, status });
    // No record may remain after a refusal. For the malformed name this also shows that getMeta
    // answers null instead of throwing.
    expect(store.getMeta(path)).toBeNull();
  });

  it('refuses uploads without a signed-in user', async () => {
    expect(await refusal(store.upload({ path: 'FOTOS/x', bytes: JPEG, contentType: 'image/jpeg', uid: null }))).toEqual({
      code: 'storage/unauthenticated',
      status: 401,
    });
  });

  // The last column is the type that gets stored. With no declared type, or with
  // application/octet-stream, it comes from the bytes; a parameter such as charset is dropped. The
  // name's extension does not count, as the PNG cover ending in .jpg shows. The last case holds
  // exactly 1000 bytes, the largest size accepted.
  it.each([
    ['FOTOS/6f1c2b1e', JPEG, 'image/jpeg', 'image/jpeg'],
    ['FIRMA/6f1c2b1e.png', PNG, 'image/png', 'image/png'],
    ['FIRMA/sin-tipo.png', PNG, undefined, 'image/png'],
    ['FOTOS/octeto', JPEG, 'application/octet-stream', 'image/jpeg'],
    ['FOTOS/con-parametro', JPEG, 'image/jpeg; charset=binary', 'image/jpeg'],
    [`Profile Picture/${UID}.jpg`, JPEG, 'image/jpeg', 'image/jpeg'],
    [`Covers/${UID}.jpg`, PNG, 'image/png', 'image/png'],
    ['FOTOS/exactly-max', Buffer.concat([JPEG, Buffer.alloc(1000 - JPEG.length)]), 'image/jpeg', 'image/jpeg'],
  ])('stores %s', async (path, bytes, contentType, stored) => {
    const meta = await store.upload({ path, bytes, contentType, uid: UID });
    expect(meta).toMatchObject({ path, contentType: stored, size: bytes.length, owner: UID });
    // The object name maps directly onto folders below the store's own folder.
    expect(readFileSync(join(dir, 'files', ...path.split('/')))).toEqual(bytes);
  });

  it('keeps photos and signatures create-only', async () => {
    await store.upload({ path: 'FOTOS/a', bytes: JPEG, contentType: 'image/jpeg', uid: UID });
    const other = Buffer.concat([JPEG, Buffer.from('other')]);
    // Even the user who uploaded the photo may not overwrite it; the next line tries the same as
    // another user.
    expect(await refusal(store.upload({ path: 'FOTOS/a', bytes: other, contentType: 'image/jpeg', uid: UID }))).toEqual({ code: 'storage/unauthorized', status: 403 });
    expect(await refusal(store.upload({ path: 'FOTOS/a', bytes: other, contentType: 'image/jpeg', uid: 'uOther' }))).toMatchObject({ status: 403 });
    expect(readFileSync(join(dir, 'files', 'FOTOS', 'a'))).toEqual(JPEG);
    // The refused uploads must not leave their temporary files behind.
    expect(readdirSync(join(dir, 'files', '.tmp'))).toEqual([]);
  });

  it('lets only one of two simultaneous uploads to one name win', async () => {
    const a = Buffer.concat([JPEG, Buffer.from('A')]);
    const b = Buffer.concat([JPEG, Buffer.from('B')]);
    // allSettled, because one of the two is expected to reject and Promise.all would then hide the
    // other's result.
    const results = await Promise.allSettled([
      store.upload({ path: 'FOTOS/same', bytes: a, contentType: 'image/jpeg', uid: UID }),
      store.upload({ path: 'FOTOS/same', bytes: b, contentType: 'image/jpeg', uid: UID }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const winner = (results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{ size: number }>).value;
    const onDisk = readFileSync(join(dir, 'files', 'FOTOS', 'same'));
    expect(onDisk.length).toBe(winner.size);
    // Both bodies are 14 bytes long, so the size can't tell them apart. Comparing the content
    // shows that the file is one upload whole and not a mixture.
    expect([a.toString(), b.toString()]).toContain(onDisk.toString());
  });

  it('keeps stored files and their folders to its own user', async () => {
    await store.upload({ path: 'FOTOS/privada', bytes: JPEG, contentType: 'image/jpeg', uid: UID });
    // The mask keeps the permission bits and drops the file-type bits that stat also reports.
    // Called without arguments, it looks at the store's folder itself.
    const mode = (...p: string[]) => statSync(join(dir, 'files', ...p)).mode & 0o777;
    expect([mode(), mode('.tmp'), mode('FOTOS')]).toEqual([0o700, 0o700, 0o700]);
    expect(mode('FOTOS', 'privada')).toBe(0o600);
  });

  it('refuses, as a bad name and storing nothing, a name whose whole path the file system cannot hold', async () => {
    // A file folder deep enough that the folder plus a valid name is over the path limit (4096 bytes).
    const deep = join(dir, ...Array.from({ length: 19 }, (_, i) => `${i}`.padEnd(200, 'd')));
    // Nineteen folder names of 200 characters with their separators take 3,819 bytes, and
    // "/FOTOS/" plus the name adds 257, making 4,076. The temporary folder's own path comes on
    // top: 23 bytes, as for one directly under /tmp, give 4,099. The folder alone stays below the
    // limit, so the store can still be created.
    const s = new FileStore(new Database(':memory:'), { dir: deep, maxBytes: 1000 });
    const path = `FOTOS/${'n'.repeat(250)}`;
    expect(await refusal(s.upload({ path, bytes: JPEG, contentType: 'image/jpeg', uid: UID }))).toEqual({ code: 'storage/invalid-argument', status: 400 });
    expect(s.getMeta(path)).toBeNull();
    expect(readdirSync(join(deep, '.tmp'))).toEqual([]);
  });

  it("lets the owner replace its profile picture, with a new download token", async () => {
    const path = `Profile Picture/${UID}.jpg`;
    const first = await store.upload({ path, bytes: JPEG, contentType: 'image/jpeg', uid: UID });
    const second = await store.upload({ path, bytes: PNG, contentType: 'image/png', uid: UID });
    expect(second.contentType).toBe('image/png');
    expect(second.token).not.toBe(first.token);
    // Replacing the picture ends the old token, so download URLs handed out earlier stop working.
    expect(() => store.openForDownload(path, first.token)).toThrow(expect.objectContaining({ status: 403 }));
    expect(readFileSync(store.openForDownload(path, second.token).file)).toEqual(PNG);
  });
});

describe('download tokens', () => {
  it('serves an object only with its own token', async () => {
    const a = await store.upload({ path: 'FOTOS/a', bytes: JPEG, contentType: 'image/jpeg', uid: UID });
    const b = await store.upload({ path: 'FOTOS/b', bytes: JPEG, contentType: 'image/jpeg', uid: UID });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(store.openForDownload('FOTOS/a', a.token).file)).toEqual(JPEG);
    // Another object's token, an empty one, a missing one, one cut short, one lengthened and one
    // with changed letter case: the match has to be exact.
    for (const bad of [b.token, '', undefined, a.token.slice(1), `${a.token}x`, a.token.toUpperCase()]) {
      expect(() => store.openForDownload('FOTOS/a', bad)).toThrow(expect.objectContaining({ code: 'storage/unauthorized', status: 403 }));
    }
    // A missing object is reported as not found even though the token is real, and the malformed
    // name below is refused as a name before any lookup matters.
    expect(() => store.openForDownload('FOTOS/zz', a.token)).toThrow(expect.objectContaining({ code: 'storage/object-not-found' }));
    expect(() => store.openForDownload('FOTOS/../a', a.token)).toThrow(expect.objectContaining({ code: 'storage/invalid-argument' }));
  });

  it('gives a same-origin download URL carrying the token', async () => {
    const m = await store.upload({ path: `Profile Picture/${UID}.jpg`, bytes: JPEG, contentType: 'image/jpeg', uid: UID });
    // The whole object name is a single query value, so its slash is escaped as %2F and its space
    // as %20.
    expect(store.downloadURL(m.path)).toBe(`/api/files/download?path=Profile%20Picture%2F${UID}.jpg&token=${m.token}`);
    expect(store.downloadURL('FOTOS/none')).toBeNull();
  });
});

describe('files over HTTP', () => {
  // Shared by the tests below and never reset between them. Photos and signatures are create-only,
  // so each test that stores one needs a name of its own.
  let server: Server;
  let base: string;
  let token: string;
  let httpDir: string;
  let files: FileStore;

  beforeAll(async () => {
    httpDir = mkdtempSync(join(tmpdir(), 'kuvex-files-http-'));
    const db = new Database(':memory:');
    const accounts = new Accounts(db, { kdf: { N: 1024, r: 8, p: 1, keylen: 64 } });
    await accounts.upsertAccount({ email: 'ana@kuvex.test', password: 'secreto-1', uid: UID });
    token = (await accounts.signIn('ana@kuvex.test', 'secreto-1')).token;
    files = new FileStore(db, { dir: join(httpDir, 'files'), maxBytes: 1000 });
    server = createServer((req, res) => {
      // The handler resolves to false for paths it does not own. Answering those with 418 lets a
      // test tell them from the handler's own 404.
      void handleFilesRequest(req, res, { files, sessions: accounts }).then((handled) => {
        if (!handled) {
          res.statusCode = 418;
          res.end();
        }
      });
    });
    // Port 0 lets the system pick a free port, so the base URL can only be built once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(httpDir, { recursive: true, force: true });
  });

  // Sends the body raw, as the route expects, with the object name in the query. Passing auth as
  // false leaves the Authorization header out entirely.
  const upload = (path: string, body: Buffer | string, type: string, auth = true) =>
    fetch(`${base}/api/files/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });

  it('uploads bytes, gives the download URL, serves the bytes with that URL only', async () => {
    const r = await upload('FOTOS/9a1b', JPEG, 'image/jpeg');
    expect(r.status).toBe(200);
    // toEqual also rejects extra fields, so the reply must not include the token or the owner.
    expect(await r.json()).toEqual({ path: 'FOTOS/9a1b', contentType: 'image/jpeg', size: JPEG.length });
    const u = await fetch(`${base}/api/files/url?path=${encodeURIComponent('FOTOS/9a1b')}`, { headers: { Authorization: `Bearer ${token}` } });
    const { url } = (await u.json()) as { url: string };
    expect(url).toMatch(/^\/api\/files\/download\?path=FOTOS%2F9a1b&token=[A-Za-z0-9_-]{43}$/);
    // No Authorization header here: the token in the URL is all a download needs.
    const d = await fetch(base + url);
    expect(d.status).toBe(200);
    expect(d.headers.get('content-type')).toBe('image/jpeg');
    expect(d.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await d.arrayBuffer())).toEqual(JPEG);
    // A token of the right length and alphabet that is still wrong. A missing token is refused
    // with 403 as well, whereas asking for a URL without a session gives 401.
    const wrong = await fetch(`${base}/api/files/download?path=FOTOS%2F9a1b&token=${'A'.repeat(43)}`);
    expect(wrong.status).toBe(403);
    expect((await fetch(`${base}/api/files/download?path=FOTOS%2F9a1b`)).status).toBe(403);
    expect((await fetch(`${base}/api/files/url?path=FOTOS%2F9a1b`)).status).toBe(401);
  });

  it('uploads a signature as PNG bytes', async () => {
    const r = await upload('FIRMA/5c2d.png', PNG, 'image/png');
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ contentType: 'image/png', size: PNG.length });
    expect(readFileSync(join(httpDir, 'files', 'FIRMA', '5c2d.png'))).toEqual(PNG);
  });

  it.each([
    ['no session', 'FOTOS/n1', JPEG, 'image/jpeg', false, 401, 'storage/unauthenticated'],
    ['a name outside the folders', 'secret/x', JPEG, 'image/jpeg', true, 403, 'storage/unauthorized'],
    ['a name climbing out', '../../x', JPEG, 'image/jpeg', true, 400, 'storage/invalid-argument'],
    ['an absolute name', '/FOTOS/x', JPEG, 'image/jpeg', true, 400, 'storage/invalid-argument'],
    ['not an image', 'FOTOS/n2', Buffer.from('<html>'), 'text/html', true, 415, 'storage/unauthorized'],
    ['too large', 'FOTOS/n3', Buffer.concat([JPEG, Buffer.alloc(2000)]), 'image/jpeg', true, 413, 'storage/unauthorized'],
    ['a data URL in a JSON body (uploads are the bytes themselves)', 'FIRMA/n4.png', JSON.stringify({ dataUrl: `data:image/png;base64,${PNG.toString('base64')}` }), 'application/json', true, 415, 'storage/unauthorized'],
    ['a name over the file system limit', `FOTOS/${'n'.repeat(300)}`, JPEG, 'image/jpeg', true, 400, 'storage/invalid-argument'],
  ])('refuses %s', async (_name, path, body, type, auth, status, code) => {
    const r = await upload(path, body, type, auth);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe(code);
    // Looks where a careless write might have landed. Empty and '..' segments are removed first,
    // so '../../x' is checked as files/x and '/FOTOS/x' as files/FOTOS/x.
    expect(existsSync(join(httpDir, 'files', ...path.split('/').filter((s) => s && s !== '..')))).toBe(false);
  });

  it('never serves a path outside the file folder', async () => {
    // The last name contains a literal %2F. It is encoded once more for the query, so the server
    // decodes it back to %2F and not to a slash.
    for (const p of ['../../etc/passwd', 'FOTOS/../../etc/passwd', '/etc/passwd', 'FOTOS/..%2F..%2Fetc']) {
      const r = await fetch(`${base}/api/files/download?path=${encodeURIComponent(p)}&token=x`);
      expect([400, 404]).toContain(r.status);
    }
  });

  it('answers unknown routes and methods', async () => {
    expect((await fetch(`${base}/api/files/nothing`)).status).toBe(404);
    expect((await fetch(`${base}/api/files/upload?path=FOTOS%2Fx`)).status).toBe(405);
    // 418 comes from the test server, which shows that the handler left this path alone.
    expect((await fetch(`${base}/elsewhere`)).status).toBe(418);
  });
});
