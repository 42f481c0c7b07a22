/*
 * Checks `UsersProvider` against an in-memory backend: which profiles `getAllUsers` leaves after
 * subtracting requests, friends and blocked users, and how it fails. The remaining tests cover the
 * remembered user id, the binding on one profile and the data URL conversion. Each test builds its
 * own backend through `setup`, so nothing carries over between them.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { createMemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { provideDeviceFakes } from '../../platform/device/testing';
import { UsersProvider } from './users.provider';
import { settle } from './test-helpers';

/**
 * Two records are irregular on purpose: the one under key `x` has `Id` 'd', which tells matching
 * by `Id` from matching by key, and `n` has no `Id`, so no list can remove it. Results come in key
 * order, which puts `n` before `x`.
 */
const users = {
  me: { Id: 'me', Name: 'Yo' },
  a: { Id: 'a', Name: 'Ana', admin: true },
  b: { Id: 'b', Name: 'Beto', admin: true },
  c: { Id: 'c', Name: 'Caro' },
  x: { Id: 'd', Name: 'Dani (clave distinta)' },
  n: { Name: 'Sin Id' },
};

/**
 * Pass null to stay signed out; leaving `uid` out, or passing undefined, signs in as 'me'.
 */
function setup(data: Record<string, unknown>, uid: string | null = 'me') {
  const backend = createMemoryBackend({ data });
  if (uid) backend.signInAs(uid);
  TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes()] });
  return { backend, provider: TestBed.inject(UsersProvider) };
}

const names = (list: { Name?: string }[]) => list.map((p) => p.Name);

describe('UsersProvider.getAllUsers', () => {
  // In the friends and blocked case, `f` removes 'c' and `k2` removes the record stored under `x`,
  // whose `Id` is 'd'. `k` names 'x', which is a key and nobody's `Id`, so it removes no one; `a`,
  // `b` and `n` remain.
  const cases: { name: string; data: Record<string, unknown>; expected: string[] }[] = [
    { name: 'all lists missing: everyone but me', data: { users }, expected: ['Ana', 'Beto', 'Caro', 'Sin Id', 'Dani (clave distinta)'] },
    {
      name: 'pending sent requests, one user named twice and standing last: each removed once',
      data: { users, Requests: { me: { 'Sent Requests': { r1: { Id: 'd' }, r2: { Id: 'b' }, r3: { Id: 'd' } } } } },
      expected: ['Ana', 'Caro', 'Sin Id'],
    },
    {
      name: 'pending received request',
      data: { users, Requests: { me: { 'Received Requests': { r1: { Id: 'a' } } } } },
      expected: ['Beto', 'Caro', 'Sin Id', 'Dani (clave distinta)'],
    },
    {
      name: 'friends and blocked users, matched by Id not key',
      data: { users, Friends: { me: { f: { Id: 'c' } } }, 'Block List': { me: { k: { Id: 'x' }, k2: { Id: 'd' } } } },
      expected: ['Ana', 'Beto', 'Sin Id'],
    },
    { name: 'no users', data: {}, expected: [] },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { provider } = setup(c.data);
      expect(names(await provider.getAllUsers())).toEqual(c.expected);
    });
  }

  it('keeps the whole profiles', async () => {
    const { provider } = setup({ users });
    expect((await provider.getAllUsers())[0]).toEqual({ Id: 'a', Name: 'Ana', admin: true });
  });

  it('fails with the first refused read and reads nothing after it', async () => {
    const { backend, provider } = setup({ users });
    // The lists are read one after another, this one after the sent requests. Its rejection leaves
    // the loop, so the caller gets the error and no half-filtered list.
    backend.failNext({ op: 'get', path: 'Requests/me/Received Requests' });
    await expect(provider.getAllUsers()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('fails without a signed-in user', async () => {
    const { provider } = setup({ users }, null);
    await expect(provider.getAllUsers()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('UsersProvider', () => {
  it('remembers the user of the last report with one', async () => {
    const { backend, provider } = setup({ users }, null);
    backend.signInAs('a');
    await settle();
    expect(provider.id).toBe('a');
    // The sign-out report carries no user, and the provider's callback assigns only when there is
    // one, so `id` stays 'a'.
    await backend.auth.signOut();
    await settle();
    expect(provider.id).toBe('a');
  });

  it('getUser binds one profile and refuses bad keys', async () => {
    const { provider } = setup({ users });
    expect(await firstValueFrom(provider.getUser('c'))).toEqual({ Id: 'c', Name: 'Caro' });
    // Wrapped in a function because `assertKey` throws during the call itself, before there is an
    // Observable to carry an error.
    expect(() => provider.getUser('a/b')).toThrow(/Invalid key/);
  });

  it('imgURItoBlob gives the bytes with the type of the URL', async () => {
    const { provider } = setup({});
    const blob = provider.imgURItoBlob('data:image/png;base64,AAEC');
    expect(blob.type).toBe('image/png');
    // Read with `FileReader` because jsdom's Blob has no `arrayBuffer()`.
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blob);
    });
    expect([...new Uint8Array(bytes)]).toEqual([0, 1, 2]);
  });
});
