/*
 * Configures the full edition: two menu pages, the tutorial, push messaging with its service, and
 * the unread list started at sign-in.
 */
import { PushMessaging } from '../platform/device/push';
import { EditionConfig } from './edition.model';

export const edition: EditionConfig = {
  id: 'full',
  variant: 'full',
  title: 'Kuvex| Vorn',
  pages: [
    { title: 'Inicio', url: '/home', icon: 'home' },
    { title: 'Notificaciones', url: '/notifications', icon: 'notifications' },
  ],
  tutorial: true,
  push: true,
  unreadAtSignIn: true,
  providers: [PushMessaging],
};
