import { Inject, Injectable } from '@angular/core';
import { BACKEND } from '../../platform/backend/backend.token';
import { assertKey } from '../../platform/backend/engine/path';
import { Backend, DataSnapshot, SERVER_TIMESTAMP, Unsubscribe } from '../../platform/backend/port';
import { Events } from '../../platform/device/events';
import { noSignedInUser } from './friends.provider';
import { childValues, UserProfile } from './user-profile';

export type NotificationType = 'Request' | 'aceptada' | 'rechazada';

/** One notification under `Notifications/<recipient>/unread|read/<Key>`. */
export interface NotificationRecord {
  Type: NotificationType | string;
  Id: string;
  Key: string;
  time: number | object;
  comentario?: string;
}

const RECORD_FIELDS = ['Type', 'Id', 'Key', 'time', 'comentario'] as const;

/** The stored fields of a notification, without anything a list or screen added. */
export function storedNotification(record: NotificationRecord): NotificationRecord {
  const out: Record<string, unknown> = {};
  for (const field of RECORD_FIELDS) {
    const value = (record as unknown as Record<string, unknown>)[field];
    if (value !== undefined) out[field] = value;
  }
  return out as unknown as NotificationRecord;
}

interface LiveList {
  node: Unsubscribe | null;
  users: Unsubscribe | null;
}

// In-app notifications between users, with live unread and read lists of the signed-in user.
@Injectable({ providedIn: 'root' })
export class NotificationsProvider {
  NotificationsUnread: NotificationRecord[] = [];
  buddyUsersUnread: UserProfile[] = [];
  NotificationsRead: NotificationRecord[] = [];
  buddyUsersRead: UserProfile[] = [];

  private readonly unread: LiveList = { node: null, users: null };
  private readonly read: LiveList = { node: null, users: null };

  constructor(
    @Inject(BACKEND) private readonly backend: Backend,
    private readonly evente: Events,
  ) {}

  private get db() {
    return this.backend.database;
  }

  private uid(): string {
    const user = this.backend.auth.currentUser;
    if (!user) throw noSignedInUser();
    return user.uid;
  }

  /** Stores a notification in the recipient's unread list; its key comes from a scratch entry under `dsa`. */
  async pushNotification(userDetails: { Id?: string }, details: { Type: string; comentario?: string }): Promise<boolean> {
    const uid = this.uid();
    const recipient = assertKey(userDetails?.Id);
    const scratch = this.db.ref('dsa').push({ Id: 'fdf' });
    await scratch;
    const key = scratch.key as string;
    const record: Record<string, unknown> = { Type: details.Type, Id: uid, Key: key, time: SERVER_TIMESTAMP };
    if (details.comentario !== undefined) record['comentario'] = details.comentario;
    await this.db.ref('Notifications').child(recipient).child('unread').child(key).set(record);
    try {
      await scratch.remove();
    } catch (err) {
      // The notification is stored; a scratch entry left behind is only housekeeping.
      console.log('No se pudo quitar la entrada temporal de la notificación', err);
    }
    return true;
  }

  getMyNotificationsUnread(): void {
    this.watch('unread', this.unread, (records, profiles) => {
      this.NotificationsUnread = records;
      this.buddyUsersUnread = profiles;
    });
  }

  getMyNotificationsRead(): void {
    this.watch('read', this.read, (records, profiles) => {
      this.NotificationsRead = records;
      this.buddyUsersRead = profiles;
    });
  }

  /** Moves one unread notification to the read list, with exactly its stored fields. */
  async makeNotificationAsRead(notification: NotificationRecord): Promise<boolean> {
    const uid = this.uid();
    const key = assertKey(notification?.Key);
    const mine = this.db.ref('Notifications').child(uid);
    await mine.child('read').child(key).set(storedNotification(notification));
    await mine.child('unread').child(key).remove();
    return true;
  }

  private watch(
    list: 'unread' | 'read',
    live: LiveList,
    apply: (records: NotificationRecord[], profiles: UserProfile[]) => void,
  ): void {
    live.node?.();
    live.users?.();
    live.node = live.users = null;
    const user = this.backend.auth.currentUser;
    if (!user) return;
    live.node = this.db
      .ref('Notifications')
      .child(user.uid)
      .child(list)
      .onValue(
        (snap) => {
          const records = childValues<NotificationRecord>(snap);
          live.users?.();
          live.users = this.db.ref('users').onValue(
            (users) => {
              apply(records, senderProfiles(records, users));
              this.evente.publish('Notifications');
            },
            () => {},
          );
        },
        () => {},
      );
  }
}

/** One profile per notification, in order: the sender's, or an empty one where the sender has none. */
export function senderProfiles(records: readonly NotificationRecord[], users: DataSnapshot): UserProfile[] {
  const profiles = childValues<UserProfile>(users);
  return records.map((record) => {
    const id = record?.Id;
    const match = id === undefined || id === null ? undefined : profiles.find((p) => p?.Id === id);
    return match ?? {};
  });
}
