/*
 * Checks the catalogue service, the store and client lists and the shared values against an
 * in-memory backend, whose stored tree can be read back directly. Each test calls setup, which
 * builds the injector for one edition and creates the catalogue service at once. What the service
 * should find at creation, such as seeded data, the signed-in user or a console spy, therefore has
 * to be in place before that call. Afterwards the returned backend is used to switch users, read
 * records and count listeners.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of, Subject } from 'rxjs';
import { list } from '../../platform/backend';
import { createMemoryBackend, MemoryBackend, provideMemoryBackend } from '../../platform/backend/memory';
import { EDITION } from '../edition.token';
import { edition as full } from '../edition.full';
import { edition as lumiq } from '../edition.lumiq';
import { TinedasService } from '../services/tiendas.service';
import { ClientesProvider } from './clientes.provider';
import { ServiceProvider } from './service.provider';
import { Values } from './values.provider';

/**
 * The default backend is built anew on each call, so tests share no records. u1 is signed in
 * before the service exists because its constructor reads the current user.
 */
function setup(ed = full, backend: MemoryBackend = createMemoryBackend({ signedIn: 'u1' })) {
  TestBed.configureTestingModule({
    providers: [provideMemoryBackend(backend), { provide: EDITION, useValue: ed }, ServiceProvider, Values, TinedasService],
  });
  return { backend, service: TestBed.inject(ServiceProvider) };
}

/**
 * Walks the snapshot with forEach so that the keys come out in query order, which the ordering
 * test compares.
 */
const keysOf = async (q: { get(): Promise<any> }) => {
  const snap = await q.get();
  const keys: string[] = [];
  snap.forEach((c: any) => {
    keys.push(c.key);
  });
  return keys;
};

describe('ServiceProvider', () => {
  it('logs only the uid of the account signed in at creation, and keeps that account', async () => {
    // The spy has to come before setup, because the uid is logged in the service's constructor.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { backend, service } = setup();
    expect(log).toHaveBeenCalledWith('UID: u1');
    expect(JSON.stringify(log.mock.calls)).not.toContain('email');
    // currentUser is filled once at construction, so a later change of account leaves it at u1.
    backend.signInAs('u2');
    expect(service.currentUser?.uid).toBe('u1');
    log.mockRestore();
  });

  it('hands out references without reading anything', () => {
    const { service } = setup();
    expect(service.getItemDetail('c1').path).toBe('items/c1');
    expect(service.getAllChooseItems().path).toBe('items');
    expect(service.cart.line_items).toEqual([]);
    expect([service.clienteUserInfo, service.clientes, service.hotelCords, service.orderList].map((r) => r.path)).toEqual([
      'users', 'clientes', 'cordItems', 'orders',
    ]);
  });

  it('orders the signed-in user\'s index by its sort key, equal keys by entry key, and follows a change of user', async () => {
    // a and b share 'az0.03', so the entry key decides and a comes first although b is written
    // first here. c leads with 'az0.01', and d comes last because 'b' sorts after 'a', whatever
    // number follows.
    const backend = createMemoryBackend({
      signedIn: 'u1',
      data: {
        cordItems: {
          u1: { b: { item_dis: 'az0.03' }, a: { item_dis: 'az0.03' }, c: { item_dis: 'az0.01' }, d: { item_dis: 'bz10.00' } },
          u2: { z: { item_dis: 'az1.00' } },
        },
      },
    });
    const { service } = setup(full, backend);
    expect(await keysOf(service.getNearestclienteItems())).toEqual(['c', 'a', 'b', 'd']);
    backend.signInAs('u2');
    // The same service instance now reads u2's node: the query asks for the uid at each call,
    // unlike the currentUser field checked next.
    expect(await keysOf(service.getNearestclienteItems())).toEqual(['z']);
    expect(service.currentUser?.uid).toBe('u1');
  });

  it('has the store references only in the delivery-only edition, where the query reads Tiendas/<uid>', () => {
    const f = setup(full).service;
    expect([f.restaurants, f.restaurantCategory, f.getRestaurantsList]).toEqual([undefined, undefined, undefined]);
    // TestBed cannot be configured again once something has been injected, so the second edition
    // needs a reset first.
    TestBed.resetTestingModule();
    const l = setup(lumiq).service;
    expect(l.restaurants?.path).toBe('Tiendas');
    expect(l.getNearestclienteItems().ref.path).toBe('Tiendas/u1');
  });

  it('refuses a path segment taken from an argument that is not one valid key', async () => {
    const { service } = setup();
    // Each sample breaks the key rule in its own way: empty, holding a slash, or holding a dot,
    // '#', '$' or brackets.
    for (const bad of ['', 'a/b', '../x', 'a.b', '#', '$x', '[0]']) {
      expect(() => service.getItemDetail(bad)).toThrow(/Invalid key/);
      expect(() => service.getOrderDetail(bad)).toThrow(/Invalid key/);
      // This method and addRoom are async, so the same error arrives as a rejection, whereas the
      // two getters above throw at the call.
      await expect(service.removeFavourite(bad)).rejects.toThrow(/Invalid key/);
      // Only owner_id is bad here; the room id and the uid are valid, so the rejection comes from
      // the owner check.
      await expect(service.addRoom('u1', { owner_id: bad, id: 'r' }, '', '')).rejects.toThrow(/Invalid key/);
    }
  });

  it('writes the records of the operations without caller as given', async () => {
    const { backend, service } = setup();
    await service.addToFavorite({ image_firebase_url: 'i', name: 'n', price: 1, categories: 'c', available: true, category: 'k', description: 'd', stock: 2, clienteId: 'ci', clienteName: 'cn' }, 'p1');
    // product_id and market are added by the service, and image_firebase_url is stored as image.
    expect(backend.read('users/u1/favorites/p1')).toEqual({
      product_id: 'p1', image: 'i', name: 'n', price: 1, categories: 'c', available: true, category: 'k', description: 'd', stock: 2, clienteId: 'ci', clienteName: 'cn', market: true,
    });
    await service.removeFavItem({ id: 'p1' });
    // Once its last child is removed, the favourites node itself reads as null.
    expect(backend.read('users/u1/favorites')).toBeNull();
    await service.addIdToOrder('o1');
    expect(backend.read('orders/o1')).toEqual({ id: 'o1' });
    await service.saveNewAddress('cdmx', 'd', 's', 'a', 'Ana', 'a@k.mx', '55', 'calle', 'u1');
    // The address sits under a generated key, so the test takes the first value instead of naming
    // a path.
    const addr = Object.values(backend.read('users/u1/addresses') as object)[0] as any;
    expect(addr).toMatchObject({ city: 'cdmx', uid: 'u1', displayName: 'Ana' });
    // The server timestamp placeholder has become a number by the time the record is stored.
    expect(typeof addr.timeStamp).toBe('number');
    expect(addr.reverseOrder).toBeLessThan(0);
  });

  it('offers no payment: it sends nothing and answers false', () => {
    const { service } = setup();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(service.makePayment('tok', 'MXN', 10, 'sk')).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('gives every stream a chainable map, which reads nothing until someone listens', async () => {
    setup();
    const source = new Subject<number>();
    const seen: number[] = [];
    // This map is the method that loading service.provider puts on the Observable prototype. 2
    // becomes 4 and 5 becomes 10.
    source.map((v: number) => v * 2).subscribe((v) => seen.push(v));
    source.next(2);
    source.next(5);
    expect(seen).toEqual([4, 10]);
    expect(await firstValueFrom(of('a').map((s: string) => s + 'b'))).toBe('ab');

    const backend = createMemoryBackend({ signedIn: 'u1', data: { Tiendas: { t1: { tiendas: 'Sol' } } } });
    const mapped = list(backend.database.ref('Tiendas')).keyedChanges().map((l) => l.map((e) => e.key));
    // Mapping the stream has not attached a database listener yet; the count goes to 1 on
    // subscribe and back to 0 on unsubscribe.
    expect(backend.engine.listenerCount).toBe(0);
    const keys: string[][] = [];
    const sub = mapped.subscribe((k) => keys.push(k));
    expect(backend.engine.listenerCount).toBe(1);
    // Nothing is awaited since subscribe, so the first list must have been delivered during that
    // call.
    expect(keys).toEqual([['t1']]);
    sub.unsubscribe();
    expect(backend.engine.listenerCount).toBe(0);
  });
});

describe('store list, client list and shared values', () => {
  it('TinedasService hands out one binding; ClientesProvider a new one per call', () => {
    setup();
    const tiendas = TestBed.inject(TinedasService);
    const clientes = TestBed.inject(ClientesProvider);
    // toBe compares identity: the store list is one shared object, while the client list is built
    // again for each caller.
    expect(tiendas.getTiendaList()).toBe(tiendas.getTiendaList());
    expect(clientes.getClientes()).not.toBe(clientes.getClientes());
  });

  it('TinedasService adds, merges and removes stores, checking the key', async () => {
    const { backend } = setup();
    const tiendas = TestBed.inject(TinedasService);
    // The return value is used in two ways: it is awaited for the write and it carries the new
    // entry's key.
    const added = tiendas.addTienda({ tiendas: 'Sol' });
    await added;
    const key = added.key!;
    await tiendas.updateTienda({ key, tiendas: 'Sol 2' });
    // The key is stored as a field of the record too, next to the changed name.
    expect(backend.read('Tiendas/' + key)).toEqual({ key, tiendas: 'Sol 2' });
    expect(() => tiendas.updateTienda({ key: 'a/b', tiendas: 'x' })).toThrow(/Invalid key/);
    await tiendas.removeTienda({ key });
    expect(backend.read('Tiendas')).toBeNull();
  });

  it('Values starts with the 0 to 0.05 km window as numbers', () => {
    setup();
    const v = TestBed.inject(Values);
    expect([v.fromPrice, v.toPrice]).toEqual([0, 0.05]);
    expect(v.isLoggedIn).toBe(false);
  });
});
