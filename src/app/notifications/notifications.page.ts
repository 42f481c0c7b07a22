import { Component, OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Events } from '../../platform/device/events';
import { NotificationRecord, NotificationsProvider } from '../providers/notifications.provider';
import { UserProfile } from '../providers/user-profile';

const TOPIC = 'Notifications';

/** The second line of an unread item, by type; a type without one shows an empty item. */
const UNREAD_TEXT: Record<string, string> = {
  Request: 'Te ha enviado una solicitud',
  aceptada: 'Ha Aceptado tu solicitud',
  rechazada: 'Ha Rechazado tu solicitud',
};

// The signed-in user's notifications: the unread ones as a list, the read ones as cards.
// Everything shown comes from the notification service's lists, taken at each publication.
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrls: ['./notifications.page.scss'],
  standalone: false,
})
export class NotificationsPage implements OnDestroy {
  Notifications: NotificationRecord[] = [];
  allUsers: UserProfile[] = [];
  ReadNotifications: NotificationRecord[] = [];
  allUserss: UserProfile[] = [];

  private readonly onUnread = () => {
    this.Notifications = this.notificationsProvider.NotificationsUnread;
    this.allUsers = this.notificationsProvider.buddyUsersUnread;
  };
  private readonly onRead = () => {
    this.ReadNotifications = this.notificationsProvider.NotificationsRead;
    this.allUserss = this.notificationsProvider.buddyUsersRead;
  };

  constructor(
    private readonly router: Router,
    private readonly evente: Events,
    private readonly notificationsProvider: NotificationsProvider,
  ) {
    addIcons({ 'arrow-back': arrowBack });
    this.evente.subscribe(TOPIC, this.onUnread);
    this.evente.subscribe(TOPIC, this.onRead);
  }

  ionViewDidEnter(): void {
    this.notificationsProvider.getMyNotificationsUnread();
    this.notificationsProvider.getMyNotificationsRead();
  }

  ngOnDestroy(): void {
    // Only this page's handlers: the home screen and the app frame keep theirs.
    this.evente.unsubscribe(TOPIC, this.onUnread);
    this.evente.unsubscribe(TOPIC, this.onRead);
  }

  /** Tap on an unread item: open what it is about, then mark it read without waiting. */
  showNotificationsConfirmation(notification: NotificationRecord, senderId?: string): void {
    this.open(notification, senderId);
    this.notificationsProvider.makeNotificationAsRead(notification).catch((err) => console.log(err));
  }

  /** Tap on a read card: only opens what it is about. */
  showNotificationsReadConfirmation(notification: NotificationRecord, senderId?: string): void {
    this.open(notification, senderId);
  }

  unreadText(notification: NotificationRecord): string | null {
    const type = notification?.Type;
    return typeof type === 'string' && Object.hasOwn(UNREAD_TEXT, type) ? UNREAD_TEXT[type] : null;
  }

  /** The time line's value; anything but a stored millisecond count shows no time. */
  timeOf(notification: NotificationRecord): number | null {
    const time = notification?.time;
    return typeof time === 'number' && Number.isFinite(time) ? time : null;
  }

  private open(notification: NotificationRecord, _senderId?: string): void {
    // Only a request has a screen to open; there is no profile screen for an authorisation.
    if (notification?.Type === 'Request') this.router.navigate(['request']).catch((err) => console.log(err));
  }
}
