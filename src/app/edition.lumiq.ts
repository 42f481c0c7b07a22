import { EditionConfig } from './edition.model';

export const edition: EditionConfig = {
  id: 'lumiq',
  variant: 'lumiq',
  title: 'Kuvex| Lumiq',
};
