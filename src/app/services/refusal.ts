// How a write the server refused is told to the user, after "No se pudo registrar …: ".

/** The reason of a refusal in the user's words: a denial by the access rules, else the error's message. */
export function refusalReason(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code === 'PERMISSION_DENIED') return 'el servidor no lo permite.';
  const m = typeof e?.message === 'string' && e.message !== '' ? e.message : String(err);
  return m;
}
