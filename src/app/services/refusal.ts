// How a write the server refused is told to the user, after "No se pudo registrar …: ".
import { BackendError, localizeError } from '../../platform/backend';

/** The reason of a refusal in the user's words: the backend's text for its code, else the error's message. */
export function refusalReason(err: unknown): string {
  // A key or value refused here, before anything was sent, comes straight from the checks.
  if (err instanceof BackendError) return localizeError(err).message;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}
