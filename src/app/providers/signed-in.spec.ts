/*
 * Runs provider operations that need a user against an in-memory backend where an account exists
 * but nobody has signed in. Each must reject with the code and text that `noSignedInUser()`
 * builds, and leave the seeded data as it was. The table holds callbacks rather than promises,
 * because `TestBed.inject` may run only after the test body has configured the module.
 */
import { TestBed } from '@angular/core/testing';
import { createMemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { provideDeviceFakes } from '../../platform/device/testing';
import { edition as full } from '../edition.full';
import { EDITION } from '../edition.token';
import { AuthProvider } from './auth.provider';
import { BlockProvider } from './block.provider';
import { ChatProvider } from './chat.provider';
import { FriendsProvider } from './friends.provider';
import { NotificationsProvider } from './notifications.provider';
import { ServiceProvider } from './service.provider';
import { UsersProvider } from './users.provider';

const ANA = { email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' };
const DATA = { users: { u1: { Id: 'u1', Name: 'Ana' }, u2: { Id: 'u2', Name: 'Bea' } } };

describe('operations that need a signed-in user, without one', () => {
  it.each([
    { what: 'presence', run: () => TestBed.inject(AuthProvider).onlineStatus() },
    { what: 'friends read once', run: () => TestBed.inject(FriendsProvider).getAllFriendsOnline() },
    { what: 'users to send a request to', run: () => TestBed.inject(UsersProvider).getAllUsers() },
    { what: 'block list', run: () => TestBed.inject(BlockProvider).getBlockList() },
    { what: 'a notification', run: () => TestBed.inject(NotificationsProvider).pushNotification({ Id: 'u2' }, { Type: 'solicitud' }) },
    { what: 'a chat message', run: () => TestBed.inject(ChatProvider).addnewmessage('hola', 'txt') },
    { what: 'the distance index', run: async () => TestBed.inject(ServiceProvider).getNearestclienteItems() },
  ])('$what is refused with one code and one text, and writes nothing', async ({ run }) => {
    const backend = createMemoryBackend({ accounts: [ANA], data: DATA });
    TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes(), ServiceProvider, { provide: EDITION, useValue: full }] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // `rejects` needs a promise: an error thrown while `run()` is being called would bypass it.
      // The async arrow around the distance index turns such a throw into a rejection.
      await expect(run()).rejects.toMatchObject({ code: 'auth/no-current-user', message: 'No hay un usuario con la sesión iniciada.' });
    } finally {
      // In `finally`, so that a failed expectation does not leave `console.log` muted for the next
      // case.
      log.mockRestore();
    }
    // Compared with the whole seed, so an added node fails as surely as a changed profile.
    expect(backend.read('')).toEqual(DATA);
  });
});
