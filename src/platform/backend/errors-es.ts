// The user's words for the backend's error codes, the same for every adapter.
// Screens show an error's `message`; the backend's own words (English, naming
// the hosted product) go to the console with the code, once per error.
import { BackendError, type AuthPort, type StoragePort, type StorageReference } from './port';

export const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos';
export const NO_CONNECTION = 'Sin conexión. Revisa tu red e inténtalo de nuevo.';
export const NOT_ALLOWED = 'No tienes permiso para esta operación.';
export const SESSION_ENDED = 'Tu sesión terminó. Inicia sesión de nuevo.';
export const INVALID_DATA = 'Los datos enviados no son válidos.';
export const INVALID_FILE = 'El archivo o su ubicación no son válidos.';
export const SERVER_FAILED = 'El servidor no pudo completar la operación. Inténtalo de nuevo.';
/** Any code the table does not know. */
export const UNEXPECTED = 'Ocurrió un error inesperado. Inténtalo de nuevo.';
/** A slowed sign-in when the backend does not say how long to wait (the hosted one never does). */
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  // Accounts. A wrong password and an unknown address read alike, as the server answers them.
  'auth/invalid-email': 'El correo no es válido.',
  'auth/missing-email': 'El correo no es válido.',
  'auth/user-not-found': WRONG_CREDENTIALS,
  'auth/wrong-password': WRONG_CREDENTIALS,
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/invalid-login-credentials': WRONG_CREDENTIALS,
  'auth/missing-password': WRONG_CREDENTIALS,
  'auth/too-many-requests': TOO_MANY_ATTEMPTS,
  'auth/network-request-failed': NO_CONNECTION,
  'auth/timeout': NO_CONNECTION,
  'auth/email-already-in-use': 'Ya existe una cuenta con este correo.',
  'auth/uid-already-exists': 'Ya existe una cuenta con este identificador.',
  'auth/weak-password': 'La contraseña es demasiado corta.',
  'auth/user-disabled': 'Esta cuenta está desactivada.',
  'auth/user-token-expired': SESSION_ENDED,
  'auth/invalid-user-token': SESSION_ENDED,
  'auth/requires-recent-login': SESSION_ENDED,
  'auth/user-signed-out': SESSION_ENDED,
  'auth/operation-not-allowed': 'Esta operación no está habilitada.',
  'auth/admin-restricted-operation': NOT_ALLOWED,
  'auth/argument-error': INVALID_DATA,
  'auth/quota-exceeded': 'Se alcanzó el límite de operaciones. Inténtalo más tarde.',
  'auth/internal-error': SERVER_FAILED,
  // Database: the local server's codes and the hosted one's (upper-cased by its client).
  PERMISSION_DENIED: NOT_ALLOWED,
  TOO_BIG: 'Los datos son demasiado grandes para guardarlos.',
  WRITE_TOO_BIG: 'Los datos son demasiado grandes para guardarlos.',
  INVALID_ARGUMENT: INVALID_DATA,
  TOO_MANY_LISTENERS: 'Hay demasiadas consultas abiertas a la vez. Inténtalo de nuevo más tarde.',
  UNAVAILABLE: NO_CONNECTION,
  unavailable: NO_CONNECTION,
  DISCONNECT: NO_CONNECTION,
  NETWORK_ERROR: NO_CONNECTION,
  EXPIRED_TOKEN: SESSION_ENDED,
  INVALID_TOKEN: SESSION_ENDED,
  WRITE_FAILED: SERVER_FAILED,
  INTERNAL: SERVER_FAILED,
  INVALID_FRAME: UNEXPECTED,
  UNKNOWN_OP: UNEXPECTED,
  NOT_READY: NO_CONNECTION,
  WRONG_PROJECT: 'Esta aplicación no corresponde a este servidor.',
  // Files.
  'storage/unauthorized': NOT_ALLOWED,
  'storage/unauthorized-app': NOT_ALLOWED,
  'storage/unauthenticated': SESSION_ENDED,
  'storage/retry-limit-exceeded': NO_CONNECTION,
  'storage/canceled': 'La operación se canceló.',
  'storage/quota-exceeded': 'No queda espacio para guardar archivos. Avisa al administrador.',
  'storage/object-not-found': 'El archivo no existe.',
  'storage/bucket-not-found': SERVER_FAILED,
  'storage/project-not-found': SERVER_FAILED,
  'storage/no-default-bucket': SERVER_FAILED,
  'storage/invalid-default-bucket': SERVER_FAILED,
  'storage/app-deleted': SERVER_FAILED,
  'storage/internal-error': SERVER_FAILED,
  'storage/unsupported-environment': SERVER_FAILED,
  'storage/invalid-checksum': 'El archivo llegó incompleto. Inténtalo de nuevo.',
  'storage/server-file-wrong-size': 'El archivo llegó incompleto. Inténtalo de nuevo.',
  'storage/cannot-slice-blob': 'El archivo cambió mientras se subía. Inténtalo de nuevo.',
  'storage/no-download-url': 'El archivo no tiene una dirección de descarga.',
  'storage/invalid-argument': INVALID_FILE,
  'storage/invalid-argument-count': INVALID_FILE,
  'storage/invalid-format': INVALID_FILE,
  'storage/invalid-root-operation': INVALID_FILE,
  'storage/invalid-url': INVALID_FILE,
  'storage/invalid-event-name': INVALID_FILE,
  'storage/unknown': SERVER_FAILED,
  // Answers of the local server's HTTP layer outside accounts and files.
  'invalid-argument': INVALID_DATA,
  'not-found': UNEXPECTED,
  internal: SERVER_FAILED,
  UNKNOWN: UNEXPECTED,
};

/** The text of a slowed sign-in; with the server's wait (seconds) when it gave one. */
export function tooManyRequestsMessage(retryAfterSeconds?: number): string {
  if (retryAfterSeconds === undefined || !Number.isFinite(retryAfterSeconds) || retryAfterSeconds <= 0) return TOO_MANY_ATTEMPTS;
  const s = Math.ceil(retryAfterSeconds);
  const wait = s < 60 ? `${s} ${s === 1 ? 'segundo' : 'segundos'}` : `${Math.ceil(s / 60)} ${Math.ceil(s / 60) === 1 ? 'minuto' : 'minutos'}`;
  return `Demasiados intentos. Espera ${wait} e inténtalo de nuevo.`;
}

/** The user's text for a code; `detail` (the backend's words) only fills in a number it names. */
export function errorText(code: string, detail?: string, retryAfter?: number): string {
  if (code === 'auth/too-many-requests') return tooManyRequestsMessage(retryAfter);
  if (code === 'auth/weak-password') {
    // Both backends say the minimum ("at least 6 characters"); the local one's is a setting.
    const min = /at least (\d+)/i.exec(detail ?? '')?.[1];
    if (min) return `La contraseña debe tener al menos ${min} caracteres.`;
  }
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : UNEXPECTED;
}

const localized = new WeakSet<BackendError>();

/** True for an error already in the user's words (made here). */
export function isLocalized(e: unknown): e is BackendError {
  return e instanceof BackendError && localized.has(e);
}

/** An error with the user's text for `code`; the code and the backend's words are logged. */
export function backendError(code: string, detail?: string, retryAfter?: number): BackendError {
  const err = new BackendError(code, errorText(code, detail, retryAfter));
  localized.add(err);
  console.warn(`backend error ${code}` + (detail && detail !== code ? `: ${detail}` : ''));
  return err;
}

/** Any failure of a backend call in the user's words; one already so is returned as it is. */
export function localizeError(e: unknown): BackendError {
  if (isLocalized(e)) return e;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' && err.code !== '' ? err.code : 'UNKNOWN';
  const detail = typeof err?.message === 'string' ? err.message : String(e);
  return backendError(code, detail);
}

function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw localizeError(e);
  }
}

const rejectLocalized = (e: unknown): never => {
  throw localizeError(e);
};

/** The auth port with every failure in the user's words. */
export function localizeAuth(auth: AuthPort): AuthPort {
  return {
    get currentUser() {
      return auth.currentUser;
    },
    onAuthStateChanged: (cb) => auth.onAuthStateChanged(cb),
    signInWithEmailAndPassword: (email, password) => guard(() => auth.signInWithEmailAndPassword(email, password)).catch(rejectLocalized),
    createUserWithEmailAndPassword: (email, password) => guard(() => auth.createUserWithEmailAndPassword(email, password)).catch(rejectLocalized),
    sendPasswordResetEmail: (email) => guard(() => auth.sendPasswordResetEmail(email)).catch(rejectLocalized),
    signOut: () => guard(() => auth.signOut()).catch(rejectLocalized),
  };
}

function localizeRef(ref: StorageReference): StorageReference {
  return {
    get fullPath() {
      return ref.fullPath;
    },
    get name() {
      return ref.name;
    },
    child: (path) => localizeRef(guard(() => ref.child(path))),
    put: (...args) => guard(() => ref.put(...args)).catch(rejectLocalized),
    putString: (...args) => guard(() => ref.putString(...args)).catch(rejectLocalized),
    getDownloadURL: () => guard(() => ref.getDownloadURL()).catch(rejectLocalized),
  };
}

/** The storage port with every failure (a bad path too) in the user's words. */
export function localizeStorage(storage: StoragePort): StoragePort {
  return { ref: (path?: string) => localizeRef(guard(() => storage.ref(path))) };
}
