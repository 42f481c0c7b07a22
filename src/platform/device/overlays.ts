import { inject, Injectable, Injector, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

// The UI kit's toast, loading and alert overlays, kept out of start-up: each controller (with its
// component) is fetched when first asked for, or earlier by `prefetchOverlays` once the first
// screen is up, so that one shown with no network (sign-out) still has its code.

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

const controllers = {
  toast: once<Type<ToastController>>(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController)),
  loading: once<Type<LoadingController>>(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController)),
  alert: once<Type<AlertController>>(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController)),
};

/** Fetches every overlay's code in the background. */
export function prefetchOverlays(): Promise<void> {
  return Promise.all(Object.values(controllers).map((load) => load())).then(
    () => undefined,
    () => undefined,
  );
}

/** The app-wide overlay controllers, each once its code is here. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  toast(): Promise<ToastController> {
    return controllers.toast().then((c) => this.injector.get(c));
  }

  loading(): Promise<LoadingController> {
    return controllers.loading().then((c) => this.injector.get(c));
  }

  alert(): Promise<AlertController> {
    return controllers.alert().then((c) => this.injector.get(c));
  }
}
