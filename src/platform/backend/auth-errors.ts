// Sign-in errors: the hosted backend's codes, the app's own words (errors-es.ts).
import type { BackendError } from './port';
import { backendError } from './errors-es';

export { tooManyRequestsMessage } from './errors-es';

/** An auth error with the app's text for its code (`retryAfter`: the server's wait of a slowed attempt, in seconds). */
export function authError(code: string, retryAfter?: number, detail?: string): BackendError {
  return backendError(code, detail, retryAfter);
}
