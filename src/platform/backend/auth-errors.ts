// Sign-in errors in the hosted backend's codes and words (the sign-in screen shows
// `message`), except a slowed attempt, which the app says in its own language.
import { BackendError } from './port';

export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  // The hosted backend does not say how long to wait.
  'auth/too-many-requests': 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  'auth/network-request-failed': 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/user-disabled': 'The user account has been disabled by an administrator.',
  'auth/missing-password': 'The password is invalid or the user does not have a password.',
  'auth/internal-error': 'An internal error has occurred.',
};

/** The text of a slowed sign-in; with the server's wait (seconds) when it gave one. */
export function tooManyRequestsMessage(retryAfterSeconds?: number): string {
  if (retryAfterSeconds === undefined || !Number.isFinite(retryAfterSeconds) || retryAfterSeconds <= 0) {
    return AUTH_ERROR_MESSAGES['auth/too-many-requests'];
  }
  const s = Math.ceil(retryAfterSeconds);
  const wait = s < 60 ? `${s} ${s === 1 ? 'segundo' : 'segundos'}` : `${Math.ceil(s / 60)} ${Math.ceil(s / 60) === 1 ? 'minuto' : 'minutos'}`;
  return `Demasiados intentos. Espera ${wait} e inténtalo de nuevo.`;
}

/** An auth error with the app's text for its code (`retryAfter`: the server's wait of a slowed attempt, in seconds). */
export function authError(code: string, retryAfter?: number): BackendError {
  if (code === 'auth/too-many-requests') return new BackendError(code, tooManyRequestsMessage(retryAfter));
  return new BackendError(code, AUTH_ERROR_MESSAGES[code] ?? code);
}
