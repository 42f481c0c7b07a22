import { AuthPort, BackendError } from '../../platform/backend';

/** The refusal of an operation that needs a signed-in user when there is none. */
export function noSignedInUser(): BackendError {
  return new BackendError('auth/no-current-user', 'No hay un usuario con la sesión iniciada.');
}

/** The signed-in user's id; without one, throws `noSignedInUser()`. */
export function signedInUid(auth: Pick<AuthPort, 'currentUser'>): string {
  const user = auth.currentUser;
  if (!user) throw noSignedInUser();
  return user.uid;
}
