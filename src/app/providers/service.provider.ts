/*
 * Builds references and queries on the realtime database and performs the writes for addresses,
 * orders, favourites and chat rooms. The constructor creates the root references once, and the
 * methods narrow them down with child keys or an ordering. An argument that becomes a path segment
 * goes through assertKey first. Methods working on the signed-in user's own nodes ask auth for the
 * uid at each call, whereas currentUser keeps the account found at construction. Loading the file
 * also adds a map method to rxjs's Observable, whether or not the class is ever created.
 */
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { map as mapValues } from 'rxjs/operators';
import { BACKEND, assertKey, isValidKey, BackendUser, DatabaseReference, Query, SERVER_TIMESTAMP } from '../../platform/backend';
import { EDITION } from '../edition.token';
import { signedInUid } from './signed-in';

// The delivery forms chain `.map(fn)` straight onto the database's streams. Installed when
// this file loads, which the root module does before any screen is built.
declare module 'rxjs/internal/Observable' {
  // This is the type side only, merged into rxjs's own interface; the property defined below
  // supplies the method at run time. The two signatures have to stay in step.
  interface Observable<T> {
    map<R>(project: (value: T, index: number) => R): Observable<R>;
  }
}
// Leaves a map that is already present alone, so evaluating this code again does not replace it.
if (typeof (Observable.prototype as any).map !== 'function') {
  // A property defined this way is not enumerable, so it stays out of for...in loops over an
  // observable, which a plain assignment would not.
  Object.defineProperty(Observable.prototype, 'map', {
    configurable: true,
    writable: true,
    // Has to be a normal function: an arrow function would not receive the stream that map was
    // called on as its this.
    value: function <T, R>(this: Observable<T>, project: (value: T, index: number) => R): Observable<R> {
      // pipe only builds a new stream; the source is subscribed to when the result is.
      return this.pipe(mapValues(project));
    },
  });
}

// Catalogue service: handles on the client list, one client and the user's distance index.
// It reads nothing itself; callers start and end their own live reads on what it hands out.
@Injectable()
export class ServiceProvider {
  /**
   * Field initialisers run from top to bottom, so backend has to stay above db and fireAuth, which
   * read it.
   */
  private readonly backend = inject(BACKEND);
  private readonly edition = inject(EDITION);
  private readonly db = this.backend.database;

  product_id: unknown[] = [];
  total = 0;
  proqty: unknown[] = [];
  /**
   * readonly protects the object reference only. The two arrays can still be changed, and everyone
   * holding this service instance sees the same ones.
   */
  readonly cart: { line_items: unknown[]; extraOptions: unknown[] } = { line_items: [], extraOptions: [] };
  currentUser: BackendUser | null;
  fireAuth = this.backend.auth;

  clienteUserInfo: DatabaseReference;
  clientes: DatabaseReference;
  clienteCategory: DatabaseReference;
  items: DatabaseReference;
  cityName: DatabaseReference;
  cityDistrictName: DatabaseReference;
  streetName: DatabaseReference;
  apartmentOfficeName: DatabaseReference;
  orderList: DatabaseReference;
  categorizedOrders: DatabaseReference;
  chats: DatabaseReference;
  allChoosenItems: DatabaseReference;
  /** Delivery-only edition only. */
  restaurants?: DatabaseReference;
  hotelCords: DatabaseReference;
  /** Delivery-only edition only. */
  restaurantCategory?: DatabaseReference;
  /** Delivery-only edition only: logs the store list's reference. */
  getRestaurantsList?: () => void;

  // Last handle made by each operation without caller.
  category?: Query;
  clienteItems?: Query;
  userAddressList?: DatabaseReference;
  orderLists?: Query;
  favoriteItem?: DatabaseReference;
  favoriteItemList?: DatabaseReference;
  userChatList?: DatabaseReference;

  constructor() {
    // Null when nobody is signed in at construction. Later sign-ins do not update it, so
    // operations on user data go through signedInUid instead.
    this.currentUser = this.backend.auth.currentUser;
    // The uid only: the account object is not for the console.
    console.log('UID: ' + (this.currentUser ? this.currentUser.uid : null));
    const ref = (path: string) => this.db.ref(path);
    this.clienteUserInfo = ref('/users');
    this.clientes = ref('/clientes');
    this.clienteCategory = ref('/category');
    this.items = ref('/items');
    this.cityName = ref('/city');
    this.cityDistrictName = ref('/districts');
    this.streetName = ref('/streets');
    this.apartmentOfficeName = ref('/apartments');
    this.orderList = ref('/orders');
    this.categorizedOrders = ref('/categorizedOrders');
    this.chats = ref('/chats');
    // A second handle on the same node as items; getAllChooseItems hands this one out.
    this.allChoosenItems = ref('/items');
    // In other editions these fields stay undefined, so callers have to test them before use.
    if (this.edition.id === 'lumiq') {
      this.restaurants = ref('/Tiendas');
      // An arrow function, so this stays the service even when the function is passed around on
      // its own.
      this.getRestaurantsList = () => {
        console.log(String(this.restaurants));
      };
    }
    this.hotelCords = ref('/cordItems');
    if (this.edition.id === 'lumiq') this.restaurantCategory = ref('/Tiendas');
  }

  // ------------------------------------------------------------ live operations

  getAllChooseItems(): DatabaseReference {
    console.log(String(this.allChoosenItems));
    return this.allChoosenItems;
  }

  /** items/<id>; the id must be one valid key. */
  getItemDetail(id: string): DatabaseReference {
    // Without the check an id such as 'a/b' would address a deeper node, items/a/b, instead of one
    // item.
    return this.items.child(assertKey(id));
  }

  /** The signed-in user's distance index ordered by its sort key. */
  getNearestclienteItems(): Query {
    const uid = this.signedInUid();
    // 'full' reads cordItems/<uid>, and any other edition id reads Tiendas/<uid>. The sort values
    // are strings compared character by character, so 'az0.03' comes before 'bz10.00'.
    const node = this.edition.id === 'full' ? this.hotelCords : this.db.ref('/Tiendas');
    return node.child(uid).orderByChild('item_dis');
  }

  /**
   * What one visit of the signed-in user's distance index reads and writes: all clients,
   * `users/<uid>`, the index in its order and `cordItems/<uid>`; null without a signed-in user.
   */
  nearbyIndexSources(): { items: Query; profile: Query; index: Query; indexRoot: DatabaseReference } | null {
    const uid = this.backend.auth.currentUser?.uid;
    // Tests the uid instead of asserting it, so a visit without a usable user gives null. The
    // getNearestclienteItems call below would throw in that case, which is why this check comes
    // first.
    if (!uid || !isValidKey(uid)) return null;
    // In the 'full' edition index and indexRoot address the same node. In other editions index
    // reads under Tiendas while indexRoot stays under cordItems.
    return {
      items: this.getAllChooseItems(),
      profile: this.clienteUserInfo.child(uid),
      index: this.getNearestclienteItems(),
      indexRoot: this.hotelCords.child(uid),
    };
  }

  // ------------------------------------------------------------ operations without caller

  getclienteUserProfile(id: string): DatabaseReference {
    return this.clienteUserInfo.child(assertKey(id));
  }

  getclientesList(): DatabaseReference {
    console.log(String(this.clientes));
    return this.clientes;
  }

  getclienteCategoryLists(id: string): Query {
    console.log(id);
    // The id is a value to compare with res_name here, not a path segment, so it needs no key
    // check.
    this.category = this.clienteCategory.orderByChild('res_name').equalTo(id);
    return this.category;
  }

  getItemLists(id: string): Query {
    console.log(id);
    this.clienteItems = this.items.orderByChild('categories').equalTo(id);
    return this.clienteItems;
  }

  getItemExtraOptionsDetail(id: string): DatabaseReference {
    return this.items.child(assertKey(id)).child('extraOptions');
  }

  getCurrentUserAddresses(uid: string): DatabaseReference {
    this.userAddressList = this.clienteUserInfo.child(assertKey(uid)).child('addresses');
    return this.userAddressList;
  }

  getCityName(): DatabaseReference {
    console.log(String(this.cityName));
    return this.cityName;
  }

  getCityDistrictName(): DatabaseReference {
    console.log(String(this.cityDistrictName));
    return this.cityDistrictName;
  }

  getStreetName(): DatabaseReference {
    console.log(String(this.streetName));
    return this.streetName;
  }

  getApartmentOfficeName(): DatabaseReference {
    return this.apartmentOfficeName;
  }

  async saveNewAddress(
    city: unknown, district: unknown, street: unknown, apartmentOffice: unknown, displayName: unknown,
    email: unknown, phone: unknown, address: unknown, uid: string,
  ): Promise<boolean> {
    // push makes a new key at each call, so saving the same address twice gives two entries.
    // reverseOrder is the negated device time: saves at 1000 and 2000 store -1000 and -2000, and
    // an ascending sort lists the later one first.
    await this.clienteUserInfo.child(assertKey(uid)).child('addresses').push({
      city, district, street, apartmentOffice, displayName, email, phone, address, uid,
      timeStamp: SERVER_TIMESTAMP,
      reverseOrder: -Date.now(),
    });
    return true;
  }

  async addOrders(order: unknown, total: unknown, uid: unknown, payments: unknown, customerDetails: unknown, addresses: unknown): Promise<string | null> {
    console.log(customerDetails);
    // The uid argument is stored in the field named email, and getMyOrderList filters on that
    // field. Both have to be given the same value for a customer's orders to be found.
    const pushed = await this.orderList.push({
      email: uid,
      items: order,
      total,
      payments,
      customerDetails,
      addresses,
      status: 'Queued',
      timeStamp: SERVER_TIMESTAMP,
      reverseOrder: -Date.now(),
    });
    // The new order's key, which addIdToOrder can then write into the record.
    return pushed.key;
  }

  getUserProfile(id: string): DatabaseReference {
    return this.getclienteUserProfile(id);
  }

  /** Payments are not offered: nothing is sent and no key is kept. */
  makePayment(_token?: unknown, _currency?: unknown, _amount?: unknown, _secretKey?: unknown): boolean {
    return false;
  }

  async addIdToOrder(key: string): Promise<boolean> {
    // Sets the id child alone, so the other fields of the order stay. Where no such order exists,
    // this creates one holding nothing but its id.
    await this.orderList.child(assertKey(key)).child('id').set(key);
    return true;
  }

  async addNewOrdersToEachclienteExtra(
    orderKey: string, a2: unknown, a3: unknown, order: any, _a5?: unknown, _a6?: unknown, _a7?: unknown,
    _a8?: unknown, _a9?: unknown, _a10?: unknown, _a11?: unknown, details?: any,
  ): Promise<boolean> {
    console.log(orderKey, a2, a3, order);
    const owner = assertKey(order?.owner_id);
    const d = details ?? {};
    // set replaces the whole node, including an id written there by categorizedclienteOrder, so
    // that method has to run after this one for the same order.
    await this.categorizedOrders.child(owner).child(assertKey(orderKey)).set({
      addresses: d.addresses,
      customerDetails: d.customerDetails,
      email: d.email,
      items: d.items,
      payments: d.payments,
      status: d.status,
      timeStamp: d.timeStamp,
      total: d.total,
      cliente_owner_id: owner,
    });
    return true;
  }

  async categorizedclienteOrder(orderKey: string, _clientKey: unknown, ownerId: string): Promise<boolean> {
    // update merges, so the order details already stored at this node are kept.
    await this.categorizedOrders.child(assertKey(ownerId)).child(assertKey(orderKey)).update({ id: orderKey });
    return true;
  }

  getOrderDetail(id: string): DatabaseReference {
    return this.orderList.child(assertKey(id));
  }

  getMyOrderList(id: string): Query {
    console.log(id);
    this.orderLists = this.orderList.orderByChild('email').equalTo(id);
    return this.orderLists;
  }

  getFavoriteItem(id: string): DatabaseReference {
    console.log(id);
    this.favoriteItem = this.favorites().child(assertKey(id));
    return this.favoriteItem;
  }

  async addToFavorite(item: any, id: string): Promise<boolean> {
    const i = item ?? {};
    // Only the fields listed here are stored, whatever else the item carries. Since the id is the
    // key, adding the same product again overwrites its entry instead of creating a second one.
    await this.favorites().child(assertKey(id)).set({
      product_id: id,
      image: i.image_firebase_url,
      name: i.name,
      price: i.price,
      categories: i.categories,
      available: i.available,
      category: i.category,
      description: i.description,
      stock: i.stock,
      clienteId: i.clienteId,
      clienteName: i.clienteName,
      market: true,
    });
    return true;
  }

  async removeFavourite(id: string): Promise<boolean> {
    // The uid check and the id check both run inside this async method, so a failure of either
    // reaches the caller as a rejection, not as a throw at the call.
    await this.favorites().child(assertKey(id)).remove();
    return true;
  }

  getUserFavouriteList(): DatabaseReference {
    this.favoriteItemList = this.favorites();
    return this.favoriteItemList;
  }

  async removeFavItem(item: any): Promise<boolean> {
    return this.removeFavourite(item?.id);
  }

  async deleteUserAddress(id: string): Promise<boolean> {
    // The owner is the signed-in user, not an argument, so this addresses only that account's own
    // list.
    await this.clienteUserInfo.child(this.signedInUid()).child('addresses').child(assertKey(id)).remove();
    return true;
  }

  getUserChatList(id: string): DatabaseReference {
    this.userChatList = this.chats.child(assertKey(id)).child('chat');
    return this.userChatList;
  }

  async addRoom(uid: string, room: any, userImage: unknown, userName: unknown): Promise<boolean> {
    const r = room ?? {};
    // All three keys are checked before the first write, so a bad one leaves no half-made room
    // behind.
    const owner = assertKey(r.owner_id);
    const roomId = assertKey(r.id);
    const user = assertKey(uid);
    // A function, so that each side of the chat gets its own copy of the join message.
    const join = () => ({ type: 'join', user: 'user', message: 'Welcome to cliente.', sendDate: '', timeStamp: SERVER_TIMESTAMP });
    const summary = {
      clienteTitle: r.title,
      clienteImage: r.firebase_url,
      clienteOwnerId: r.owner_id,
      userImage,
      userName,
      lastMessage: 'Hello Dear',
    };
    // The two sides are nested differently. For owner o1, room r1 and user u1, the owner's copy is
    // at chats/o1/r1/chat/u1 and the user's at chats/u1/chat/r1, the branch that
    // getUserChatList('u1') returns.
    const ownerSide = this.chats.child(owner).child(roomId).child('chat').child(user);
    // With a fixed key, calling addRoom again for the same room and user overwrites the join
    // message instead of adding another.
    await ownerSide.child('list').child('-0000').set(join());
    // Has to be update: a set at this level would delete the list written just before.
    await ownerSide.update({ ...summary, timeStamp: SERVER_TIMESTAMP });
    const userSide = this.chats.child(user).child('chat').child(roomId);
    await userSide.child('list').child('-0000').set(join());
    await userSide.update(summary);
    return true;
  }

  // ------------------------------------------------------------

  private favorites(): DatabaseReference {
    // Resolved at each call, so after a change of account the favourites are those of the new
    // user.
    return this.clienteUserInfo.child(this.signedInUid()).child('favorites');
  }

  private signedInUid(): string {
    // Calls the imported function of the same name, not itself, and adds the key check so that the
    // result can go straight into child().
    return assertKey(signedInUid(this.backend.auth));
  }
}
