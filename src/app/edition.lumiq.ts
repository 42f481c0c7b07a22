/*
 * Configures the delivery-only edition: a single menu page, no tutorial or push, and
 * TinedasService registered app-wide.
 */
import { TinedasService } from './services/tiendas.service';
import { EditionConfig } from './edition.model';

export const edition: EditionConfig = {
  id: 'lumiq',
  variant: 'lumiq',
  title: 'Kuvex| Lumiq',
  pages: [{ title: 'Inicio', url: '/home', icon: 'home' }],
  tutorial: false,
  push: false,
  unreadAtSignIn: false,
  providers: [TinedasService],
};
