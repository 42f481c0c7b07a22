// A project's stored files: bytes on disk under the project's file folder,
// metadata (type, size, download token, owner) in the project's SQLite file.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import { checkName, fileErrors, imageType, placement, type Placement } from './policy';

export interface FileMeta {
  path: string;
  contentType: string;
  size: number;
  /** Download token: a capability carried by the download URL. */
  token: string;
  owner: string;
  created: number;
  updated: number;
}

export interface FileStoreOptions {
  /** The project's file folder, e.g. <data>/<project>/files. */
  dir: string;
  /** Largest object in bytes (default 10 MB). */
  maxBytes?: number;
  now?: () => number;
}

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;

interface Row {
  path: string;
  content_type: string;
  size: number;
  token: string;
  owner: string;
  created: number;
  updated: number;
}

const toMeta = (r: Row): FileMeta => ({
  path: r.path,
  contentType: r.content_type,
  size: r.size,
  token: r.token,
  owner: r.owner,
  created: r.created,
  updated: r.updated,
});

export class FileStore {
  readonly dir: string;
  readonly maxBytes: number;
  private readonly now: () => number;
  private readonly q;

  constructor(db: Database, opts: FileStoreOptions) {
    this.dir = resolve(opts.dir);
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
    this.now = opts.now ?? Date.now;
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        owner TEXT NOT NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
    `);
    this.q = {
      get: db.prepare<[string], Row>('SELECT * FROM files WHERE path = ?'),
      drop: db.prepare('DELETE FROM files WHERE path = ? AND token = ?'),
      create: db.prepare('INSERT INTO files (path, content_type, size, token, owner, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO NOTHING'),
      replace: db.prepare(
        `INSERT INTO files (path, content_type, size, token, owner, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, token = excluded.token,
           updated = excluded.updated WHERE files.owner = excluded.owner`,
      ),
    };
  }

  /** Absolute file of an object; never outside the file folder. */
  private fileOf(segs: string[]): string {
    const file = resolve(this.dir, ...segs);
    if (!file.startsWith(this.dir + sep)) throw fileErrors.invalid('Invalid object name.');
    return file;
  }

  /**
   * Stores an upload by a signed-in user (uid), applying the whole file policy:
   * folder, owner, image type by magic bytes, size. Resolves when the bytes are on disk.
   */
  async upload(input: { path: unknown; bytes: Uint8Array; contentType?: string; uid: string | null | undefined }): Promise<FileMeta> {
    if (!input.uid) throw fileErrors.unauthenticated();
    const segs = checkName(input.path);
    const path = input.path as string;
    const where = placement(path, input.uid);
    if (input.bytes.length > this.maxBytes) {
      throw fileErrors.unauthorized(path, `Files may be at most ${Math.floor(this.maxBytes / (1024 * 1024))} MB.`, 413);
    }
    const contentType = imageType(path, input.contentType, input.bytes);
    const file = this.fileOf(segs);
    try {
      return await this.store(path, where, file, input.bytes, contentType, input.uid);
    } catch (e) {
      // A name the file system cannot hold (its own limits, or the folder's path with it) is a bad name.
      if ((e as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw fileErrors.invalid('The object name is too long to be stored.');
      throw e;
    }
  }

  private async store(path: string, where: Placement, file: string, bytes: Uint8Array, contentType: string, uid: string): Promise<FileMeta> {
    const tmpDir = join(this.dir, '.tmp');
    // Only the server's own user may read the uploads.
    await fs.mkdir(tmpDir, { recursive: true, mode: 0o700 });
    const tmp = join(tmpDir, randomBytes(12).toString('hex'));
    const h = await fs.open(tmp, 'wx', 0o600);
    try {
      await h.writeFile(bytes);
      await h.sync();
    } finally {
      await h.close();
    }
    try {
      const t = this.now();
      const token = randomBytes(32).toString('base64url');
      const stmt = where.replaceable ? this.q.replace : this.q.create;
      // The metadata row claims the name first, so two uploads to one name cannot both win.
      const r = stmt.run(path, contentType, bytes.length, token, uid, t, t);
      if (r.changes === 0) {
        throw fileErrors.unauthorized(path, where.replaceable ? 'The object belongs to another user.' : 'The object already exists.');
      }
      try {
        await fs.mkdir(join(this.dir, where.folder), { recursive: true, mode: 0o700 });
        await fs.rename(tmp, file);
      } catch (e) {
        if (!where.replaceable) this.q.drop.run(path, token);
        throw e;
      }
      return toMeta(this.q.get.get(path)!);
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  getMeta(path: string): FileMeta | null {
    const r = this.q.get.get(path);
    return r ? toMeta(r) : null;
  }

  /** Same-origin download URL of a stored object (relative), or null. */
  downloadURL(path: string): string | null {
    const m = this.getMeta(path);
    return m ? `/api/files/download?path=${encodeURIComponent(m.path)}&token=${m.token}` : null;
  }

  /** The object's file, when token is its download token. */
  openForDownload(path: unknown, token: unknown): { meta: FileMeta; file: string } {
    const segs = checkName(path);
    const meta = this.getMeta(path as string);
    if (!meta) throw fileErrors.notFound(path as string);
    const given = Buffer.from(typeof token === 'string' ? token : '', 'utf8');
    const expected = Buffer.from(meta.token, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw fileErrors.unauthorized(meta.path);
    return { meta, file: this.fileOf(segs) };
  }
}
