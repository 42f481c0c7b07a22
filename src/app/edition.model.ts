import { Provider } from '@angular/core';

export type EditionId = 'full' | 'lumiq';

/** One navigation entry of the side menu. */
export interface MenuPage {
  title: string;
  url: string;
  icon: string;
}

export interface EditionConfig {
  /** Which edition: the full one or the delivery-only one. */
  id: EditionId;
  /** Which delivery form the build carries. */
  variant: 'full' | 'lumiq' | 'development';
  /** Menu title. */
  title: string;
  /** Page entries of the side menu, in order. */
  pages: MenuPage[];
  /** The tutorial screen, its guard and the menu entry "Ir al Tutorial". */
  tutorial: boolean;
  /** Push messaging: the root component's hooks, the home screen's token write. */
  push: boolean;
  /** Start the unread-notification list at every sign-in (root component). */
  unreadAtSignIn: boolean;
  /** App-wide services only this edition registers. */
  providers: Provider[];
}
