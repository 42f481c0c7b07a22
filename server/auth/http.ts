// HTTP routes of the accounts: /api/auth/signin, signup, session, signout, reset.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts';
import { AuthError, authErrors } from './errors';
import { BodyError, bearerToken, readJsonObject, sendJson } from './http-body';

export interface AuthContext {
  accounts: Accounts;
  /** The client's address for the failure limits; default: the socket's peer. */
  clientAddress?: string;
  /**
   * Takes one line for each unexpected error; console.error is used when it is not set.
   */
  log?: (line: string) => void;
}

const PREFIX = '/api/auth/';
/**
 * 16,384 bytes; a longer body is answered with 413.
 */
const BODY_LIMIT = 16 * 1024;

function fail(res: ServerResponse, e: AuthError, closeAfter = false): void {
  // The wait goes out twice, as a header and in the body. The header has to be set before
  // sendJson, which writes the head and ends the reply.
  if (e.retryAfter !== undefined) {
    res.setHeader('Retry-After', String(e.retryAfter));
    sendJson(res, e.status, { error: { code: e.code, message: e.message, retryAfter: e.retryAfter } }, closeAfter);
  } else sendJson(res, e.status, { error: { code: e.code, message: e.message } }, closeAfter);
}

/** Handles every request under /api/auth/; returns false for any other path. */
export async function handleAuthRequest(req: IncomingMessage, res: ServerResponse, ctx: AuthContext): Promise<boolean> {
  const path = (req.url ?? '').split('?')[0];
  // Nothing has been written to `res` at this point, so the caller is free to answer the request
  // itself.
  if (!path.startsWith(PREFIX)) return false;
  const route = path.slice(PREFIX.length);
  const { accounts } = ctx;
  try {
    // The route is checked before the method: a GET of an unknown route gets 404, a GET of
    // "signin" gets 405.
    if (!['signin', 'signup', 'session', 'signout', 'reset'].includes(route)) {
      throw authErrors.argument('Unknown request.', 404);
    }
    if (req.method !== 'POST') throw authErrors.argument('Only POST is allowed here.', 405);
    // These two routes take their token from the Authorization header. They discard whatever body
    // was sent and return before the JSON check, so they need no Content-Type.
    switch (route) {
      case 'session': {
        req.resume();
        const user = accounts.restoreSession(bearerToken(req));
        if (!user) throw authErrors.tokenExpired();
        sendJson(res, 200, { user: { uid: user.uid, email: user.email } });
        return true;
      }
      case 'signout': {
        req.resume();
        accounts.signOut(bearerToken(req));
        sendJson(res, 200, {});
        return true;
      }
    }
    const body = await readJsonObject(req, BODY_LIMIT);
    // Passed to signIn and signUp for the attempt limits; without an address from the context or
    // the socket, such clients share the name "unknown".
    const address = ctx.clientAddress ?? req.socket.remoteAddress ?? 'unknown';
    switch (route) {
      case 'signin': {
        const r = await accounts.signIn(body.email, body.password, address);
        sendJson(res, 200, { user: { uid: r.uid, email: r.email }, token: r.token });
        return true;
      }
      case 'signup': {
        const r = await accounts.signUp(body.email, body.password, address);
        sendJson(res, 200, { user: { uid: r.uid, email: r.email }, token: r.token });
        return true;
      }
      case 'reset': {
        accounts.requestPasswordReset(body.email);
        sendJson(res, 200, {});
        return true;
      }
    }
  } catch (e) {
    if (e instanceof AuthError) fail(res, e);
    else if (e instanceof BodyError) fail(res, authErrors.argument(e.message, e.status), e.status === 413);
    else {
      // The details go to the log only; the client gets the general internal error.
      (ctx.log ?? console.error)(`auth request failed: ${(e as Error)?.message ?? 'unknown error'}`);
      fail(res, authErrors.internal());
    }
  }
  return true;
}
