import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { SpinnerDialog } from '../../platform/device/spinner-dialog';
import { RequestProvider } from '../providers/request.provider';
import { UserProfile } from '../providers/user-profile';
import { UsersProvider } from '../providers/users.provider';
import { CodeScanFeedback } from '../services/code-scan';
import { showScreenToast } from '../services/screen-toast';

/** The text a failure shows in the toast: its message, else its text form. */
export function failureText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}

/** Any true `admin` makes a profile a supervisor; absent, false, 0 or '' do not. */
export function isSupervisor(profile: UserProfile | null | undefined): boolean {
  return !!profile?.admin;
}

// The stock-exit screen: a code, a quantity and a destination sent to a supervisor as one
// authorisation request.
@Component({
  selector: 'app-salida',
  templateUrl: './salida.page.html',
  styleUrls: ['../../theme/stock-screen.scss', './salida.page.scss'],
  standalone: false,
})
export class SalidaPage {
  private readonly requestProvider = inject(RequestProvider);
  private readonly usersProvider = inject(UsersProvider);
  private readonly codeScan = inject(CodeScanFeedback);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly spinner = inject(SpinnerDialog);

  codigo?: string;
  cantidad = '';
  destino = '';
  users: UserProfile[] = [];
  loadedUserList?: UserProfile[];

  /** Set from a tap of "Enviar" until its alert closes: a second tap opens no second alert. */
  private confirming = false;
  /** Set while a request is being sent: further taps send nothing. */
  private sending = false;

  readonly isSupervisor = isSupervisor;

  constructor() {
    addIcons({ 'arrow-back': arrowBack });
    this.usersProvider.getAllUsers().then(
      (list) => {
        this.users = list;
        this.loadedUserList = list;
      },
      (err) => console.log(err),
    );
  }

  initializeItems(): void {
    this.users = this.loadedUserList ?? [];
  }

  /** Every input of the search bar; an empty text shows the loaded list again. */
  getUser(ev: unknown): void {
    this.initializeItems();
    const e = ev as { target?: { value?: unknown } | null; detail?: { value?: unknown } } | null | undefined;
    const raw = e?.detail?.value ?? e?.target?.value;
    const val = typeof raw === 'string' ? raw : '';
    if (val === '') return;
    const needle = val.toLowerCase();
    this.users = this.users.filter((p) => typeof p?.Name === 'string' && p.Name !== '' && p.Name.toLowerCase().includes(needle));
  }

  async sendRequest(profile: UserProfile): Promise<void> {
    if (this.confirming || this.sending) return;
    this.confirming = true;
    const closed = () => (this.confirming = false);
    try {
      const alert = await this.alertCtrl.create({
        header: 'Enviar solicitud',
        message: 'La solicitud sera enviada a' + (profile.Name ?? ''),
        // The UI kit runs the cancel handler also when the alert is closed by the backdrop or Escape.
        buttons: [
          { text: 'Cancelar', role: 'cancel', handler: closed },
          {
            text: 'Aceptar',
            handler: () => {
              closed();
              void this.send(profile, this.codigo, this.cantidad, this.destino);
            },
          },
        ],
      });
      await alert.present();
    } catch (err) {
      closed();
      console.log(err);
    }
  }

  async send(profile: UserProfile, codigo: string | undefined, cantidad: string, destino: string): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    void this.spinner.show('Solicitud', 'Enviandose', false).catch(() => undefined);
    let message: string;
    try {
      await this.requestProvider.makeRequest(profile, codigo as string, cantidad, destino);
      message = 'Solicitud enviada a ' + (profile.Name ?? '');
      if (this.users.length > 1) {
        // The request is sent whatever the reload does: its failure is only logged.
        try {
          this.users = await this.usersProvider.getAllUsers();
        } catch (err) {
          console.log(err);
        }
      }
    } catch (err) {
      message = failureText(err);
    } finally {
      this.sending = false;
      void this.spinner.hide().catch(() => undefined);
    }
    this.showToast(message);
  }

  async scan(): Promise<void> {
    this.codigo = await this.codeScan.scan(this.codigo);
  }

  mostrarToast(mensaje: string): void {
    this.codeScan.mostrarToast(mensaje);
  }

  showToast(message: string): void {
    showScreenToast(this.toastCtrl, message);
  }
}
