import { Inject, Injectable } from '@angular/core';
import { BACKEND, assertKey, Backend, DataSnapshot, SERVER_TIMESTAMP, Unsubscribe } from '../../platform/backend';
import { Events } from '../../platform/device/events';
import { signedInUid } from './signed-in';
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

  /** Stores a notification in the recipient's unread list; its key comes from a scratch entry under `dsa`. */
  async pushNotification(userDetails: { Id?: string }, details: { Type: string; comentario?: string }): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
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
    const uid = signedInUid(this.backend.auth);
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
    // One live `users` listener beside the list's own: re-opening it at every change of the
    // list would read every profile again each time.
    let records: NotificationRecord[] | null = null;
    let profiles: Map<unknown, UserProfile> | null = null;
    const rebuild = () => {
      if (records === null || profiles === null) return;
      apply(records, senderProfiles(records, profiles));
      this.evente.publish('Notifications');
    };
    live.node = this.db
      .ref('Notifications')
      .child(user.uid)
      .child(list)
      .onValue(
        (snap) => {
          records = childValues<NotificationRecord>(snap);
          rebuild();
        },
        () => {},
      );
    live.users = this.db.ref('users').onValue(
      (users) => {
        profiles = profilesById(users);
        rebuild();
      },
      () => {},
    );
  }
}

/** The profiles by their `Id`; the first in key order where two share one. */
function profilesById(users: DataSnapshot): Map<unknown, UserProfile> {
  const byId = new Map<unknown, UserProfile>();
  for (const p of childValues<UserProfile>(users)) {
    const id = p?.Id;
    if (id !== undefined && id !== null && !byId.has(id)) byId.set(id, p);
  }
  return byId;
}

/** One profile per notification, in order: the sender's, or an empty one where the sender has none. */
export function senderProfiles(records: readonly NotificationRecord[], users: DataSnapshot | Map<unknown, UserProfile>): UserProfile[] {
  const byId = users instanceof Map ? users : profilesById(users);
  return records.map((record) => {
    const id = record?.Id;
    return (id === undefined || id === null ? undefined : byId.get(id)) ?? {};
  });
}
