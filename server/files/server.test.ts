// File storage and accounts through the real server process.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../rules/table.server';

const UID = 'uFilesUser000000000000000001';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('firma')]);
/**
 * The type check reads only the leading ff d8 ff, so the rest can be any bytes; they matter only
 * for the comparison after the download.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('foto')]);

describe('files and sign-in through the server', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ profiles: { [UID]: { Id: UID, Name: 'Fer' } }, data: {} });
    // This token serves the upload test; the sign-out test below signs in again for a token of its
    // own.
    const r = await fetch(`${server.origin}/api/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: server.emailOf(UID), password: server.password }),
    });
    token = ((await r.json()) as { token: string }).token;
  });
  // The server is undefined when beforeAll failed to start it, hence the optional call.
  afterAll(() => server?.stop());

  it('uploads a photo and a signature, and serves them by their URLs only', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    // FOTOS is not a per-user folder, so a name with neither uid nor extension passes. It is also
    // create-only: a second upload to this name would get 403.
    const photo = await fetch(`${server.origin}/api/files/upload?path=${encodeURIComponent('FOTOS/7c9e6679')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', ...auth },
      body: JPEG,
    });
    expect(photo.status).toBe(200);
    const sig = await fetch(`${server.origin}/api/files/upload?path=${encodeURIComponent('FIRMA/7c9e6679.png')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png', ...auth },
      body: PNG,
    });
    expect(sig.status).toBe(200);
    for (const [path, bytes, type] of [
      ['FOTOS/7c9e6679', JPEG, 'image/jpeg'],
      ['FIRMA/7c9e6679.png', PNG, 'image/png'],
    ] as const) {
      const u = await fetch(`${server.origin}/api/files/url?path=${encodeURIComponent(path)}`, { headers: auth });
      const { url } = (await u.json()) as { url: string };
      // No Authorization header goes with this request: the token in the URL alone grants the
      // download.
      const d = await fetch(server.origin + url);
      expect(d.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await d.arrayBuffer())).toEqual(bytes);
      // A real token is 32 random bytes in base64url, 43 characters, so the four of "nope" already
      // fail the length comparison. That comparison has to precede timingSafeEqual, which throws
      // on buffers of unequal length.
      expect((await fetch(server.origin + url.replace(/token=.*/, 'token=nope'))).status).toBe(403);
    }
    const anon = await fetch(`${server.origin}/api/files/upload?path=FOTOS%2Fanon`, { method: 'POST', headers: { 'Content-Type': 'image/jpeg' }, body: JPEG });
    expect(anon.status).toBe(401);
    // The store writes to a temporary file and renames it last, so a file under this name shows
    // the upload ran to its end.
    expect(existsSync(join(server.dataDir, 'kuvex-vorn', 'files', 'FOTOS', '7c9e6679'))).toBe(true);
  });

  it('restores and revokes the session over HTTP', async () => {
    const r = await fetch(`${server.origin}/api/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: server.emailOf(UID), password: server.password }),
    });
    const { token: t } = (await r.json()) as { token: string };
    const auth = { Authorization: `Bearer ${t}` };
    expect((await fetch(`${server.origin}/api/auth/session`, { method: 'POST', headers: auth })).status).toBe(200);
    expect((await fetch(`${server.origin}/api/auth/signout`, { method: 'POST', headers: auth })).status).toBe(200);
    // The same token got 200 before the sign-out, so this 401 comes from the revocation and not
    // from a malformed header.
    expect((await fetch(`${server.origin}/api/auth/session`, { method: 'POST', headers: auth })).status).toBe(401);
  });
});
