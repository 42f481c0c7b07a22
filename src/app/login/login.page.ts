/*
 * Signs the user in with e-mail and password and then leads to the home screen. signin() checks
 * the fields, shows the spinner and hands the credentials to AuthProvider; a success greets the
 * user and records the session, a failure ends in handleLoginError(). The attempting flag spans
 * the whole attempt in both editions, while disableLogin only drives the button of the full one.
 */
import { Component, Inject } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { key, person } from 'ionicons/icons';
import { Overlays } from '../../platform/device/overlays';
import { SpinnerDialog } from '../../platform/device/spinner-dialog';
import { WebLocalStorage } from '../../platform/device/web-storage';
import { EditionConfig } from '../edition.model';
import { EDITION } from '../edition.token';
import { AuthProvider, Credentials } from '../providers/auth.provider';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage {
  /**
   * Partial, because a field nobody has typed in is undefined; the check in validateRegister()
   * therefore covers undefined, null and ''.
   */
  form: Partial<Credentials> = {};
  userDetails?: Credentials;
  disableLogin = false;
  /**
   * Text of the last refused sign-in. A later success leaves it in place; only another failure
   * replaces it.
   */
  errorLoginMessage?: string;
  /** Text of the last failed field check. */
  errorMessage?: string;
  private attempting = false;

  /** Layout B with the button disabled during an attempt (full edition); else layout A. */
  readonly full: boolean;

  constructor(
    private readonly authProvider: AuthProvider,
    private readonly router: Router,
    private readonly overlays: Overlays,
    private readonly menu: MenuController,
    private readonly spinnerDialog: SpinnerDialog,
    private readonly webStorage: WebLocalStorage,
    @Inject(EDITION) edition: EditionConfig,
  ) {
    this.full = edition.id === 'full';
    addIcons({ person, key });
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
  }

  /**
   * Stops at the first empty field, so one message is shown at a time. Blanks count as filled and
   * are left to the backend to judge.
   */
  validateRegister(): boolean {
    if (this.form.Email === undefined || this.form.Email === null || this.form.Email === '') {
      this.errorMessage = 'Ingresa un correo valido';
      return false;
    }
    if (this.form.Password === undefined || this.form.Password === null || this.form.Password === '') {
      this.errorMessage = 'Ingresa una contraseña valida';
      return false;
    }
    this.errorMessage = undefined;
    return true;
  }

  signin(): void {
    // A second tap of "Iniciar" while an attempt is under way starts no second one.
    if (this.attempting) return;
    if (!this.validateRegister()) return;
    this.attempting = true;
    this.spinnerDialog.show('Kuvex|Vorn', 'Iniciando', false);
    if (this.full) this.disableLogin = true;
    this.userDetails = { Email: this.form.Email as string, Password: this.form.Password as string };
    // Both handlers go into one then(), so an exception in the success branch is not reported as a
    // failed login. The finally releases the guard either way.
    this.authProvider.login(this.userDetails).then(
      () => {
        this.spinnerDialog.hide();
        this.home();
        // Not waited for: a failed status write must not undo a sign-in that has succeeded.
        this.authProvider.onlineStatus().catch(() => {});
        this.authProvider.isLoggedIn = true;
        this.showToast('Bienvenido');
        this.webStorage.setItem('userstate', 'logedIn');
        const user = this.authProvider.afAuth.currentUser;
        if (user) this.webStorage.setItem('userid', user.uid);
        if (this.full) this.disableLogin = false;
        // The UI kit keeps this screen under home and shows it again after sign-out:
        // it must not still hold the password, ready for anyone to tap "Iniciar".
        this.form = {};
        this.userDetails = undefined;
      },
      (err) => this.handleLoginError(err),
    ).finally(() => (this.attempting = false));
  }

  /**
   * The code goes to the log only, the message to the screen. The form stays untouched, so the
   * user can correct it.
   */
  handleLoginError(err: { code?: string; message?: string }): void {
    console.log(err?.code);
    this.errorLoginMessage = err?.message;
    this.disableLogin = false;
    this.spinnerDialog.hide();
  }

  home(): void {
    this.router.navigateByUrl('/home');
  }

  async showToast(message: string): Promise<void> {
    const toast = await (await this.overlays.toast()).create({ message, duration: 4000, position: 'bottom', animated: true });
    await toast.present();
  }
}
