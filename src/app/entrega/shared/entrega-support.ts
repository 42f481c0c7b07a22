// What the three delivery forms do alike: their toast, the way home, the keyboard, and the
// send of one record with its checks.
import { inject, Injectable, Injector } from '@angular/core';
import { ModalController, ToastController } from '@ionic/angular';
import { BACKEND, assertKey } from '../../../platform/backend';
import { DeviceKeyboard } from '../../../platform/device/keyboard';
import { SpinnerDialog } from '../../../platform/device/spinner-dialog';
import { Outbox } from '../../services/outbox';
import { refusalReason as reason } from '../../services/refusal';
import { ReturnHome } from '../../services/return-home';
import { FIELD_LABELS, missingFields, missingMessage } from './entrega-record';

export const SENT = 'Se registro exitosamente';
export const NO_USER = 'No hay una sesión iniciada: inicia sesión para registrar la entrega.';

export interface SendRequest {
  record: Record<string, unknown>;
  /** Set while a photo of the form is still uploading: the user is asked to wait. */
  waitFor?: string | null;
  labels?: Record<string, string>;
  /** Key of an existing record to update instead of pushing a new one. */
  noteKey?: string | null;
  /** Style class of the form's toasts. */
  toastClass?: string;
  /** Also close the topmost modal overlay when hiding the keyboard. */
  dismissModal?: boolean;
  /** The development form's update of an existing record skips spinner, toast and return home. */
  quietUpdate?: boolean;
}

@Injectable({ providedIn: 'root' })
export class EntregaSupport {
  private readonly db = inject(BACKEND).database;
  private readonly toastCtrl = inject(ToastController);
  private readonly modalCtrl = inject(ModalController);
  private readonly returnHome = inject(ReturnHome);
  private readonly keyboard = inject(DeviceKeyboard);
  private readonly spinner = inject(SpinnerDialog);
  private readonly injector = inject(Injector);

  /** Bottom, 4000 ms, animated. */
  async showToast(message: string, cssClass?: string): Promise<HTMLIonToastElement> {
    const toast = await this.toastCtrl.create({ message, duration: 4000, position: 'bottom', animated: true, ...(cssClass ? { cssClass } : {}) });
    await toast.present();
    return toast;
  }

  /** Menu on, tutorial flag off, home. */
  home(): void {
    this.returnHome.home();
  }

  dismiss(alsoModal = false): void {
    void this.keyboard.hide();
    if (alsoModal) {
      this.modalCtrl
        .getTop()
        .then((top) => (top ? top.dismiss() : false))
        .catch(() => false);
    }
  }

  /**
   * Sends one record. Every field must hold a value: what is missing is said before any
   * spinner shows, and nothing is stored. The write is not waited for (the app works
   * offline); a later refusal by the server is shown over whatever screen is then up.
   * Returns true once the record has been handed to the database.
   */
  send(req: SendRequest): boolean {
    const toast = (m: string) => this.showToast(m, req.toastClass).catch(() => null);
    if (!req.record['usuario']) {
      toast(NO_USER);
      return false;
    }
    if (req.waitFor) {
      toast(req.waitFor);
      return false;
    }
    const missing = missingFields(req.record, req.labels ?? FIELD_LABELS);
    if (missing.length > 0) {
      toast(missingMessage(missing));
      return false;
    }
    let success: Promise<HTMLIonToastElement | null> | null = null;
    // A refusal replaces the success toast if that is still up.
    const refused = (err: unknown) => {
      const shown = success;
      success = null;
      void Promise.resolve(shown)
        .then((t) => t?.dismiss())
        .catch(() => undefined)
        .then(() => toast('No se pudo registrar la entrega: ' + reason(err)));
    };
    const entregas = this.db.ref('Entregas');
    const write = (): PromiseLike<unknown> => {
      if (req.noteKey) return entregas.child(assertKey(req.noteKey)).update(req.record);
      // A new record is kept on the device until the server has it (key made here, nothing written yet).
      const pushed = entregas.push();
      return this.injector.get(Outbox).send({ id: pushed.key as string, kind: 'entrega', update: { [pushed.path]: req.record } });
    };

    if (req.noteKey && req.quietUpdate) {
      try {
        const written = write();
      written.then(undefined, refused);
      } catch (err) {
        refused(err);
        return false;
      }
      this.dismiss(req.dismissModal);
      return true;
    }

    void this.spinner.show('Registro de Entrega', 'Registrando Entrega', false).catch(() => undefined);
    let written: PromiseLike<unknown>;
    try {
      written = write();
    } catch (err) {
      void this.spinner.hide().catch(() => undefined);
      refused(err);
      return false;
    }
    void this.spinner.hide().catch(() => undefined);
    success = toast(SENT);
    written.then(undefined, refused);
    this.dismiss(req.dismissModal);
    this.home();
    return true;
  }
}
