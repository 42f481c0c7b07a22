/*
 * Runs the home screen: it keeps the profile, friends, conversations and unread count current,
 * reports the user's position and push token, and starts the stock and delivery operations.
 * Providers announce changes as topics on the shared event bus, and the handlers here then copy
 * the provider's current lists into the fields the template reads. Entering the screen registers
 * the handlers, restarts the lists and starts a periodic refresh; leaving or destroying it undoes
 * the registrations and the timer. Asynchronous position and token results are checked against the
 * user who was signed in when they were requested.
 */
import { Component, Inject, Injector, OnDestroy, OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { notifications as bell } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { Events } from '../../platform/device/events';
import { Overlays } from '../../platform/device/overlays';
import { PushMessaging } from '../../platform/device/push';
import { KeyValueStorage } from '../../platform/device/storage';
import { EditionConfig } from '../edition.model';
import { EDITION } from '../edition.token';
import { AuthProvider } from '../providers/auth.provider';
import { ChatProvider, ConversationRecord } from '../providers/chat.provider';
import { FriendsProvider } from '../providers/friends.provider';
import { NotificationsProvider } from '../providers/notifications.provider';
import { DID_TUTORIAL } from '../providers/tutorial.guard';
import { UserProfile } from '../providers/user-profile';

/**
 * Also the delay before the first periodic run, since setInterval does not fire at once.
 */
export const REFRESH_MS = 3000;

/** The bell's badge shows only for a profile whose `notifications` is true or reads as the number 1. */
export function wantsBadge(value: unknown): boolean {
  if (value === true || value === 1) return true;
  // Number ignores surrounding blanks and reads '1.0' as 1, so both ' 1 ' and '1.0' pass, while
  // 'true' becomes NaN and fails.
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1;
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage implements OnInit, OnDestroy {
  /**
   * Stays undefined until the first Notifications event, which lets the badge appear without a
   * number.
   */
  notifications?: number;
  user?: UserProfile | null;
  Friends: UserProfile[] = [];
  FriendsList: UserProfile[] = [];
  Conversations: ConversationRecord[] = [];
  allUsers: UserProfile[] = [];

  readonly full: boolean;

  private timer: ReturnType<typeof setInterval> | null = null;
  private userBinding: Subscription | null = null;
  /**
   * True between register and release; it makes both of them harmless to call twice.
   */
  private handlersOn = false;
  private left = false;
  private fixPending = false;

  /**
   * The handlers are stored as fields because release must pass the very same functions that
   * register subscribed.
   */
  private readonly onFriends = () => {
    this.FriendsList = this.friendsProvider.Friends;
  };
  private readonly onNotifications = () => {
    this.notifications = this.notificationsProvider.NotificationsUnread.length;
  };
  private readonly onConversations = () => {
    this.Conversations = this.chatProvider.Conversations;
    this.allUsers = this.chatProvider.allFriend;
  };

  constructor(
    private readonly router: Router,
    private readonly menu: MenuController,
    private readonly overlays: Overlays,
    private readonly storage: KeyValueStorage,
    private readonly evente: Events,
    private readonly authProvider: AuthProvider,
    private readonly friendsProvider: FriendsProvider,
    private readonly chatProvider: ChatProvider,
    private readonly notificationsProvider: NotificationsProvider,
    @Inject(EDITION) private readonly edition: EditionConfig,
    private readonly injector: Injector,
  ) {
    this.full = edition.id === 'full';
    addIcons({ notifications: bell });
    // Asks for a fix earlier than ngOnInit does. If this one is still pending then, the second
    // request is dropped.
    if (!this.full) this.updatePosition();
  }

  get showBadge(): boolean {
    return !!this.user && typeof this.user === 'object' && wantsBadge(this.user.notifications);
  }

  ngOnInit(): void {
    if (!this.full) this.menu.enable(true);
    this.loadOnlineFriends();
    this.register();
    if (this.edition.push) this.updateToken();
    this.updatePosition();
  }

  /**
   * Can run many times for one ngOnInit, as Ionic keeps pages alive in its stack. Handlers are
   * registered before the lists are restarted, so that no event is missed.
   */
  ionViewDidEnter(): void {
    this.left = false;
    this.register();
    this.friendsProvider.getFriends();
    this.chatProvider.getConversations();
    this.notificationsProvider.getMyNotificationsUnread();
    // A second entry without a leave would otherwise overwrite the handle of a running interval,
    // which could then no longer be cleared.
    this.stopTimer();
    this.timer = setInterval(() => this.refresh(), REFRESH_MS);
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.release();
  }

  /**
   * Often follows ionViewWillLeave, but a second release finds nothing left to undo.
   */
  ngOnDestroy(): void {
    this.left = true;
    this.release();
  }

  /** One periodic run: the set-up's one-shot steps again. */
  refresh(): void {
    if (!this.authProvider.currentUid()) return;
    if (!this.full) this.menu.enable(true);
    this.loadOnlineFriends();
    if (this.edition.push) this.updateToken();
    this.updatePosition();
  }

  navigate(): void {
    this.presentLoading();
    this.router.navigateByUrl(this.full ? '/detalle-entrega' : '/entrega');
  }

  ingreso(): void {
    this.openOperation('/ingreso');
  }

  salida(): void {
    this.openOperation('/salida');
  }

  entrega(): void {
    this.presentLoading();
    this.menu.enable(true);
    // Navigation does not wait for this write, and a storage failure is swallowed so that it
    // cannot block the operation.
    if (this.full) this.storage.set(DID_TUTORIAL, false).catch(() => {});
    this.router.navigateByUrl('/entrega');
  }

  goNotification(): void {
    this.presentLoading();
    this.router.navigate(['notifications']);
  }

  deleteConvs(key: string, conversation: ConversationRecord, profile: UserProfile): void {
    this.chatProvider.deleteConverstion(key);
    // Matches by object identity and builds a new array, because the current one may be the
    // provider's own list. Removing index 1 of three items keeps items 0 and 2; an item not found
    // returns the list unchanged.
    const without = <T>(list: T[], item: T) => {
      const i = list.indexOf(item);
      return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
    };
    this.Conversations = without(this.Conversations, conversation);
    this.allUsers = without(this.allUsers, profile);
  }

  /**
   * Not awaited by its callers: navigation goes on even if the overlay cannot be created.
   */
  presentLoading(): void {
    this.overlays
      .loading()
      .then((c) => c.create({ message: 'Cargando...', duration: 1000 }))
      .then((loading) => loading.present())
      .catch(() => {});
  }

  private openOperation(url: string): void {
    this.presentLoading();
    this.menu.enable(true);
    this.storage.set(DID_TUTORIAL, false).catch(() => {});
    this.router.navigateByUrl(url);
  }

  /** The profile binding and the three topic handlers, once per showing. */
  private register(): void {
    if (this.handlersOn) return;
    this.handlersOn = true;
    this.userBinding = this.authProvider.getCurrentUser().subscribe({
      next: (profile) => (this.user = profile),
      error: () => {},
    });
    this.evente.subscribe('Friends', this.onFriends);
    this.evente.subscribe('Notifications', this.onNotifications);
    this.evente.subscribe('Conversations', this.onConversations);
  }

  private release(): void {
    this.stopTimer();
    if (!this.handlersOn) return;
    this.handlersOn = false;
    this.userBinding?.unsubscribe();
    this.userBinding = null;
    this.evente.unsubscribe('Friends', this.onFriends);
    this.evente.unsubscribe('Notifications', this.onNotifications);
    this.evente.unsubscribe('Conversations', this.onConversations);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A failed read is logged and the previous list stays on screen.
   */
  private loadOnlineFriends(): void {
    if (!this.authProvider.currentUid()) return;
    this.friendsProvider.getAllFriendsOnline().then(
      (friends) => (this.Friends = friends),
      (err) => console.log(err),
    );
  }

  /** A result still counts only while this screen is shown and the same user is signed in. */
  private stillFor(uid: string): boolean {
    return !this.left && this.authProvider.currentUid() === uid;
  }

  private updatePosition(): void {
    // The user is fixed before the request starts, so that the answer can be checked against the
    // same account.
    const uid = this.authProvider.currentUid();
    // Without a time-out a fix may never come: one request at a time.
    if (!uid || this.fixPending) return;
    this.fixPending = true;
    this.chatProvider.getLocation().then(
      (pos) => {
        // Cleared before the check below; returning first would block every later request once an
        // answer had been discarded.
        this.fixPending = false;
        if (!this.stillFor(uid)) return;
        this.authProvider.savePosition(uid, pos.coords).catch(() => {});
      },
      () => {
        this.fixPending = false;
      },
    );
  }

  /**
   * PushMessaging is looked up here rather than in the constructor, so it is created only for an
   * edition with push. An empty token is ignored.
   */
  private updateToken(): void {
    const uid = this.authProvider.currentUid();
    if (!uid) return;
    this.injector
      .get(PushMessaging)
      .getToken()
      .then((token) => {
        if (!token || !this.stillFor(uid)) return;
        this.authProvider.savePushToken(uid, token).catch(() => {});
      })
      .catch(() => {});
  }
}
