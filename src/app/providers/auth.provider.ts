/*
 * Handles accounts, presence and profile records on top of the backend's auth, database and
 * storage ports. Operations on the user's own record resolve the signed-in uid at each call and
 * fail when there is none, while those given an id work on that record. Live reads store the
 * latest snapshot in a public field and then publish a topic without a payload, so subscribers
 * read the field. From construction on, a connection watcher restores presence after each
 * reconnection.
 */
import { Inject, Injectable } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { BACKEND, object, assertKey, isValidKey, AuthPort, Backend, DatabasePort, DatabaseReference, Unsubscribe } from '../../platform/backend';
import { Events } from '../../platform/device/events';
import { ChatProvider } from './chat.provider';
import { signedInUid } from './signed-in';
import { UserProfile } from './user-profile';

export interface Credentials {
  Email: string;
  Password: string;
}

/** Greeting a new profile starts with. */
export const DEFAULT_ABOUT = "Hey there! I'm using Parlix Ionic 9.";

/**
 * Indexed by a five-bit value from 0 to 31, so the order of the characters is part of the
 * encoding.
 */
const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

/** Geohash of a position (10 characters, about a metre). */
export function geohash(latitude: number, longitude: number, precision = 10): string {
  // Each step halves one range and records which half holds the coordinate, starting with
  // longitude. For latitude -12.0464 and longitude -77.0428 the first bits are 0 (west of 0), 0
  // (south of 0), 1 (east of -90), 1 (north of -45) and 0 (west of -45); 00110 is 6, so the hash
  // starts with "6".
  const latRange = [-90, 90];
  const lngRange = [-180, 180];
  let hash = '';
  let bits = 0;
  let value = 0;
  let even = true;
  while (hash.length < precision) {
    const range = even ? lngRange : latRange;
    const coord = even ? longitude : latitude;
    const mid = (range[0] + range[1]) / 2;
    value <<= 1;
    // A coordinate exactly on the midpoint belongs to the upper half.
    if (coord >= mid) {
      value |= 1;
      range[0] = mid;
    } else {
      range[1] = mid;
    }
    // The alternation runs on across characters: the first holds three longitude bits and two
    // latitude bits, the second two and three.
    even = !even;
    if (++bits === 5) {
      hash += GEOHASH_ALPHABET[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

// The account service: sign-in and sign-out, presence, the signed-in user's profile.
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  readonly afAuth: AuthPort;
  readonly afDB: DatabasePort;

  /** Read by the app shell: the side menu exists only while true. */
  isLoggedIn = false;

  readonly geoRef: DatabaseReference;
  readonly userList: DatabaseReference;
  myDetails: UserProfile | null = null;
  ProfileDetails: UserProfile | null = null;
  lat?: number;
  lng?: number;

  // One live listener per operation: a repeated call replaces the earlier one.
  private myDetailsListener: Unsubscribe | null = null;
  private profileDetailsListener: Unsubscribe | null = null;

  constructor(
    readonly chatProvider: ChatProvider,
    @Inject(BACKEND) private readonly backend: Backend,
    readonly evente: Events,
  ) {
    this.afAuth = backend.auth;
    this.afDB = backend.database;
    this.geoRef = this.afDB.ref('geo/');
    this.userList = this.afDB.ref('/users');
    // Must come after afDB is assigned, since the watcher uses it at once.
    this.watchReconnections();
  }

  /**
   * Throws when nobody is signed in. Inside the async methods that becomes a rejection, but
   * getMyDetails passes it on as a synchronous throw.
   */
  private myProfile(): DatabaseReference {
    return this.afDB.ref('users').child(signedInUid(this.afAuth));
  }

  // The server drops the on-disconnect write when it fires, so a connection that comes
  // back would otherwise leave a signed-in user "Offline" for the rest of the run.
  private watchReconnections(): void {
    // Tells the first connection from later ones. For the reports true, false, true only the last
    // one restores presence; the first leaves that to the callers of offlineStatus and
    // onlineStatus.
    let connectedBefore = false;
    this.afDB.ref('.info/connected').onValue(
      (snap) => {
        if (snap.val() !== true) return;
        if (connectedBefore && this.afAuth.currentUser) {
          // The Offline write is requested before Online is reported, so that a connection lost
          // again soon finds it armed. Neither is awaited, and failures are dropped because no
          // caller is there to receive them.
          this.offlineStatus().catch(() => {});
          this.onlineStatus().catch(() => {});
        }
        connectedBefore = true;
      },
      () => {},
    );
  }

  async login(userDetails: Credentials): Promise<boolean> {
    await this.afAuth.signInWithEmailAndPassword(userDetails.Email, userDetails.Password);
    return true;
  }

  /**
   * Writes no presence. The presence methods need a signed-in user, so a caller that wants Offline
   * stored has to call offlineStatuss before this.
   */
  async logOut(): Promise<boolean> {
    await this.afAuth.signOut();
    return true;
  }

  async onlineStatus(): Promise<boolean> {
    await this.myProfile().update({ Status: 'Online' });
    return true;
  }

  /**
   * Writes Offline immediately, unlike offlineStatus, which only arms the write for the end of the
   * connection.
   */
  async offlineStatuss(): Promise<boolean> {
    await this.myProfile().update({ Status: 'Offline' });
    return true;
  }

  /** Has the server write "Offline" when this app's connection ends. */
  async offlineStatus(): Promise<boolean> {
    await this.myProfile().onDisconnect().update({ Status: 'Offline' });
    return true;
  }

  /** Live profile of the user signed in at the call. */
  getCurrentUser(): Observable<UserProfile | null> {
    // myProfile throws synchronously without a user; catching it here gives subscribers the
    // failure as a stream error.
    try {
      return object<UserProfile>(this.myProfile()).valueChanges();
    } catch (err) {
      return throwError(() => err);
    }
  }

  /** The signed-in user's id when it can name a database key, else null. */
  currentUid(): string | null {
    const uid = this.afAuth.currentUser?.uid;
    return uid && isValidKey(uid) ? uid : null;
  }

  /** `users/<uid>` read once (null when absent). */
  async readProfile(uid: string): Promise<UserProfile | null> {
    const snap = await this.afDB.ref('users').child(uid).get();
    return snap.val<UserProfile | null>();
  }

  /** A position fix into `users/<uid>`. */
  savePosition(uid: string, coords: { latitude: number; longitude: number }): Promise<void> {
    return this.afDB.ref('users').child(uid).update({ lat: coords.latitude, lng: coords.longitude });
  }

  /** The device's push token into `users/<uid>`. */
  savePushToken(uid: string, token: string): Promise<void> {
    return this.afDB.ref('users').child(uid).update({ pushToken: token });
  }

  async getUserDetails(): Promise<UserProfile | null> {
    return this.readProfile(signedInUid(this.afAuth));
  }

  async updateProfile(userDetails: { Name: string; Phone: string; about: string }): Promise<boolean> {
    await this.myProfile().update({ Name: userDetails.Name, Phone: userDetails.Phone, about: userDetails.about });
    return true;
  }

  getMyDetails(): void {
    // Resolved before the old listener is stopped, so a call without a signed-in user throws and
    // leaves the running listener in place.
    const profile = this.myProfile();
    this.myDetailsListener?.();
    this.myDetailsListener = profile.onValue(
      (snap) => {
        // Set before publishing, because handlers read this field. It becomes null when the record
        // does not exist.
        this.myDetails = snap.val<UserProfile | null>();
        this.evente.publish('myDetails');
      },
      () => {},
    );
  }

  getProfileDetails(userDetails: { Id: string }): void {
    // A missing argument reaches assertKey as undefined and is refused like any other bad key. The
    // check precedes the release of the old listener, so a bad id does not end the current watch.
    const profile = this.afDB.ref('users').child(assertKey(userDetails?.Id));
    this.profileDetailsListener?.();
    this.profileDetailsListener = profile.onValue(
      (snap) => {
        this.ProfileDetails = snap.val<UserProfile | null>();
        this.evente.publish('ProfileDetails');
      },
      () => {},
    );
  }

  async uploadProfilePhoto(dataUrl: string): Promise<boolean> {
    // The profile reference and the file name are both fixed before the first await, so picture
    // and URL belong to the same user even if the session changes during the upload.
    const profile = this.myProfile();
    const file = this.backend.storage.ref('Profile Picture').child(signedInUid(this.afAuth) + '.jpg');
    await file.putString(dataUrl, 'data_url');
    // The URL can be asked for only once the file is stored. A failed upload therefore leaves the
    // previous Photo value untouched.
    const url = await file.getDownloadURL();
    await profile.update({ Photo: url });
    return true;
  }

  /**
   * Same order of steps as uploadProfilePhoto. The URL goes into bgPhoto, not into the Cover field
   * that register fills.
   */
  async uploadCover(dataUrl: string): Promise<boolean> {
    const profile = this.myProfile();
    const file = this.backend.storage.ref('Covers').child(signedInUid(this.afAuth) + '.jpg');
    await file.putString(dataUrl, 'data_url');
    const url = await file.getDownloadURL();
    await profile.update({ bgPhoto: url });
    return true;
  }

  async forgetPassword(userDetails: { Email: string }): Promise<boolean> {
    await this.afAuth.sendPasswordResetEmail(userDetails.Email);
    return true;
  }

  /** Creates the account, its whole profile and its entry in the location index. */
  async register(userDetails: { Name: string; Email: string; Password: string }): Promise<boolean> {
    // Asked for before the account is created, so a failed position request rejects with no
    // account made.
    const fix = await this.chatProvider.getLocation();
    this.lat = fix.coords.latitude;
    this.lng = fix.coords.longitude;
    const { user } = await this.afAuth.createUserWithEmailAndPassword(userDetails.Email, userDetails.Password);
    // The uid comes from the creation result, and set writes the whole record, replacing whatever
    // was at that path.
    await this.afDB.ref('users').child(user.uid).set({
      Name: userDetails.Name,
      Email: userDetails.Email,
      Id: user.uid,
      lat: this.lat,
      lng: this.lng,
      notifications: true,
      sound: true,
      distance: '',
      Status: 'Online',
      about: DEFAULT_ABOUT,
      Cover: 'assets/imgs/cover.png',
      Photo: environment.defaultPhotoUrl,
    });
    // A fresh fix, so the index entry can differ slightly from the lat and lng in the profile. In
    // the entry, l holds latitude then longitude, and g is the geohash of that same pair.
    const second = await this.chatProvider.getLocation();
    const l = [second.coords.latitude, second.coords.longitude];
    await this.geoRef.child(user.uid).set({ g: geohash(l[0], l[1]), l });
    return true;
  }

  /**
   * Being async, it turns a bad key into a rejection, whereas getUser throws during the call.
   */
  async saveUserProfile(name: string, about: string, id: string): Promise<void> {
    const key = assertKey(id);
    return this.afDB.ref('users').child(key).update({ Name: name, about });
  }

  getUser(userId: string): DatabaseReference {
    return this.afDB.ref('users').child(assertKey(userId));
  }
}
