import { Inject, Injectable } from '@angular/core';
import { BACKEND, assertKey, Backend, DatabaseReference, DataSnapshot, Unsubscribe } from '../../platform/backend';
import { Events } from '../../platform/device/events';
import { signedInUid } from './signed-in';
import { childValues, joinById, UserLink, UserProfile } from './user-profile';

/**
 * Removes the oldest entry of `list/<owner>` whose `Id` is `other`, then the oldest of
 * `list/<other>` whose `Id` is `owner`. A side without a match is left as it is.
 */
export async function removeLinkPair(list: DatabaseReference, owner: string, other: string): Promise<boolean> {
  await removeFirstMatch(list.child(owner), other);
  await removeFirstMatch(list.child(other), owner);
  return true;
}

async function removeFirstMatch(node: DatabaseReference, id: string): Promise<void> {
  const found = await node.orderByChild('Id').equalTo(id).get();
  let first: DataSnapshot | null = null;
  found.forEach((child) => {
    first = child;
    return true;
  });
  if (first) await (first as DataSnapshot).ref.remove();
}

// The friend lists of users (provisioned outside the app; never written here).
@Injectable({ providedIn: 'root' })
export class FriendsProvider {
  Friends: UserProfile[] = [];

  // Each live operation keeps its own listeners; calling it again replaces them.
  private readonly own = { listeners: [] as Unsubscribe[] };
  private readonly anyUser = { listeners: [] as Unsubscribe[] };

  constructor(
    @Inject(BACKEND) private readonly backend: Backend,
    private readonly evente: Events,
  ) {}

  private get db() {
    return this.backend.database;
  }

  /** Starts (or restarts) the live friend list of the signed-in user. */
  getFriends(): void {
    const user = this.backend.auth.currentUser;
    this.watchFriends(this.own, user ? user.uid : null);
  }

  /** As getFriends, for any account. */
  getAllUserFriends(id: string): void {
    this.watchFriends(this.anyUser, assertKey(id));
  }

  private watchFriends(live: { listeners: Unsubscribe[] }, owner: string | null): void {
    live.listeners.forEach((off) => off());
    live.listeners = [];
    if (owner === null) return;
    let users: DataSnapshot | null = null;
    let links: DataSnapshot | null = null;
    const rebuild = () => {
      if (!users || !links) return;
      this.Friends = joinById(childValues<UserProfile>(users), childValues<UserLink>(links), (profile) => profile);
      this.evente.publish('Friends');
    };
    live.listeners = [
      this.db.ref('users').onValue((snap) => {
        users = snap;
        rebuild();
      }, () => {}),
      this.db.ref('Friends').child(owner).onValue((snap) => {
        links = snap;
        rebuild();
      }, () => {}),
    ];
  }

  /** The signed-in user's friends, read once. */
  async getAllFriends(): Promise<UserProfile[]> {
    const uid = signedInUid(this.backend.auth);
    const users = await this.db.ref('users').get();
    const links = await this.db.ref('Friends').child(uid).get();
    return joinById(childValues<UserProfile>(users), childValues<UserLink>(links), (profile) => profile);
  }

  /** The signed-in user's friends whose `Status` is "Online", read once. */
  async getAllFriendsOnline(): Promise<UserProfile[]> {
    const uid = signedInUid(this.backend.auth);
    const online = await this.db.ref('users').orderByChild('Status').equalTo('Online').get();
    const links = await this.db.ref('Friends').child(uid).get();
    return joinById(childValues<UserProfile>(online), childValues<UserLink>(links), (profile) => profile);
  }

  async unFriend(buddy: UserProfile): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const other = assertKey(buddy?.Id);
    return removeLinkPair(this.db.ref('Friends'), uid, other);
  }
}
