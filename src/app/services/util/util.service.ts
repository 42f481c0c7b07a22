import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, LoadingController, NavController, ToastController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { BACKEND } from '../../../platform/backend';
import { DeviceFile, DeviceFileError } from '../../../platform/device/file';

export type ToastPlace = 'top' | 'middle' | 'bottom';

/** A Blob that carries the name it is stored under. */
export type NamedBlob = Blob & { name: string };

export const FILE_MISSING = 'File does not exists.';

const EMAIL = /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

// Toasts, loaders and device pictures turned into image blobs. Only the delivery forms use it,
// so it ships with their lazily loaded code.
@Injectable({ providedIn: 'root' })
export class utilService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly auth = inject(BACKEND).auth;
  private readonly files = inject(DeviceFile);

  /** The signed-in user's uid; keeps the last one after a sign-out. */
  readonly userid = new BehaviorSubject<string>('');

  constructor() {
    this.getUserId();
  }

  getUserId(): void {
    this.auth.onAuthStateChanged((user) => {
      if (user) this.userid.next(user.uid);
    });
  }

  navigate(link: string, forward: boolean): void {
    if (forward) void this.navCtrl.navigateForward('/' + link);
    else void this.router.navigateByUrl('/' + link);
  }

  validateEmail(email: unknown): boolean {
    return EMAIL.test(String(email).toLowerCase());
  }

  /** Shows a toast; completes once it has been created and asked to show. */
  async presentToast(message: string, showButton: boolean, position: ToastPlace, duration: number): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      position,
      duration,
      buttons: showButton ? [{ text: 'Cerrar', role: 'cancel' }] : [],
    });
    void toast.present();
  }

  removeConform(): Promise<'cancel' | 'ok'> {
    return new Promise((resolve, reject) => {
      this.alertCtrl
        .create({
          header: 'Confirm!',
          message: 'Estas seguro que deseas eliminar esto',
          buttons: [
            { text: 'Cancel', role: 'cancel', handler: () => resolve('cancel') },
            { text: 'Okay', handler: () => resolve('ok') },
          ],
        })
        .then((alert) => alert.present())
        .catch(reject);
    });
  }

  /** "Cargando ...", closing itself after 2000 ms. */
  async openLoader(): Promise<void> {
    const loader = await this.loadingCtrl.create({ message: 'Cargando ...', duration: 2000 });
    await loader.present();
  }

  /** Closes the topmost loader; with none shown it changes nothing. */
  async closeLoading(): Promise<boolean> {
    const top = await this.loadingCtrl.getTop();
    if (!top) return false;
    return top.dismiss();
  }

  /** Fails without a reason when the file cannot be made into a blob. */
  async getLocalUrl(path: string): Promise<{ url: string; nativeUrl: string }> {
    const name = path.substring(path.lastIndexOf('/') + 1);
    let blob: NamedBlob;
    try {
      blob = await this.makeFileIntoBlob(path, name);
    } catch {
      return Promise.reject(undefined);
    }
    return { url: URL.createObjectURL(blob), nativeUrl: path };
  }

  /** The whole device file as an image/jpeg blob named `fileName`. */
  makeFileIntoBlob(path: string, fileName: string): Promise<NamedBlob> {
    return this.fileIntoBlob(path, fileName, 'image/jpeg');
  }

  getfilename(path: string): string {
    return path.substring(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  }

  getfileext(path: string): string {
    return path.substring(path.lastIndexOf('.') + 1);
  }

  makeFileIntoBlob2(path: string, fileName: string): Promise<NamedBlob> {
    return this.fileIntoBlob(path, fileName, 'application/pdf');
  }

  private async fileIntoBlob(path: string, fileName: string, type: string): Promise<NamedBlob> {
    let bytes: ArrayBuffer;
    try {
      bytes = await this.files.readAsArrayBuffer(path);
    } catch (err) {
      if (err instanceof DeviceFileError && err.code === 'unreadable') throw err.cause ?? err;
      throw new Error(FILE_MISSING);
    }
    const blob = new Blob([bytes], { type }) as NamedBlob;
    Object.defineProperty(blob, 'name', { value: fileName, enumerable: true, configurable: true, writable: true });
    return blob;
  }
}
