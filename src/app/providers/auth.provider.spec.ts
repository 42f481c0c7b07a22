/*
 * Runs AuthProvider against an in-memory backend and device fakes, then reads the stored tree back
 * to see what each operation wrote. The setup function seeds the backend before the provider is
 * injected, because the provider's constructor already starts watching the connection. Tests sign
 * in and drop or restore the connection directly on the backend, without going through the
 * provider. Where an effect arrives through a listener, settle must run before the result is
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { createMemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { FakeDeviceGeolocation, provideDeviceFakes } from '../../platform/device/testing';
import { AuthProvider, DEFAULT_ABOUT, geohash } from './auth.provider';
import { settle } from './test-helpers';

const ANA = { email: 'ana@kuvex.test', password: 'secreto1', uid: 'u1' };

/**
 * Nobody is signed in after this; a test that needs a user calls signInAs or login. The account
 * and the profile are separate, so passing {} gives a user who can sign in but has no users/u1
 * record.
 */
function setup(data: unknown = { users: { u1: { Id: 'u1', Name: 'Ana', Status: 'Offline', lat: 1, lng: 2 } } }) {
  const backend = createMemoryBackend({ accounts: [ANA], data });
  TestBed.configureTestingModule({ providers: [provideMemoryBackend(backend), provideDeviceFakes()] });
  return { backend, auth: TestBed.inject(AuthProvider) };
}

describe('AuthProvider sign-in and presence', () => {
  it('login signs in and writes nothing; a wrong password fails with the backend error', async () => {
    const { backend, auth } = setup();
    await expect(auth.login({ Email: ANA.email, Password: 'nope' })).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(backend.auth.currentUser).toBeNull();
    await expect(auth.login({ Email: ANA.email, Password: ANA.password })).resolves.toBe(true);
    expect(backend.auth.currentUser?.uid).toBe('u1');
    expect(backend.read('users/u1/Status')).toBe('Offline');
    // A successful login leaves this flag at its initial false; setting it is up to the caller.
    expect(auth.isLoggedIn).toBe(false);
  });

  // The writes go through update, which merges. A set would drop Name, lat and lng from the
  // record.
  it('presence writes change only Status', async () => {
    const { backend, auth } = setup();
    backend.signInAs('u1');
    await auth.onlineStatus();
    expect(backend.read('users/u1')).toEqual({ Id: 'u1', Name: 'Ana', Status: 'Online', lat: 1, lng: 2 });
    await auth.offlineStatuss();
    expect(backend.read('users/u1/Status')).toBe('Offline');
  });

  // An update on an absent path creates it with just the given fields, so code reading profiles
  // can meet one without Id or Name.
  it('a profile that was not provisioned is created with Status only', async () => {
    const { backend, auth } = setup({});
    backend.signInAs('u1');
    await auth.onlineStatus();
    expect(backend.read('users/u1')).toEqual({ Status: 'Online' });
  });

  it('without a signed-in user the presence operations fail and write nothing', async () => {
    const { backend, auth } = setup();
    // The operations are wrapped in functions so that each starts inside its own expect. All four
    // are async methods, so the missing user shows up as a rejection and not as a synchronous
    // throw.
    for (const op of [() => auth.onlineStatus(), () => auth.offlineStatuss(), () => auth.offlineStatus(), () => auth.getUserDetails()]) {
      await expect(op()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    }
    expect(backend.read('users/u1/Status')).toBe('Offline');
  });

  it('the armed on-disconnect write sets Offline when the connection ends', async () => {
    const { backend, auth } = setup();
    backend.signInAs('u1');
    // This arms the server-side write and leaves the current Status alone; the Online write that
    // follows stays in force until disconnect fires the armed one.
    await auth.offlineStatus();
    await auth.onlineStatus();
    backend.disconnect();
    expect(backend.read('users/u1/Status')).toBe('Offline');
  });

  it('after a reconnection the user is Online again and the Offline write is armed again', async () => {
    const { backend, auth } = setup();
    backend.signInAs('u1');
    await auth.offlineStatus();
    await auth.onlineStatus();
    // An armed write is used up when it fires. Round one relies on the explicit offlineStatus call
    // above, while the later rounds get Offline only if the previous reconnection armed it again.
    for (let round = 0; round < 3; round++) {
      backend.disconnect();
      expect(backend.read('users/u1/Status')).toBe('Offline');
      backend.reconnect();
      // The provider starts its writes from the connection listener and nothing here can await
      // them, so they need time to finish.
      await settle();
      expect(backend.read('users/u1/Status')).toBe('Online');
    }
    backend.disconnect();
    expect(backend.read('users/u1/Status')).toBe('Offline');
  });

  it('a reconnection after sign-out writes nothing', async () => {
    const { backend } = setup();
    TestBed.inject(AuthProvider);
    backend.signInAs('u1');
    await backend.auth.signOut();
    // With no current user when the connection returns, the provider neither arms the Offline
    // write nor reports Online.
    backend.disconnect();
    backend.reconnect();
    await settle();
    expect(backend.read('users/u1/Status')).toBe('Offline');
  });

  it('getCurrentUser reports nothing until the record exists, then each change', async () => {
    const { backend, auth } = setup({});
    backend.signInAs('u1');
    // firstValueFrom subscribes at once, so the stream is already running before the record is
    // written. take(3) ends it after three values, which lets toArray deliver them as one list.
    const seen = firstValueFrom(auth.getCurrentUser().pipe(take(3), toArray()));
    // Lets the initial null arrive before the first write.
    await settle();
    await backend.database.ref('users/u1').set({ Id: 'u1', Name: 'Ana' });
    await backend.database.ref('users/u1').update({ Status: 'Online' });
    expect(await seen).toEqual([null, { Id: 'u1', Name: 'Ana' }, { Id: 'u1', Name: 'Ana', Status: 'Online' }]);
  });

  it('getCurrentUser without a user errors at once', async () => {
    const { auth } = setup();
    // The missing user reaches the caller through the stream's error channel; getCurrentUser
    // itself does not throw.
    await expect(firstValueFrom(auth.getCurrentUser())).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('AuthProvider keys taken from data', () => {
  // The empty key, one key for each forbidden character, and undefined, which is what a record
  // without an Id would supply.
  const badKeys = ['', 'a/b', 'a.b', 'a#b', 'a$b', 'a[b', 'a]b', undefined as unknown as string];

  // JSON.stringify gives undefined for undefined, so the label needs the fallback text.
  it.each(badKeys.map((k) => [JSON.stringify(k) ?? 'undefined', k]))('refuses %s before any read or write', async (_label, key) => {
    const { backend, auth } = setup();
    backend.signInAs('u1');
    const before = JSON.stringify(backend.read());
    // getUser and getProfileDetails throw during the call and so need a wrapping function, while
    // saveUserProfile is async and rejects.
    expect(() => auth.getUser(key)).toThrow(/Invalid key/);
    expect(() => auth.getProfileDetails({ Id: key })).toThrow(/Invalid key/);
    await expect(auth.saveUserProfile('X', 'y', key)).rejects.toThrow(/Invalid key/);
    expect(JSON.stringify(backend.read())).toBe(before);
  });

  it('accepts a plain uid', async () => {
    const { backend, auth } = setup();
    backend.signInAs('u1');
    expect(auth.getUser('u1').path).toBe('users/u1');
    await auth.saveUserProfile('Ana María', 'hola', 'u1');
    expect(backend.read('users/u1')).toMatchObject({ Name: 'Ana María', about: 'hola', Status: 'Offline' });
  });
});

describe('AuthProvider profile operations', () => {
  it('register creates the account, the whole profile and its location entry', async () => {
    const { backend, auth } = setup({});
    // The fake gives the same fix to both location requests that register makes, so the profile
    // and the geo entry must agree.
    const geo = TestBed.inject(FakeDeviceGeolocation).willSucceed(-12.0464, -77.0428);
    await expect(auth.register({ Name: 'Beto', Email: 'beto@kuvex.test', Password: 'secreto2' })).resolves.toBe(true);
    const uid = backend.auth.currentUser!.uid;
    expect(Object.keys(backend.read('users/' + uid))).toEqual(
      expect.arrayContaining(['Name', 'Email', 'Id', 'lat', 'lng', 'notifications', 'sound', 'distance', 'Status', 'about', 'Cover', 'Photo']),
    );
    expect(backend.read('users/' + uid)).toMatchObject({
      Name: 'Beto',
      Email: 'beto@kuvex.test',
      Id: uid,
      lat: -12.0464,
      lng: -77.0428,
      notifications: true,
      sound: true,
      distance: '',
      Status: 'Online',
      about: DEFAULT_ABOUT,
      Cover: 'assets/imgs/cover.png',
    });
    expect(backend.read('geo/' + uid)).toEqual({ g: geohash(-12.0464, -77.0428), l: [-12.0464, -77.0428] });
    // One request comes before the account is created and one before the geo entry is written,
    // each with empty options.
    expect(geo.calls).toEqual([{}, {}]);
  });

  it('register stops at the failing step', async () => {
    const { backend, auth } = setup({});
    // The profile write comes before the geo entry, so a refused profile must leave no location
    // entry behind.
    backend.failNext({ op: 'set', path: 'users/*' });
    await expect(auth.register({ Name: 'Beto', Email: 'beto@kuvex.test', Password: 'secreto2' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(backend.read('geo')).toBeNull();
  });

  it('uploadProfilePhoto stores the picture and its URL in Photo', async () => {
    const { backend, auth } = setup();
    backend.signInAs('u1');
    // The content type checked below comes from the prefix of the data URL.
    await auth.uploadProfilePhoto('data:image/jpeg;base64,/9j/AA==');
    expect(backend.file('Profile Picture/u1.jpg')?.contentType).toBe('image/jpeg');
    expect(backend.read('users/u1/Photo')).toMatch(/^https:\/\/storage\.memory\.invalid\//);
  });

  it('getMyDetails and getProfileDetails keep one listener each: a repeated call replaces the earlier one', async () => {
    const { backend, auth } = setup({ users: { u1: { Id: 'u1', Name: 'Ana' }, u2: { Id: 'u2', Name: 'Beto' } } });
    backend.signInAs('u1');
    const published: string[] = [];
    // Both topics go into one list, so an extra publication from a leftover listener would show up
    // under either name.
    for (const topic of ['myDetails', 'ProfileDetails']) auth.evente.subscribe(topic, () => published.push(topic));
    for (let i = 0; i < 3; i++) auth.getMyDetails();
    auth.getProfileDetails({ Id: 'u1' });
    auth.getProfileDetails({ Id: 'u2' });
    await settle();
    // Emptied in place because the subscribers push into this same array; the initial publications
    // are not under test.
    published.length = 0;
    await backend.database.ref('users/u1').update({ Name: 'Ana María' });
    await settle();
    // Had earlier listeners survived, this change to u1 would give three myDetails entries and one
    // ProfileDetails entry from the replaced u1 call.
    expect(published).toEqual(['myDetails']);
    expect(auth.myDetails?.Name).toBe('Ana María');
    expect(auth.ProfileDetails?.Name).toBe('Beto');
    published.length = 0;
    await backend.database.ref('users/u2').update({ Name: 'Beto B.' });
    await settle();
    expect(published).toEqual(['ProfileDetails']);
    expect(auth.ProfileDetails?.Name).toBe('Beto B.');
  });

  it('geohash matches known cells', () => {
    expect(geohash(57.64911, 10.40744, 11)).toBe('u4pruydqqvj');
    // Zero sits exactly on the first midpoint of both axes and counts as the upper half: the bits
    // are 11000, or 24, which is the letter s. The remaining bits are all 0.
    expect(geohash(0, 0, 5)).toBe('s0000');
  });
});
