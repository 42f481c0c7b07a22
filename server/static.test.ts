/*
 * Runs serveStatic behind a real HTTP server on a temporary build folder and checks the raw
 * answers. One set of tests covers which precompressed copy is sent for an Accept-Encoding header,
 * the other which caching headers a path gets and when a 304 is sent. The folder and server are
 * made once and shared, and the tests just read from them, so their order does not matter.
 */
import { createServer, request, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveStatic } from './static';

// A build folder as scripts/build.mjs leaves it: text files with their .br and .gz copies,
// a hashed bundle, a file under a fixed name without copies, an image.
const PAGE = '<!DOCTYPE html><html><body><app-root></app-root>' + ' '.repeat(2000) + '</body></html>';
/**
 * Repetitive text, so that both compressed copies are sure to be smaller than the original, which
 * the negotiation test asserts.
 */
const BUNDLE = 'export const x = "' + 'abc'.repeat(2000) + '";';
const PLAIN = 'console.log("no copies");';
/**
 * No copies are written for it. The tests use its name: QWERTY12 is eight capitals and digits
 * after a dash, which counts as a content hash.
 */
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kuvex-static-'));
  for (const [name, text] of [['index.html', PAGE], ['main-AB12CD34.js', BUNDLE]] as const) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(dir, name + '.gz'), gzipSync(Buffer.from(text)));
  }
  writeFileSync(join(dir, 'plain.js'), PLAIN);
  writeFileSync(join(dir, 'logo-QWERTY12.png'), IMAGE);
  server = createServer((req, res) => {
    // Destroying the response on a rejection makes the client request fail at once instead of
    // hanging until the test times out.
    serveStatic(dir, req, res, new URL(req.url ?? '/', 'http://x').pathname).catch(() => res.destroy());
  });
  // Port 0 takes any free port, so parallel runs do not collide; base can be built only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Raw answer: node's http client does not decode bodies. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // The body is kept as the bytes sent, so its length can be held against Content-Length and its
  // coding checked by decoding it.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('static files: content negotiation', () => {
  // Equal weights go to br, which is tried first; gzip replaces it only with a strictly higher
  // weight, as 0.8 does over 0.5. A coding's own entry beats the star: with "*;q=1, br;q=0" br
  // weighs 0 and gzip 1. With no header nothing is acceptable, so the plain file goes out.
  // /home/detalle names no file and has no dot in its last part, so it gets the page.
  const cases: Array<[string, string | undefined, string | undefined, string]> = [
    // path, Accept-Encoding, encoding sent, original text
    ['/main-AB12CD34.js', 'gzip, deflate, br, zstd', 'br', BUNDLE],
    ['/main-AB12CD34.js', 'gzip, deflate', 'gzip', BUNDLE],
    ['/main-AB12CD34.js', 'br;q=0, gzip', 'gzip', BUNDLE],
    ['/main-AB12CD34.js', 'br;q=0.5, gzip;q=0.8', 'gzip', BUNDLE],
    ['/main-AB12CD34.js', 'BR', 'br', BUNDLE],
    ['/main-AB12CD34.js', '*', 'br', BUNDLE],
    ['/main-AB12CD34.js', '*;q=1, br;q=0', 'gzip', BUNDLE],
    ['/main-AB12CD34.js', 'identity', undefined, BUNDLE],
    ['/main-AB12CD34.js', 'gzip;q=0, br;q=0', undefined, BUNDLE],
    ['/main-AB12CD34.js', undefined, undefined, BUNDLE],
    ['/plain.js', 'gzip, br', undefined, PLAIN],
    ['/', 'gzip, br', 'br', PAGE],
    ['/home/detalle', 'gzip', 'gzip', PAGE],
  ];

  it.each(cases)('%s with Accept-Encoding %s is sent as %s', async (path, accept, encoding, text) => {
    const r = await get(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected even when the plain file is sent, since a cache must not hand that answer to a
    // client with another Accept-Encoding.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(encoding, r.body).toString()).toBe(text);
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(text));
  });

  it('answers HEAD with the headers of the copy a GET would get, and no body', async () => {
    const got = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'gzip' });
    const head = await get('/main-AB12CD34.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    // The length is that of the gzip copy, not of the original file.
    expect(head.headers['content-length']).toBe(got.headers['content-length']);
  });

  it('reads weights as the header gives them', () => {
    // Spaces around names and weights are dropped, and a missing weight means 1. A weight of 0
    // stays in the map, because it must be able to override a star.
    expect([...acceptedEncodings('gzip;q=0.3, br ; q=0 ,identity')]).toEqual([['gzip', 0.3], ['br', 0], ['identity', 1]]);
    // A header given as an array is joined with commas and read as one list.
    expect([...acceptedEncodings(['gzip', 'br'])]).toEqual([['gzip', 1], ['br', 1]]);
    expect(acceptedEncodings(undefined).size).toBe(0);
  });
});

describe('static files: caching', () => {
  // Just the names with a hash may be kept for good. /login falls back to index.html and is cached
  // by that file's name, not by the requested path.
  const cases: Array<[string, string]> = [
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/logo-QWERTY12.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/plain.js', 'no-cache'],
  ];

  it.each(cases)('%s is cached as %s', async (path, cacheControl) => {
    const r = await get(path, { 'Accept-Encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a revalidation of the page with 304 and the same caching headers', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    // Last-Modified has whole seconds, while the file time may have a fraction. The server rounds
    // both down: a file changed at 1000.7 s is announced as 1000 and still matches when 1000 comes
    // back.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-Modified-Since': String(first.headers['last-modified']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(again.headers['vary']).toBe('Accept-Encoding');
  });
});
