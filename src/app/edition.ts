import { TinedasService } from './services/tiendas.service';
import { EditionConfig } from './edition.model';

// Development build: the delivery-only edition with its own delivery form.
export const edition: EditionConfig = {
  id: 'lumiq',
  variant: 'development',
  title: 'Kuvex| Lumiq',
  pages: [{ title: 'Inicio', url: '/home', icon: 'home' }],
  tutorial: false,
  push: false,
  unreadAtSignIn: false,
  providers: [TinedasService],
};
