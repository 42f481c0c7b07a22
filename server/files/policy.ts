// What may be stored where: object names, folders, owners and image types.
// The same policy as storage.rules gives the hosted backend.

export class FileError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

export const fileErrors = {
  unauthenticated: () =>
    new FileError('storage/unauthenticated', 'User is not authenticated, please authenticate using Firebase Authentication and try again.', 401),
  unauthorized: (path: string, why = '', status = 403) =>
    new FileError('storage/unauthorized', `User does not have permission to access '${path}'.${why ? ` ${why}` : ''}`, status),
  notFound: (path: string) => new FileError('storage/object-not-found', `Object '${path}' does not exist.`, 404),
  invalid: (message: string, status = 400) => new FileError('storage/invalid-argument', message, status),
};

export const FOLDERS = ['FOTOS', 'FIRMA', 'Profile Picture', 'Covers'] as const;
/** Folders whose object name is the owner's uid and which the owner may replace. */
const PER_USER = new Set(['Profile Picture', 'Covers']);
export const MAX_NAME_BYTES = 1024;
/** Longest segment: each is a file or folder name on disk (the usual file system limit). */
export const MAX_SEGMENT_BYTES = 255;
export const IMAGE_TYPES = ['image/jpeg', 'image/png'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checks an object name's form; returns its segments. */
export function checkName(path: unknown): string[] {
  const bad = () => fileErrors.invalid('Invalid object name.');
  if (typeof path !== 'string' || path.length === 0) throw bad();
  if (Buffer.byteLength(path, 'utf8') > MAX_NAME_BYTES) throw bad();
  if (CONTROL.test(path) || path.includes('\\')) throw bad();
  if (path.startsWith('/') || path.endsWith('/')) throw bad();
  if (LONE_SURROGATE.test(path)) throw bad();
  const segs = path.split('/');
  for (const s of segs) if (s.length === 0 || s === '.' || s === '..' || Buffer.byteLength(s, 'utf8') > MAX_SEGMENT_BYTES) throw bad();
  return segs;
}

export interface Placement {
  folder: string;
  name: string;
  /** Replacing an existing object is allowed (to its owner). */
  replaceable: boolean;
}

/** Where an upload may go: only `<folder>/<name>` in the app's folders. */
export function placement(path: string, uid: string): Placement {
  const segs = checkName(path);
  if (segs.length !== 2 || !(FOLDERS as readonly string[]).includes(segs[0])) {
    throw fileErrors.unauthorized(path, 'Uploads are allowed only as FOTOS/<name>, FIRMA/<name>, Profile Picture/<uid>.jpg or Covers/<uid>.jpg.');
  }
  const [folder, name] = segs;
  if (PER_USER.has(folder) && name !== `${uid}.jpg`) throw fileErrors.unauthorized(path, `Only ${folder}/<own uid>.jpg may be written.`);
  return { folder, name, replaceable: PER_USER.has(folder) };
}

/** The image type of the bytes by their signature, or null. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

/**
 * The content type to store: the declared one when it is an allowed image type
 * and the bytes agree; taken from the bytes when none (or octet-stream) is declared.
 */
export function imageType(path: string, declared: string | undefined, bytes: Uint8Array): ImageType {
  const d = (declared ?? '').split(';')[0].trim().toLowerCase();
  const actual = sniffImage(bytes);
  const refuse = () => fileErrors.unauthorized(path, 'Only JPEG and PNG images may be uploaded.', 415);
  if (!actual) throw refuse();
  if (d === '' || d === 'application/octet-stream') return actual;
  if (d !== actual) throw refuse();
  return actual;
}
