// Every code a backend can answer has the user's words, and none of them are the
// backend's own (English, or naming the hosted product).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from './port';
import { ERROR_TEXTS, UNEXPECTED, errorText, localizeError, tooManyRequestsMessage } from './errors-es';
import { toBackendError, createFirebaseBackend } from './firebase/firebase-backend';
import { createMemoryBackend } from './memory/memory-backend';
import { authErrors } from '../../../server/auth/errors';
import { fileErrors } from '../../../server/files/policy';

/**
 * Three levels up from src/platform/backend is the project root, which the paths below are
 * relative to.
 */
const ROOT = join(__dirname, '..', '..', '..');

/**
 * Collects source paths relative to ROOT; the recursive calls add to the same list. Tests and
 * fixtures are left out because codes written there need not be ones a backend makes, and
 * errors-es.ts because its own table would then count as a source of codes.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const rel = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'demo') sources(rel, out);
    } else if (/\.ts$/.test(e.name) && !/\.(test|spec)\.ts$|fixture|test-support|errors-es\.ts$/.test(e.name)) out.push(rel);
  }
  return out;
}

/**
 * Takes a path as sources returns it, relative to ROOT.
 */
const code = (source: string) => readFileSync(join(ROOT, source), 'utf8');
/**
 * Filled while the module loads, and it must stay above the constants below, which read these
 * files at once.
 */
const SOURCES = [...sources('server'), ...sources('src/platform/backend')];

/** The codes the server and the adapters make, read from their code. */
const producedCodes = (() => {
  // The code is the first capture group in each pattern: the first argument of an error
  // constructor or helper, a code property, the second argument of errorOf, or any quoted auth/ or
  // storage/ name. A code built at run time would be missed, so new ways of making errors need a
  // pattern here.
  const patterns = [
    /\b(?:fail|new (?:BackendError|FileError|AuthError|RequestError)|authError|backendError)\(\s*'([^']+)'/g,
    /\bcode: '([^']+)'/g,
    /\berrorOf\(\w+, '([^']+)'\)/g,
    /'((?:auth|storage)\/[a-z-]+)'/g,
  ];
  const found = new Set<string>();
  // The set absorbs codes found by several patterns. matchAll works on a copy of the expression,
  // so no search position carries over from one file to the next.
  for (const f of SOURCES) for (const p of patterns) for (const m of code(f).matchAll(p)) found.add(m[1]);
  return [...found].sort();
})();

/** The hosted SDK's own texts for its account codes. */
const sdkAuthMessages = (() => {
  const dir = join(ROOT, 'node_modules/@firebase/auth/dist/esm');
  const out = new Map<string, string>();
  // Source for one quoted string, single or double, with escaped characters allowed inside. The
  // backslashes are doubled twice: once for the template text and once for the expression.
  const lit = `(?:'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*")`;
  const entry = new RegExp(`\\["([a-z-]+)" /\\* AuthErrorCode\\.\\w+ \\*/\\]: (${lit}(?:\\s*\\+\\s*${lit})*)`, 'g');
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    for (const m of readFileSync(join(dir, f), 'utf8').matchAll(entry)) {
      // Takes the strings of the chain one by one, drops their quotes and joins them, so 'one ' +
      // 'two' becomes "one two".
      const text = [...m[2].matchAll(new RegExp(lit, 'g'))].map((s) => s[0].slice(1, -1)).join('');
      // Entries with an empty text have no words to compare and are skipped. A code found in
      // several files keeps the text read last.
      if (text) out.set(m[1], text);
    }
  }
  return out;
})();

/** The hosted SDK's storage codes. */
const sdkStorageCodes = (() => {
  const text = readFileSync(join(ROOT, 'node_modules/@firebase/storage/dist/index.esm.js'), 'utf8');
  // The SDK's source holds the bare code, so "canceled" becomes "storage/canceled", the form
  // ERROR_TEXTS is keyed by.
  return [...text.matchAll(/StorageErrorCode\["\w+"\] = "([a-z-]+)"/g)].map((m) => 'storage/' + m[1]);
})();

/** Words of the backends' own texts: the server's, the adapters' and the hosted SDK's. */
const englishWords = (() => {
  // The server's error makers are called with sample arguments just to get their messages; the
  // cast lets one call fit makers with different parameters.
  const texts: string[] = [
    ...Object.values(authErrors).map((make) => (make as (...a: unknown[]) => Error)('x', 6, 1000).message),
    ...Object.values(fileErrors).map((make) => (make as (...a: unknown[]) => Error)('x', 'y', 403).message),
    ...sdkAuthMessages.values(),
    'We have blocked all requests from this device due to unusual activity. Try again later.',
    'Firebase Storage: Max retry time for operation exceeded, please try again.',
  ];
  // The messages next to the codes in the server's and adapters' code.
  for (const f of SOURCES) for (const m of code(f).matchAll(/\(\s*'[^']+',\s*(['`"])(.*?)\1/g)) texts.push(m[2]);
  const words = new Set<string>();
  // Words under four letters are left out because short ones such as "no" occur in both languages.
  // \p{L} keeps accented words whole, so "contraseña" is not split at the ñ.
  for (const t of texts) for (const w of t.toLowerCase().match(/\p{L}+/gu) ?? []) if (w.length >= 4) words.add(w);
  words.delete('error'); // Spanish too
  return words;
})();

/**
 * Returns the offending words so that a failure can name them. Backend words must match whole,
 * while a product name counts anywhere inside a word.
 */
function foreignWords(text: string): string[] {
  return (text.toLowerCase().match(/\p{L}+/gu) ?? []).filter((w) => englishWords.has(w) || /firebase|google|cloud/.test(w));
}

describe('the user\'s words for backend errors', () => {
  it('the sources and the hosted SDK were read (the checks below have something to check)', () => {
    // If a pattern stopped matching after a change in the sources or the SDK, its list would be
    // empty and the later checks would pass without checking anything.
    expect(producedCodes).toEqual(expect.arrayContaining(['PERMISSION_DENIED', 'TOO_BIG', 'auth/wrong-password', 'storage/unauthorized', 'TOO_MANY_LISTENERS']));
    expect(sdkAuthMessages.get('wrong-password')).toMatch(/password/);
    expect(sdkStorageCodes).toEqual(expect.arrayContaining(['storage/retry-limit-exceeded', 'storage/canceled', 'storage/quota-exceeded']));
    expect(englishWords.has('password')).toBe(true);
  });

  it('every code the server and the adapters make, and every storage code of the hosted SDK, has its own text', () => {
    // Own properties only: a code named like a member of Object.prototype would otherwise seem to
    // have a text.
    const missing = [...producedCodes, ...sdkStorageCodes].filter((c) => !Object.prototype.hasOwnProperty.call(ERROR_TEXTS, c));
    expect(missing).toEqual([]);
  });

  it('no text holds a word of the backends\' own texts or the hosted product\'s name', () => {
    // Texts made by functions are sampled with several arguments, since they are not in the table.
    // The weak-password call passes an English detail, which must not come through into the
    // result.
    const texts = [
      ...Object.values(ERROR_TEXTS),
      ...[undefined, 1, 45, 60, 900].map((s) => tooManyRequestsMessage(s)),
      errorText('auth/weak-password', 'Password should be at least 8 characters'),
      UNEXPECTED,
    ];
    // A blank text fails as well, though it holds no foreign word.
    const bad = texts.filter((t) => t.trim() === '' || foreignWords(t).length > 0).map((t) => `${t} (${foreignWords(t).join(', ')})`);
    expect(bad).toEqual([]);
  });

  it('every account code of the hosted SDK gets a Spanish text, known or the general one', () => {
    // The map is keyed by bare codes, so the prefix is added before the lookup. Unlike the storage
    // codes, these need no entry of their own and may fall back to the general text.
    const bad = [...sdkAuthMessages.keys()].map((c) => 'auth/' + c).filter((c) => foreignWords(errorText(c)).length > 0 || errorText(c) === '');
    expect(bad).toEqual([]);
    // An example of a code that gets the fallback.
    expect(errorText('auth/popup-blocked')).toBe(UNEXPECTED);
  });

  // Different codes may share a text: an unknown user and a wrong password read the same, so the
  // message does not tell whether an account exists. The last two rows check the fallback,
  // "constructor" in particular that inherited members are not taken for texts.
  it.each<[string, string]>([
    ['auth/wrong-password', 'Correo o contraseña incorrectos'],
    ['auth/user-not-found', 'Correo o contraseña incorrectos'],
    ['auth/invalid-credential', 'Correo o contraseña incorrectos'],
    ['auth/network-request-failed', 'Sin conexión. Revisa tu red e inténtalo de nuevo.'],
    ['unavailable', 'Sin conexión. Revisa tu red e inténtalo de nuevo.'],
    ['storage/retry-limit-exceeded', 'Sin conexión. Revisa tu red e inténtalo de nuevo.'],
    ['auth/too-many-requests', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
    ['PERMISSION_DENIED', 'No tienes permiso para esta operación.'],
    ['storage/unauthorized', 'No tienes permiso para esta operación.'],
    ['some-new-code', 'Ocurrió un error inesperado. Inténtalo de nuevo.'],
    ['constructor', 'Ocurrió un error inesperado. Inténtalo de nuevo.'],
  ])('%s: %s', (c, text) => {
    expect(errorText(c)).toBe(text);
  });

  // The minimum length is taken from the backend's own sentence, with or without the SDK's wording
  // around it (8 and 6 here). Without a detail, the text gives no number.
  it.each<[string | undefined, string]>([
    ['Password should be at least 8 characters', 'La contraseña debe tener al menos 8 caracteres.'],
    ['Firebase: Password should be at least 6 characters (auth/weak-password).', 'La contraseña debe tener al menos 6 caracteres.'],
    [undefined, 'La contraseña es demasiado corta.'],
  ])('a weak password with the backend saying %j: %s', (detail, text) => {
    expect(errorText('auth/weak-password', detail)).toBe(text);
  });
});

describe('errors leave the adapters in the user\'s words, with their code', () => {
  // Puts the real console.warn back, so one test's silenced or counted warnings don't affect the
  // next.
  afterEach(() => vi.restoreAllMocks());

  // Columns: case name, error as the SDK throws it, expected code, expected text. The code is kept
  // unchanged; an error without one becomes UNKNOWN.
  it.each<[string, { code?: string; message: string }, string, string]>([
    ['a write refused by the rules', { code: 'PERMISSION_DENIED', message: "permission_denied at /Entregas/x: Client doesn't have permission to access the desired data." }, 'PERMISSION_DENIED', 'No tienes permiso para esta operación.'],
    ['a wrong password', { code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' }, 'auth/invalid-credential', 'Correo o contraseña incorrectos'],
    ['no network at sign-in', { code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' }, 'auth/network-request-failed', 'Sin conexión. Revisa tu red e inténtalo de nuevo.'],
    ['an upload out of retries', { code: 'storage/retry-limit-exceeded', message: 'Firebase Storage: Max retry time for operation exceeded, please try again. (storage/retry-limit-exceeded)' }, 'storage/retry-limit-exceeded', 'Sin conexión. Revisa tu red e inténtalo de nuevo.'],
    ['an upload refused', { code: 'storage/unauthorized', message: "Firebase Storage: User does not have permission to access 'FOTOS/x'. (storage/unauthorized)" }, 'storage/unauthorized', 'No tienes permiso para esta operación.'],
    ['an upload cancelled', { code: 'storage/canceled', message: 'Firebase Storage: User canceled the upload/download. (storage/canceled)' }, 'storage/canceled', 'La operación se canceló.'],
    ['a failure without a code', { message: 'boom' }, 'UNKNOWN', 'Ocurrió un error inesperado. Inténtalo de nuevo.'],
  ])('hosted SDK, %s', (_name, sdkError, c, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // For the row without a code the property is left off entirely, not set to undefined.
    const err = toBackendError(Object.assign(new Error(sdkError.message), sdkError.code ? { code: sdkError.code } : {}));
    expect(err).toBeInstanceOf(BackendError);
    expect({ code: err.code, message: err.message }).toEqual({ code: c, message: text });
  });

  it('hosted adapter: a bad file path is refused in the user\'s words', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = createFirebaseBackend({ apiKey: 'offline', projectId: 'kuvex-errors', appId: '1:1:web:3', storageBucket: 'kuvex-errors.invalid' }, { appName: 'errors' });
    // The ".." segment makes ref throw at once, so no upload has to be started.
    expect(() => b.storage.ref('FOTOS/../x')).toThrow(expect.objectContaining({ code: 'storage/invalid-argument', message: 'El archivo o su ubicación no son válidos.' }));
  });

  it('memory adapter: refused writes, listens, uploads and sign-ins', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = createMemoryBackend({ accounts: [{ email: 'ana@kuvex.test', password: 'secreto1' }] });
    m.failNext({ op: 'update', path: 'Entregas/**' });
    await expect(m.database.ref('Entregas/e1').update({ a: 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'No tienes permiso para esta operación.' });
    m.failNext({ op: 'listen', path: 'Entregas' });
    // A refused listen reports through onValue's second callback, here the promise's resolve, so
    // the error arrives as a value. Without that call the test would time out.
    const cancelled = await new Promise<BackendError>((resolve) => m.database.ref('Entregas').onValue(() => undefined, resolve));
    expect(cancelled).toMatchObject({ code: 'PERMISSION_DENIED', message: 'No tienes permiso para esta operación.' });
    m.failNext({ op: 'upload' });
    await expect(m.storage.ref('FOTOS/x').put(new Uint8Array([1]))).rejects.toMatchObject({ code: 'storage/unauthorized', message: 'No tienes permiso para esta operación.' });
    // No failure is planned for this one: nothing was stored at the path.
    await expect(m.storage.ref('FOTOS/nada').getDownloadURL()).rejects.toMatchObject({ code: 'storage/object-not-found', message: 'El archivo no existe.' });
    // Comes last because being offline would affect the steps above. The password below is
    // correct, so the refusal can only come from the lost connection.
    m.disconnect();
    await expect(m.auth.signInWithEmailAndPassword('ana@kuvex.test', 'secreto1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: 'Sin conexión. Revisa tu red e inténtalo de nuevo.',
    });
  });

  it('the code and the backend\'s own words go to the console once per error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = createMemoryBackend();
    m.failNext({ op: 'set', path: 'a', error: new BackendError('TOO_BIG', 'the data to write is larger than the limit') });
    // A write that succeeds gives null, which fails the match below instead of passing unnoticed.
    const err = await m.database.ref('a').set(1).then(
      () => null,
      (e: unknown) => e as BackendError,
    );
    expect(err).toMatchObject({ code: 'TOO_BIG', message: 'Los datos son demasiado grandes para guardarlos.' });
    // An error already in the user's words comes back as the same object and is not logged again,
    // so the next check still finds a single warning.
    expect(localizeError(err)).toBe(err);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['backend error TOO_BIG: the data to write is larger than the limit']);
    // The app's own logs of the error keep the code.
    expect(String(err)).toBe('BackendError TOO_BIG: Los datos son demasiado grandes para guardarlos.');
  });

  it('a refusal thrown before sending is in the user\'s words too', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = createMemoryBackend();
    // Both calls throw directly instead of returning a rejected promise, so callers can't rely on
    // a catch handler for bad arguments. The first has a dot in its key, the second an undefined
    // child.
    expect(() => m.database.ref('Entregas').child('a.b')).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'Los datos enviados no son válidos.' }));
    expect(() => m.database.ref('Entregas').push({ x: undefined })).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'Los datos enviados no son válidos.' }));
  });
});
