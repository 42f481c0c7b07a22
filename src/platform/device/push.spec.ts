/*
 * Tests PushMessaging with a plugin that stores each listener under its event name, so that emit
 * can play the system's side: tokens, errors and messages. The service awaits its listeners, the
 * permission and the registration in turn, which is why tests flush before they emit. The cases
 * cover the web, token refresh, message mapping, refused permission and a registration error.
 */
import { TestBed } from '@angular/core/testing';
import { PUSH_AVAILABLE, PUSH_PLUGIN, PushMessage, PushMessaging } from './push';

type Listener = (arg: any) => void;

/**
 * Keeps one callback per event name; adding a second for the same name would replace the first.
 */
function pushPlugin(permission: 'granted' | 'denied' = 'granted') {
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    // Throws when the service has not added that listener yet, so emitting too early fails the
    // test at once.
    emit: (name: string, arg: unknown) => listeners.get(name)!(arg),
    addListener: vi.fn(async (name: string, cb: Listener) => {
      listeners.set(name, cb);
      return { remove: async () => undefined };
    }),
    requestPermissions: vi.fn(async () => ({ receive: permission })),
    register: vi.fn(async () => undefined),
  };
}

describe('PushMessaging', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  function setUp(available: boolean, plugin = pushPlugin()) {
    TestBed.configureTestingModule({
      providers: [
        { provide: PUSH_PLUGIN, useValue: plugin },
        { provide: PUSH_AVAILABLE, useValue: () => available },
      ],
    });
    return { push: TestBed.inject(PushMessaging), plugin };
  }

  it('on the web there is no token and no message, and the plugin is never touched', async () => {
    const { push, plugin } = setUp(false);
    const messages: PushMessage[] = [];
    push.onNotification().subscribe((m) => messages.push(m));
    // Tokens go into the same list as messages, so one check for an empty list covers both
    // streams.
    push.onTokenRefresh().subscribe((t) => messages.push({ tap: false, data: t }));
    await expect(push.getToken()).resolves.toBeNull();
    expect(messages).toEqual([]);
    expect(plugin.addListener).not.toHaveBeenCalled();
  });

  it('natively the registration gives the token, kept for later asks; a new registration is a refresh', async () => {
    const { push, plugin } = setUp(true);
    const refreshes: string[] = [];
    push.onTokenRefresh().subscribe((t) => refreshes.push(t));
    // Not awaited here: the promise settles only when the registration event is emitted below, so
    // waiting now would hang.
    const token = push.getToken();
    await flush();
    expect(plugin.register).toHaveBeenCalledTimes(1);
    plugin.emit('registration', { value: 'tok-1' });
    await expect(token).resolves.toBe('tok-1');
    await expect(push.getToken()).resolves.toBe('tok-1');
    plugin.emit('registration', { value: 'tok-2' });
    // The first token is missing from the list because it replaced nothing; only the change from
    // tok-1 to tok-2 counts as a refresh.
    expect(refreshes).toEqual(['tok-2']);
    expect(plugin.register).toHaveBeenCalledTimes(1);
  });

  it('messages carry whether they were opened from the system notification', async () => {
    const { push, plugin } = setUp(true);
    const messages: PushMessage[] = [];
    push.onNotification().subscribe((m) => messages.push(m));
    await flush();
    plugin.emit('pushNotificationReceived', { id: '1', title: 'T', body: 'B', data: { a: 1 } });
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { b: 2 } } });
    expect(messages).toEqual([
      { tap: false, data: { a: 1 }, id: '1', title: 'T', body: 'B' },
      { tap: true, data: { b: 2 }, id: '2', title: undefined, body: undefined },
    ]);
  });

  it('permission refused: no token, and the next ask tries again without adding listeners', async () => {
    const { push, plugin } = setUp(true, pushPlugin('denied'));
    await expect(push.getToken()).resolves.toBeNull();
    await expect(push.getToken()).resolves.toBeNull();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(2);
    // Four is one listener for each event the service follows, all added during the first ask and
    // reused by the second.
    expect(plugin.addListener).toHaveBeenCalledTimes(4);
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it('a registration error answers the waiting ask with null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { push, plugin } = setUp(true);
    const token = push.getToken();
    await flush();
    // The plugin's register call has already resolved by now, so only this event can settle the
    // waiting ask.
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).resolves.toBeNull();
    warn.mockRestore();
  });
});
