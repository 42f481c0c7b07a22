/*
 * Sends and deletes chat messages and keeps the message and conversation lists live for the
 * signed-in user. Live reads fill public arrays and then publish an event, so screens read the
 * arrays after the event. Message operations work on the partner held in `friend`, which has to be
 * set first. Each send also replaces the conversation entry on both sides, which is what keeps
 * that list in order of the latest message.
 */
import { Inject, Injectable } from '@angular/core';
import { BACKEND, assertKey, Backend, BackendError, DatabaseReference, DataSnapshot, SERVER_TIMESTAMP, Unsubscribe } from '../../platform/backend';
import { Events } from '../../platform/device/events';
import { DeviceGeolocation, GeoPosition } from '../../platform/device/geolocation';
import { signedInUid } from './signed-in';
import { childValues, joinById, UserProfile } from './user-profile';

/** One message, stored under both parties with the same key. */
export interface ChatRecord {
  Id: string;
  message: string;
  type: string;
  timestamp: number | object;
  Key: string;
}

/** The latest message of one conversation, one entry per partner. */
export interface ConversationRecord {
  Id: string;
  message: string;
  type: string;
  timestamp: number | object;
  unread?: number;
  convId?: string;
}

// Messages, the conversation list and the device position fix of the home screen.
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  readonly chatsList: DatabaseReference;
  readonly conversationList: DatabaseReference;
  readonly userList: DatabaseReference;

  friendmessages: ChatRecord[] = [];
  Conversations: ConversationRecord[] = [];
  allFriend: UserProfile[] = [];
  /**
   * Goes up by one per message sent through this instance, whoever the partner is, and is stored
   * in the recipient's conversation entry.
   */
  unread = 0;
  friend?: UserProfile;

  private conversationListeners: Unsubscribe[] = [];
  private messageListeners: Unsubscribe[] = [];

  constructor(
    private readonly evente: Events,
    private readonly geolocation: DeviceGeolocation,
    @Inject(BACKEND) private readonly backend: Backend,
  ) {
    const db = backend.database;
    this.chatsList = db.ref('/Chat');
    this.conversationList = db.ref('/Coversations');
    this.userList = db.ref('/users');
  }

  private partner(): string {
    if (!this.friend) throw new BackendError('chat/no-partner', 'No hay una conversación abierta.');
    return assertKey(this.friend.Id);
  }

  /** Starts (or restarts) the live conversation list of the signed-in user. */
  getConversations(): void {
    // Stopping comes before the user check, so a call made while signed out still ends the old
    // listeners. The arrays keep their last content.
    this.conversationListeners.forEach((off) => off());
    this.conversationListeners = [];
    const user = this.backend.auth.currentUser;
    if (!user) return;
    let conversations: DataSnapshot | null = null;
    let users: DataSnapshot | null = null;
    const rebuild = () => {
      // The two snapshots arrive separately. Waiting for both means the first publish already has
      // entries and profiles; after that, a change of either one rebuilds.
      if (!conversations || !users) return;
      const entries = childValues<ConversationRecord>(conversations);
      const profiles = childValues<UserProfile>(users);
      // Copied first because reverse works in place, and `Conversations` must stay oldest first.
      const newestFirst = [...entries].reverse();
      // Follows the order of the entries and skips those without a profile, so indexes in
      // `allFriend` do not line up with `Conversations`.
      const partners = joinById(newestFirst, profiles, (_entry, profile) => profile);
      this.Conversations = entries;
      this.allFriend = partners;
      this.evente.publish('Conversations');
    };
    this.conversationListeners = [
      this.conversationList.child(user.uid).onValue((snap) => {
        conversations = snap;
        rebuild();
      }, () => {}),
      this.userList.onValue((snap) => {
        users = snap;
        rebuild();
      }, () => {}),
    ];
  }

  /** Removes one conversation entry of the signed-in user; a failed removal is not reported. */
  deleteConverstion(key: string): void {
    const entry = assertKey(key);
    const user = this.backend.auth.currentUser;
    if (!user) return;
    this.conversationList.child(user.uid).child(entry).remove().catch(() => {});
  }

  /** One device position fix, with no options. */
  getLocation(): Promise<GeoPosition> {
    console.log('get location');
    return this.geolocation.getCurrentPosition();
  }

  /**
   * Only stores the partner. A running message listener stays on the earlier thread until
   * getbuddymessages is called again.
   */
  initializebuddy(buddy: UserProfile): void {
    this.friend = buddy;
  }

  async addnewmessage(message: string, type: string): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const other = this.partner();
    const mine = this.chatsList.child(uid).child(other);
    // The push result is both a promise and a reference, so the generated key can be read from it
    // once the write is done.
    const sent = mine.push({ Id: uid, message, type, timestamp: SERVER_TIMESTAMP });
    await sent;
    const key = sent.key as string;
    // The partner's copy takes the same key, which lets deleteMessageForAll remove both copies
    // with one `Key`.
    await this.chatsList.child(other).child(uid).child(key).set({ Id: uid, message, type, timestamp: SERVER_TIMESTAMP, Key: key });
    await mine.child(key).update({ Key: key });

    // Removing and pushing again, instead of updating, gives the entry a new, later key. The
    // partner moves to the end of the list, which getConversations reads as the newest.
    await this.removeFirstConversation(uid, other);
    const own = this.conversationList.child(uid).push({ Id: other, message, type, timestamp: SERVER_TIMESTAMP });
    await own;
    // Not awaited, so the send can resolve before `convId` is stored, and a failure here does not
    // fail the send.
    own.child('convId').set(own.key).catch(() => {});

    await this.removeFirstConversation(other, uid);
    this.unread += 1;
    const theirs = this.conversationList.child(other).push({ Id: uid, message, type, timestamp: SERVER_TIMESTAMP, unread: this.unread });
    await theirs;
    theirs.child('convId').set(theirs.key).catch(() => {});
    return true;
  }

  /** Starts (or restarts) the live message list of the open conversation. */
  getbuddymessages(): void {
    this.messageListeners.forEach((off) => off());
    this.messageListeners = [];
    const user = this.backend.auth.currentUser;
    if (!user || !this.friend) return;
    const other = assertKey(this.friend.Id);
    this.messageListeners = [
      this.chatsList.child(user.uid).child(other).onValue((snap) => {
        this.friendmessages = childValues<ChatRecord>(snap);
        this.evente.publish('newmessage');
      }, () => {}),
    ];
  }

  async deleteMessageForMe(msg: ChatRecord): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const other = this.partner();
    const key = assertKey(msg?.Key);
    const thread = this.chatsList.child(uid).child(other);
    await thread.child(key).remove();
    // Push keys sort by creation time, so the last key is the newest message left in the thread.
    const newest = await thread.orderByKey().limitToLast(1).get();
    const last = childValues<ChatRecord>(newest)[0];
    const entries = await this.conversationList.child(uid).orderByChild('Id').equalTo(other).get();
    let first: DataSnapshot | null = null;
    entries.forEach((c) => {
      first = c;
      return true;
    });
    // Nothing left to show, or no entry for this partner: the list stays as it is.
    if (!last || !first) return true;
    // The cast is needed because TypeScript does not follow the assignment made inside the forEach
    // callback and still takes `first` for null.
    await (first as DataSnapshot).ref.update({ message: last.message, timestamp: last.timestamp });
    return true;
  }

  async deleteMessageForAll(msg: ChatRecord): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const other = this.partner();
    const key = assertKey(msg?.Key);
    await this.chatsList.child(uid).child(other).child(key).remove();
    await this.chatsList.child(other).child(uid).child(key).remove();
    return true;
  }

  /**
   * Removes at most one entry. Matches with an equal `Id` are visited in key order and returning
   * true ends the loop, so the oldest goes; without a match nothing changes.
   */
  private async removeFirstConversation(owner: string, partnerId: string): Promise<void> {
    const found = await this.conversationList.child(owner).orderByChild('Id').equalTo(partnerId).get();
    let first: DataSnapshot | null = null;
    found.forEach((c) => {
      first = c;
      return true;
    });
    if (first) await (first as DataSnapshot).ref.remove();
  }
}
