import { Inject, Injectable, Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable } from 'rxjs';
import { BACKEND, assertKey, Backend } from '../../platform/backend';
import { Outbox } from '../services/outbox';
import { refusalReason } from '../services/refusal';
import { UserProfile } from './user-profile';

/** One stock entry at `ingresos/<push key>`; the fields in the order the record is built. */
export interface IngresoRecord {
  codigo: string;
  cantidad: string;
  estanteria: string;
  usuario: string;
  nombre: string;
  timestamp: number;
  tiempo_fecha: string;
  tiempo_hora: string;
}

/** The signed-in user as the stock-entry screen needs it; `displayName` is always that user's. */
export interface IngresoUser {
  userId: string;
  displayName?: string;
}

const absent = (v: unknown): boolean => v === undefined || v === null;

// The stock entries: written once each, never read back by the app.
@Injectable({ providedIn: 'root' })
export class IngresosProvider {
  constructor(
    @Inject(BACKEND) private readonly backend: Backend,
    private readonly toastCtrl: ToastController,
    private readonly injector: Injector,
  ) {}

  /**
   * For each auth report with a user: that user's uid at once, then with the profile's `Name`
   * once it is read. A report for the same user keeps the name it had; another user starts
   * without one. Unsubscribing releases the auth listener.
   */
  watchUser(): Observable<IngresoUser> {
    return new Observable<IngresoUser>((subscriber) => {
      let current: IngresoUser | null = null;
      const stop = this.backend.auth.onAuthStateChanged((user) => {
        if (!user) return;
        const uid = user.uid;
        current = current?.userId === uid ? { ...current } : { userId: uid };
        console.log('UID: ' + uid);
        subscriber.next({ ...current });
        this.backend.database
          .ref('users')
          .child(assertKey(uid))
          .get()
          .then(
            (snap) => {
              // A late answer for an earlier user is dropped.
              if (subscriber.closed || current?.userId !== uid || !snap.exists()) return;
              current = { userId: uid, displayName: snap.val<UserProfile>().Name };
              subscriber.next({ ...current });
            },
            (err) => console.error(err),
          );
      });
      return () => stop();
    });
  }

  currentUid(): string | null {
    return this.backend.auth.currentUser?.uid ?? null;
  }

  /** What a stock entry still lacks, in the user's words. */
  missingFields(draft: { codigo?: string; nombre?: string }): string[] {
    const out: string[] = [];
    if (absent(draft?.codigo)) out.push('el código');
    if (absent(draft?.nombre)) out.push('tu nombre');
    return out;
  }

  /**
   * Pushes the record without the caller waiting: the outbox keeps it on the device and the
   * database queues it while offline; it lands once. `sent` settles on the server's answer; a
   * refusal is shown to the user over whatever screen is up by then.
   */
  ingreso(record: IngresoRecord): { sent: Promise<void> } {
    let sent: Promise<void>;
    try {
      const stored: IngresoRecord = {
        codigo: record.codigo,
        cantidad: record.cantidad,
        estanteria: record.estanteria,
        usuario: record.usuario,
        nombre: record.nombre,
        timestamp: record.timestamp,
        tiempo_fecha: record.tiempo_fecha,
        tiempo_hora: record.tiempo_hora,
      };
      // Kept on the device until the server has it: the key is made here, nothing written yet.
      const pushed = this.backend.database.ref('ingresos').push();
      sent = this.injector
        .get(Outbox)
        .send({ id: pushed.key as string, kind: 'ingreso', update: { [pushed.path]: stored } })
        .then(() => undefined);
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.catch((err) => this.showRefusal(err));
    return { sent };
  }

  private showRefusal(err: unknown): void {
    this.toastCtrl
      .create({
        message: 'No se pudo registrar el ingreso: ' + refusalReason(err),
        duration: 4000,
        position: 'bottom',
        animated: true,
        cssClass: 'my-custom-class',
      })
      .then((toast) => toast.present())
      .catch((e) => console.log(e));
  }
}
