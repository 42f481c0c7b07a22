// A sign-in that completes while the connection's hello is still unanswered must
// still reach the server before the connection's other frames.
import { describe, it, expect } from 'vitest';
import { Sync } from './sync';
import type { SocketLike } from './link';

class FakeSocket implements SocketLike {
  /**
   * The test moves the state by hand, using the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * A reply carries the id of the request it answers; server events, such as the revocation
   * further down, carry none.
   */
  answer(id: unknown, body: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify({ id, ...body }) });
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the asynchronous socket
 * factory and the handling of replies can finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('identity of a connection whose hello is in flight', () => {
  it.each([
    ['sign-in during the hello', null, 'tok-new', true],
    ['sign-out during the hello', 'tok-old', null, true],
    ['no change during the hello', 'tok-old', 'tok-old', false],
  ] as const)('%s', async (_name, before, after, expectAuth) => {
    const sockets: FakeSocket[] = [];
    const sync = new Sync('ws://x/api/ws', async () => (_url: string) => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    }, { project: 'p', client: 'c' });
    // The link isn't ready yet, so this only stores the token, and the hello picks it up when it
    // is built.
    await sync.setToken(before);
    sync.start();
    await tick();
    const socket = sockets[0];
    socket.readyState = 1;
    socket.onopen?.({});
    await tick();
    const hello = socket.sent.find((f) => f['op'] === 'hello')!;
    expect(hello['token']).toBe(before);

    // The identity changes while the hello is unanswered, and a write is made.
    await sync.setToken(after);
    // Queued behind the unanswered hello. The fake socket never acknowledges it, so awaiting it
    // would hang the test.
    void sync.set('dsa/k1', { Id: 'fdf' }).catch(() => undefined);
    socket.answer(hello['id'], { ok: true, uid: null, time: Date.now() });
    await tick();

    const ops = socket.sent.map((f) => f['op']);
    const auth = socket.sent.findIndex((f) => f['op'] === 'auth');
    const write = socket.sent.findIndex((f) => f['op'] === 'set');
    // When no auth frame is expected, this shows that the queued frames did go out, so its absence
    // means something.
    expect(write).toBeGreaterThan(-1);
    if (expectAuth) {
      expect(auth, ops.join(',')).toBeGreaterThan(-1);
      expect(socket.sent[auth]['token']).toBe(after);
      // The server handles frames in order: an auth frame sent after the write would leave the
      // write under the hello's identity.
      expect(auth).toBeLessThan(write);
    } else {
      // The token equals the one the hello carried, so there is no identity to change.
      expect(auth).toBe(-1);
    }
    sync.stop();
  });
});

describe('a session the server ends on an open connection', () => {
  async function connected(token: string | null) {
    const sockets: FakeSocket[] = [];
    const sync = new Sync('ws://x/api/ws', async () => (_url: string) => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    }, { project: 'p', client: 'c' });
    let invalid = 0;
    sync.onAuthInvalid = () => invalid++;
    await sync.setToken(token);
    sync.start();
    await tick();
    const socket = sockets[0];
    socket.readyState = 1;
    socket.onopen?.({});
    await tick();
    const hello = socket.sent.find((f) => f['op'] === 'hello')!;
    socket.answer(hello['id'], { ok: true, uid: 'u1', time: Date.now() });
    await tick();
    const revoked = () => socket.onmessage?.({ data: JSON.stringify({ ev: 'auth', uid: null, auth: 'revoked' }) });
    // The count is handed out as a function, because a plain number would stay at the value it had
    // on return.
    return { sync, socket, revoked, invalid: () => invalid };
  }

  it('signs the client out when the server says so', async () => {
    const c = await connected('tok-old');
    c.revoked();
    expect(c.invalid()).toBe(1);
    c.sync.stop();
  });

  it('not when the word comes before the answer to a change of identity: it was about the identity being replaced', async () => {
    const c = await connected('tok-old');
    // On a ready link this sends the auth frame at once and counts it as in flight. Awaiting it
    // here would hang, since the test itself gives the answer below.
    const signIn = c.sync.setToken('tok-new');
    const auth = c.socket.sent.find((f) => f['op'] === 'auth')!;
    c.revoked();
    c.socket.answer(auth['id'], { ok: true, uid: 'u1' });
    // The count of unanswered auth requests falls from 1 to 0 before this resolves, so the next
    // revocation is heeded while the earlier one was ignored.
    await signIn;
    expect(c.invalid()).toBe(0);
    // Once the new identity is in place, a revocation is about it.
    c.revoked();
    expect(c.invalid()).toBe(1);
    c.sync.stop();
  });
});
