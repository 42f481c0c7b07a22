import type { ToastController } from '@ionic/angular/toast-controller';

/** A stock screen's own toast: bottom, 4000 ms, animated, "my-custom-class"; a toast that cannot be shown is only logged. */
export function showScreenToast(toastCtrl: Pick<ToastController, 'create'>, message: string): void {
  toastCtrl
    .create({ message, duration: 4000, position: 'bottom', animated: true, cssClass: 'my-custom-class' })
    .then((toast) => toast.present())
    .catch((err) => console.log(err));
}
