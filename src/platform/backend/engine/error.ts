// The one error type of the backend: the engine throws it, the server sends its
// code, the adapters reject with it. It lives here so the server needs nothing
// but the engine; the port re-exports it for the app.

/** Error of any backend operation, in the hosted backend's form ("auth/wrong-password", "PERMISSION_DENIED", ...). */
export class BackendError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  /** The text form, as logs take it: with the code, since the message is the user's text. */
  override toString(): string {
    return `${this.name} ${this.code}: ${this.message}`;
  }
}
