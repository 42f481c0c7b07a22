import { InjectionToken } from '@angular/core';
import { edition } from './edition';
import { EditionConfig } from './edition.model';

/** The build's edition; tests provide another one to exercise both. */
export const EDITION = new InjectionToken<EditionConfig>('kuvex.edition', {
  providedIn: 'root',
  factory: () => edition,
});
