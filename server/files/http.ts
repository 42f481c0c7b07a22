// HTTP routes of the file storage: upload, download URL, download.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, bearerToken, mediaType, readBody, sendJson } from '../auth/http-body';
import { FileError, fileErrors, checkName, placement } from './policy';
import type { FileStore } from './store';

/**
 * The session source is described by the one method used here, so an Accounts object fits as it
 * is. Without log, failures go to console.error.
 */
export interface FilesContext {
  files: FileStore;
  sessions: { restoreSession(token: unknown): { uid: string } | null };
  log?: (line: string) => void;
}

const PREFIX = '/api/files/';

function fail(res: ServerResponse, e: FileError, closeAfter: boolean): void {
  sendJson(res, e.status, { error: { code: e.code, message: e.message } }, closeAfter);
}

/** Handles every request under /api/files/; returns false for any other path. */
export async function handleFilesRequest(req: IncomingMessage, res: ServerResponse, ctx: FilesContext): Promise<boolean> {
  // req.url holds only path and query, and URL needs a base to parse it; the host is never used.
  // searchParams decodes the object name once and gives null when it is missing.
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (!url.pathname.startsWith(PREFIX)) return false;
  const route = url.pathname.slice(PREFIX.length);
  const path = url.searchParams.get('path');
  const { files } = ctx;
  // Whether the request body was read: if not, the connection is closed after the reply.
  let consumed = req.method === 'GET' || req.method === 'HEAD';
  try {
    switch (route) {
      case 'upload': {
        if (req.method !== 'POST') throw fileErrors.invalid('Only POST is allowed here.', 405);
        const user = ctx.sessions.restoreSession(bearerToken(req));
        if (!user) throw fileErrors.unauthenticated();
        // files.upload makes these checks too. Making them here first refuses a bad name or place
        // before the body is read into memory. A missing path is refused here as well, which is
        // why path! holds below.
        checkName(path);
        placement(path!, user.uid);
        const bytes = await readBody(req, files.maxBytes);
        // Reached only once the whole body has arrived. A later refusal, such as a wrong image
        // type, can then keep the connection open.
        consumed = true;
        const meta = await files.upload({ path, bytes, contentType: mediaType(req), uid: user.uid });
        sendJson(res, 200, { path: meta.path, contentType: meta.contentType, size: meta.size });
        return true;
      }
      case 'url': {
        if (req.method !== 'GET') throw fileErrors.invalid('Only GET is allowed here.', 405);
        const user = ctx.sessions.restoreSession(bearerToken(req));
        if (!user) throw fileErrors.unauthenticated();
        checkName(path);
        const u = files.downloadURL(path!);
        if (!u) throw fileErrors.notFound(path!);
        sendJson(res, 200, { url: u });
        return true;
      }
      case 'download': {
        if (req.method !== 'GET') throw fileErrors.invalid('Only GET is allowed here.', 405);
        // No session is asked for: the token is the credential, and a bad name, unknown object or
        // wrong token throws here.
        const { meta, file } = files.openForDownload(path, url.searchParams.get('token'));
        let size: number;
        try {
          // Must come before writeHead. If the record exists but its file doesn't, a 404 in JSON
          // can still be sent.
          size = (await fs.stat(file)).size;
        } catch {
          throw fileErrors.notFound(meta.path);
        }
        res.writeHead(200, {
          'Content-Type': meta.contentType,
          'Content-Length': size,
          'Cache-Control': 'private, max-age=3600',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
          'Content-Disposition': 'inline',
        });
        const stream = createReadStream(file);
        // The headers have already gone out, so a read error can't become an error reply. Cutting
        // the connection shows the client that the body is incomplete.
        stream.on('error', () => res.destroy());
        stream.pipe(res);
        return true;
      }
      default:
        throw new FileError('storage/object-not-found', 'Unknown request.', 404);
    }
  } catch (e) {
    if (e instanceof FileError) fail(res, e, !consumed);
    else if (e instanceof BodyError) {
      // A body over the limit gets the storage code for a refused file, with the limit in whole
      // megabytes rounded down: 5,500,000 bytes reads as 5 MB.
      const err =
        e.status === 413
          ? fileErrors.unauthorized(path ?? '', `Files may be at most ${Math.floor(files.maxBytes / (1024 * 1024))} MB.`, 413)
          : fileErrors.invalid(e.message, e.status);
      fail(res, err, true);
    } else {
      // The real message goes to the log only; the client gets a general one.
      (ctx.log ?? console.error)(`file request failed: ${(e as Error)?.message ?? 'unknown error'}`);
      fail(res, new FileError('storage/unknown', 'An unknown error occurred.', 500), !consumed);
    }
  }
  // Failed requests were answered too, so the caller must not reply again.
  return true;
}
