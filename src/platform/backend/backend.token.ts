import { InjectionToken } from '@angular/core';
import { Backend } from './port';

/** The app's one backend, chosen by the build's settings (see provideBackend). */
export const BACKEND = new InjectionToken<Backend>('kuvex.backend');
