// Sign-in errors in the hosted backend's codes and words (the sign-in screen shows `message`).
import { BackendError } from './port';

export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'auth/wrong-password': 'The password is invalid or the user does not have a password.',
  'auth/invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'auth/too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
  'auth/network-request-failed': 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/user-disabled': 'The user account has been disabled by an administrator.',
  'auth/missing-password': 'The password is invalid or the user does not have a password.',
  'auth/internal-error': 'An internal error has occurred.',
};

export function authError(code: string): BackendError {
  return new BackendError(code, AUTH_ERROR_MESSAGES[code] ?? code);
}
