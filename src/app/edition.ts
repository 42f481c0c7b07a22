import { EditionConfig } from './edition.model';

// Development build: the delivery-only edition with its own delivery form.
export const edition: EditionConfig = {
  id: 'lumiq',
  variant: 'development',
  title: 'Kuvex| Lumiq',
};
