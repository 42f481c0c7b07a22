import { Component, inject, OnDestroy } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { DeviceKeyboard } from '../../platform/device/keyboard';
import { IngresoRecord, IngresosProvider } from '../providers/ingresos.provider';
import { CodeScanFeedback } from '../services/code-scan';
import { ReturnHome } from '../services/return-home';
import { formatAMPM, formatDate } from '../services/time-texts';
import { showScreenToast } from '../services/screen-toast';

/** "Para registrar el ingreso falta: el código y tu nombre." */
export function missingMessage(labels: readonly string[]): string {
  const list = labels.length === 1 ? labels[0] : labels.slice(0, -1).join(', ') + ' y ' + labels[labels.length - 1];
  return 'Para registrar el ingreso falta: ' + list + '.';
}

// The stock-entry screen: one record of goods received, pushed without waiting; the app goes
// home at once.
@Component({
  selector: 'app-ingreso',
  templateUrl: './ingreso.page.html',
  styleUrls: ['../../theme/stock-screen.scss', './ingreso.page.scss'],
  standalone: false,
})
export class IngresoPage implements OnDestroy {
  private readonly ingresos = inject(IngresosProvider);
  private readonly codeScan = inject(CodeScanFeedback);
  private readonly toastCtrl = inject(ToastController);
  private readonly returnHome = inject(ReturnHome);
  private readonly keyboard = inject(DeviceKeyboard);

  codigo?: string;
  cantidad = '';
  estanteria = '';
  userId?: string;
  displayName?: string;

  private userWatch: Subscription | null = null;
  /** One visit stores at most one record, however often "Enviar" is tapped. */
  private sent = false;

  constructor() {
    addIcons({ 'arrow-back': arrowBack });
    this.setUserData();
  }

  ngOnDestroy(): void {
    this.userWatch?.unsubscribe();
    this.userWatch = null;
  }

  setUserData(): void {
    this.userWatch?.unsubscribe();
    this.userWatch = this.ingresos.watchUser().subscribe({
      next: (user) => {
        // The service keeps the name across reports for one user and drops it for another.
        this.userId = user.userId;
        this.displayName = user.displayName;
      },
      error: (err) => console.error(err),
    });
  }

  async scan(): Promise<void> {
    this.codigo = await this.codeScan.scan(this.codigo);
  }

  mostrarToast(mensaje: string): void {
    this.codeScan.mostrarToast(mensaje);
  }

  ingreso(): void {
    if (this.sent) return;
    // One reading of the clock for all three time fields, so a record made at midnight
    // cannot pair one day's date with the other day's time.
    const now = Date.now();
    const tiempo_hora = this.formatAMPM(new Date(now));
    const tiempo_fecha = this.formatDate(new Date(now));
    console.log('date>>>' + tiempo_fecha);
    const missing = this.ingresos.missingFields({ codigo: this.codigo, nombre: this.displayName });
    if (missing.length > 0) {
      this.showToast(missingMessage(missing));
      return;
    }
    const record: IngresoRecord = {
      codigo: this.codigo as string,
      cantidad: this.cantidad,
      estanteria: this.estanteria,
      usuario: this.ingresos.currentUid() as string,
      nombre: this.displayName as string,
      timestamp: now,
      tiempo_fecha,
      tiempo_hora,
    };
    this.sent = true;
    // Not waited for: the provider reports a refusal over whatever screen is up by then.
    this.ingresos.ingreso(record).sent.catch(() => undefined);
    this.dismiss();
    this.home();
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  formatAMPM(date: Date): string {
    return formatAMPM(date);
  }

  dismiss(): void {
    void this.keyboard.hide();
  }

  home(): void {
    this.returnHome.home();
  }

  showToast(message: string): void {
    showScreenToast(this.toastCtrl, message);
  }
}
