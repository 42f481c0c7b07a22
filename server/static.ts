// Serves one built edition: its files, and index.html for any other page path
// (the app routes in the browser). A file's brotli or gzip copy made by the build
// (name.br, name.gz) is sent instead when the browser takes it.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function fileStat(path: string) {
  try {
    const st = await fs.stat(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** index.html, or the build's only index page under another name (index.full.html). */
async function indexFile(root: string): Promise<string | null> {
  const plain = join(root, 'index.html');
  if (await fileStat(plain)) return plain;
  try {
    const other = (await fs.readdir(root)).filter((n) => /^index\..+\.html$/.test(n)).sort();
    return other.length ? join(root, other[0]) : null;
  } catch {
    return null;
  }
}

/** The build's precompressed copies, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Weight of each coding in an Accept-Encoding header (absent: not acceptable). */
export function acceptedEncodings(header: string | string[] | undefined): Map<string, number> {
  const out = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isNaN(q)) out.set(name.trim(), Math.min(q, 1));
  }
  return out;
}

/** The precompressed copy of `file` to send for this Accept-Encoding, if any. */
async function compressedCopy(file: string, header: string | string[] | undefined) {
  const accepted = acceptedEncodings(header);
  const weight = (name: string) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  let best: { encoding: string; path: string; size: number; q: number } | null = null;
  for (const e of ENCODINGS) {
    const q = weight(e.name);
    if (q <= 0 || (best && q <= best.q)) continue;
    const st = await fileStat(file + e.suffix);
    if (st) best = { encoding: e.name, path: file + e.suffix, size: st.size, q };
  }
  return best;
}

/** Bundles and media of the build carry a content hash in their name (main-AB12CD34.js). */
export function isHashedName(file: string): boolean {
  return /-[A-Z0-9]{8}\.[a-z0-9]+$/.test(file.split(/[\\/]/).pop() ?? '');
}

export function cacheControlOf(file: string): string {
  // Hashed names change with their content; anything else (the page, assets under a fixed
  // name) is asked again each time, so that a new build is picked up.
  if (isHashedName(file) && !contentTypeOf(file).startsWith('text/html')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Answers a GET/HEAD for the build in `dir`. */
export async function serveStatic(dir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return send(res, 405, 'Method not allowed');
  }
  const root = resolve(dir);
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return send(res, 400, 'Bad request');
  }
  if (rel.includes('\0')) return send(res, 400, 'Bad request');
  const target = resolve(root, '.' + (rel.startsWith('/') ? rel : '/' + rel));
  if (target !== root && !target.startsWith(root + sep)) return send(res, 404, 'Not found');

  let file: string | null = target !== root ? target : null;
  let st = file ? await fileStat(file) : null;
  if (!file || !st) {
    // A page path (no file extension) is one of the app's routes.
    const last = rel.split('/').pop() ?? '';
    if (last.includes('.') && file) return send(res, 404, 'Not found');
    file = await indexFile(root);
    st = file ? await fileStat(file) : null;
    if (!file || !st) return send(res, 404, 'This edition has not been built');
  }
  const type = contentTypeOf(file);
  const copy = await compressedCopy(file, req.headers['accept-encoding']);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': copy ? copy.size : st.size,
    'X-Content-Type-Options': 'nosniff',
    'Last-Modified': st.mtime.toUTCString(),
    'Cache-Control': cacheControlOf(file),
    Vary: 'Accept-Encoding',
  };
  if (copy) headers['Content-Encoding'] = copy.encoding;
  const since = req.headers['if-modified-since'];
  if (since && !Number.isNaN(Date.parse(since)) && Math.floor(st.mtimeMs / 1000) <= Math.floor(Date.parse(since) / 1000)) {
    res.writeHead(304, { 'Cache-Control': headers['Cache-Control'] as string, 'Last-Modified': headers['Last-Modified'] as string, Vary: 'Accept-Encoding' });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(copy ? copy.path : file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
