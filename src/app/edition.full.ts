import { EditionConfig } from './edition.model';

export const edition: EditionConfig = {
  id: 'full',
  variant: 'full',
  title: 'Kuvex| Vorn',
};
