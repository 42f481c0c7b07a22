// Account errors in the hosted backend's codes and words (the sign-in screen
// shows `message` as it comes).
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    /** Seconds until an attempt may be made again (a refusal by the attempt limits). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const authErrors = {
  invalidEmail: () => new AuthError('auth/invalid-email', 'The email address is badly formatted.', 400),
  weakPassword: (min: number) => new AuthError('auth/weak-password', `Password should be at least ${min} characters`, 400),
  emailInUse: () => new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.', 400),
  wrongPassword: () => new AuthError('auth/wrong-password', 'The password is invalid or the user does not have a password.', 401),
  tooManyRequests: (waitMs: number) =>
    new AuthError(
      'auth/too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      429,
      Math.max(1, Math.ceil(waitMs / 1000)),
    ),
  tokenExpired: () => new AuthError('auth/user-token-expired', "The user's credential is no longer valid. The user must sign in again.", 401),
  notAllowed: () => new AuthError('auth/operation-not-allowed', 'The given sign-in provider is disabled for this Firebase project.', 403),
  argument: (message: string, status = 400) => new AuthError('auth/argument-error', message, status),
  internal: () => new AuthError('auth/internal-error', 'An internal error has occurred.', 500),
};
