import { inject, Injectable, Injector, type Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

// The UI kit's overlays. The toast is kept out of start-up: its controller (with its component)
// is fetched when first asked for, or earlier by `prefetchOverlays` once the first screen is up.
// The loading and alert overlays stay in start-up: sign-out shows them at once, also with no
// network from the first second on.

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    // A fetch that failed (offline) is tried again next time.
    pending ??= load().catch((err) => {
      pending = null;
      throw err;
    });
    return pending;
  };
}

const loadToast = once<Type<ToastController>>(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));

/** Fetches the lazy overlays' code in the background. */
export function prefetchOverlays(): Promise<void> {
  return loadToast().then(
    () => undefined,
    () => undefined,
  );
}

/** The app-wide overlay controllers, each once its code is here. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  toast(): Promise<ToastController> {
    return loadToast().then((c) => this.injector.get(c));
  }

  loading(): Promise<LoadingController> {
    return Promise.resolve(this.injector.get(LoadingController));
  }

  alert(): Promise<AlertController> {
    return Promise.resolve(this.injector.get(AlertController));
  }
}
