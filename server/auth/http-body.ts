// Request bodies with a size limit, and JSON replies. Shared by the auth and
// file handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Carries the HTTP status next to the message, so a handler can turn the failure into a reply
 * without knowing where it arose.
 */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing it (413) as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // A missing header gives NaN, which is not finite, so the body is then judged only by the
    // bytes counted below. A declared size over the limit is refused before any chunk is kept.
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyError(413, 'The request body is too large.'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      // Chunks that arrive after the refusal are dropped, so no more than `limit` bytes are ever
      // held.
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyError(413, 'The request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      // An empty body resolves to an empty buffer; readJsonObject then answers 400, because empty
      // text is not JSON.
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

export function mediaType(req: IncomingMessage): string {
  // "Application/JSON; charset=utf-8" becomes "application/json"; a missing header becomes an
  // empty string.
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** A JSON object body; 415 when not JSON, 400 when malformed. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  if (mediaType(req) !== 'application/json') throw new BodyError(415, 'The request body must be JSON (Content-Type: application/json).');
  const raw = await readBody(req, limit);
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BodyError(400, 'The request body is not valid JSON.');
  }
  // Null and arrays also have typeof 'object', so both are ruled out by name.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new BodyError(400, 'The request body must be a JSON object.');
  return v as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, closeAfter = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(closeAfter ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

/** The session token of `Authorization: Bearer <token>`, if any. */
export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  // A header of any other shape gives null, the same as no header at all.
  const m = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(h.trim());
  return m ? m[1] : null;
}
