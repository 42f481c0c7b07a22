import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { SpinnerDialog } from '../../platform/device/spinner-dialog';
import { ReceivedRequest, REQUEST_GONE, RequestProvider, SentRequestProfile } from '../providers/request.provider';
import { UserProfile } from '../providers/user-profile';
import { showScreenToast } from '../services/screen-toast';

export const FILL_ALL = '*debes llenar todos los campos';

/** The three values a supervisor confirms in a received row's selects. */
export type Choice = 'codigo' | 'cantidad' | 'destino';
const CHOICES: readonly Choice[] = ['codigo', 'cantidad', 'destino'];

type ReadList = 'sent' | 'received' | 'senders' | 'supervisor';

/** A received row's three lines: the entry's value beside the select that confirms it. */
const LINES: readonly { field: Choice; label: string; placeholder: string }[] = [
  { field: 'codigo', label: 'Código:', placeholder: 'Código' },
  { field: 'cantidad', label: 'Cantidad:', placeholder: 'Cantidad' },
  { field: 'destino', label: 'destino:', placeholder: 'destino' },
];

/** What a received row holds of its own: the values chosen in its selects, its comment and reject mode. */
export interface RowState {
  codigo?: string;
  cantidad?: string;
  destino?: string;
  comentario: string;
  desaparecer: boolean;
}

/** The text a failure shows in the toast: its message, else its text form. */
export function failureText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}

// The requests screen: a supervisor authorises or rejects the stock-exit requests sent to
// them; anyone withdraws their own pending requests.
@Component({
  selector: 'app-request',
  templateUrl: './request.page.html',
  styleUrls: ['./request.page.scss'],
  standalone: false,
})
export class RequestPage {
  private readonly requestProvider = inject(RequestProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly spinner = inject(SpinnerDialog);
  private readonly translate = inject(TranslateService);

  sentRequests: SentRequestProfile[] = [];
  receivedRequests2: ReceivedRequest[] = [];
  /** The senders' profiles, for the received rows' avatars. */
  senders: UserProfile[] = [];
  /** Only a supervisor is offered the decisions. */
  supervisor = false;
  readonly lines = LINES;

  /** Per received row, by the request copy's key. */
  private readonly rows = new Map<string, RowState>();
  /** Set from a tap of a withdrawal or decision until its operation has ended: other taps do nothing. */
  private busy = false;
  /** Each list takes only the answer of its latest read, so a slow earlier read cannot bring a row back. */
  private readonly reads: Record<ReadList, number> = { sent: 0, received: 0, senders: 0, supervisor: 0 };

  constructor() {
    console.log('RequestPage');
  }

  ionViewWillEnter(): void {
    this.load();
  }

  /** The four reads side by side; each replaces only its own list, a failed one leaves it. */
  load(): void {
    this.read('sent', () => this.requestProvider.getSentRequests(), (list) => (this.sentRequests = list));
    this.read('received', () => this.requestProvider.getReceivedRequests2(), (list) => {
      this.receivedRequests2 = list;
      this.forgetGoneRows();
    });
    this.read('senders', () => this.requestProvider.getReceivedRequests(), (list) => (this.senders = list));
    this.read('supervisor', () => this.requestProvider.isSupervisor(), (yes) => (this.supervisor = yes));
  }

  /** The row's own state, made on first use. */
  state(entry: ReceivedRequest): RowState {
    let row = this.rows.get(entry.key);
    if (!row) {
      row = { comentario: '', desaparecer: false };
      this.rows.set(entry.key, row);
    }
    return row;
  }

  photoOf(entry: ReceivedRequest): string | undefined {
    const photo = this.senders.find((p) => p?.Id !== undefined && p.Id === entry.Id)?.Photo;
    return typeof photo === 'string' && photo !== '' ? photo : undefined;
  }

  /** What a select shows: the row's choice while it is still the select's one option, else nothing (its placeholder). */
  shown(entry: ReceivedRequest, field: Choice): string | undefined {
    const chosen = this.rows.get(entry.key)?.[field];
    return chosen !== undefined && chosen === entry[field] ? chosen : undefined;
  }

  choose(entry: ReceivedRequest, field: Choice, value: unknown): void {
    this.state(entry)[field] = value === null || value === undefined ? undefined : String(value);
  }

  /** A row's three values, once each of its selects shows its option; else null. */
  chosen(entry: ReceivedRequest): { codigo: string; cantidad: string; destino: string } | null {
    const values = CHOICES.map((field) => this.shown(entry, field));
    if (values.some((v) => v === undefined)) return null;
    const [codigo, cantidad, destino] = values as string[];
    return { codigo, cantidad, destino };
  }

  async deleteSentRequest(profile: SentRequestProfile): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.spin('ALERT.cancelrequest', 'ALERT.cancellingrequest');
      try {
        await this.requestProvider.deleteSentRequest(profile);
      } catch (err) {
        await this.hideSpinner();
        this.showToast(failureText(err));
        return;
      }
      if (this.sentRequests.length > 1) {
        const seq = ++this.reads.sent;
        try {
          const list = await this.requestProvider.getSentRequests();
          if (seq === this.reads.sent) this.sentRequests = list;
        } catch (err) {
          // The withdrawal itself went through: say so, and drop just that row.
          console.log(err);
          if (seq === this.reads.sent) this.sentRequests = this.sentRequests.filter((p) => p !== profile);
        }
      } else {
        ++this.reads.sent;
        this.sentRequests = [];
      }
      await this.hideSpinner();
      this.showToast(this.translate.instant('ALERT.requestto') + (profile?.Name ?? '') + this.translate.instant('ALERT.hasbeencancelled'));
    } finally {
      this.busy = false;
    }
  }

  async acceptRequest(entry: ReceivedRequest): Promise<void> {
    if (this.busy) return;
    const values = this.chosen(entry);
    if (!values) {
      this.showToast(FILL_ALL);
      return;
    }
    this.busy = true;
    try {
      const confirmed = await this.confirm('sendrequest', '¿Estás seguro de acpetar esta solicitud?', () => this.chosen(entry));
      if (confirmed) await this.send(entry, confirmed.codigo, confirmed.cantidad, confirmed.destino);
    } finally {
      this.busy = false;
    }
  }

  async send(entry: ReceivedRequest, codigo: string, cantidad: string, destino: string): Promise<void> {
    await this.decide(entry, 'Acpectar solicitud', 'Aceptando Solicitud', () =>
      this.requestProvider.acceptRquest(entry, codigo, cantidad, destino),
    );
  }

  /** The first "Rechazar": says what to do and shows the row's comment line. */
  deleteReceivedRequest(entry: ReceivedRequest): void {
    this.alertCtrl
      .create({ header: 'Rechazar Solicitud', message: 'Por favor escribe porque rechazas esta solicitud', buttons: ['Aceptar'] })
      .then((alert) => alert.present())
      .catch((err) => console.log(err));
    this.state(entry).desaparecer = true;
  }

  /** The "Rechazar" of a comment line. */
  async deleteReceivedRequest2(entry: ReceivedRequest): Promise<void> {
    if (this.busy) return;
    if (!this.chosen(entry)) {
      this.showToast(FILL_ALL);
      return;
    }
    this.busy = true;
    try {
      const confirmed = await this.confirm('Rechazar Solicitud', '¿Estás seguro de rechazar esta solicitud?', () => {
        const values = this.chosen(entry);
        return values && { ...values, comentario: this.state(entry).comentario ?? '' };
      });
      if (confirmed) await this.delete(entry, confirmed.comentario, confirmed.codigo, confirmed.cantidad, confirmed.destino);
    } finally {
      this.busy = false;
    }
  }

  async delete(entry: ReceivedRequest, comentario: string, codigo: string, cantidad: string, destino: string): Promise<void> {
    await this.decide(entry, 'Rechazar solicitud', 'Rechazando Solicitud', () =>
      this.requestProvider.deleterequest(entry, comentario, codigo, cantidad, destino),
    );
  }

  showToast(message: string): void {
    showScreenToast(this.toastCtrl, message);
  }

  /**
   * The confirmation alert; resolves with what `take` gives at the moment "Aceptar" is
   * pressed, or null when it is closed any other way.
   */
  private async confirm<T>(header: string, message: string, take: () => T | null): Promise<T | null> {
    let taken: T | null = null;
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('cancel') },
        { text: 'Aceptar', handler: () => void (taken = take()) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return taken;
  }

  /** A decision under the spinner; the service has gone home by the time it succeeds. */
  private async decide(entry: ReceivedRequest, title: string, text: string, run: () => Promise<unknown>): Promise<void> {
    this.spin(title, text);
    try {
      await run();
    } catch (err) {
      await this.hideSpinner();
      this.showToast(failureText(err));
      // Decided or withdrawn elsewhere: read again so that its row goes.
      if ((err as { code?: unknown } | null)?.code === REQUEST_GONE) this.load();
      return;
    }
    await this.hideSpinner();
    this.showToast('ALERT.youand' + (entry?.name ?? '') + 'ALERT.arenowfriend');
  }

  private spin(title: string, message: string): void {
    this.spinner.show(title, message, false).catch((err) => console.log(err));
  }

  private hideSpinner(): Promise<void> {
    return this.spinner.hide().catch((err) => console.log(err));
  }

  private read<T>(list: ReadList, ask: () => Promise<T>, apply: (value: T) => void): void {
    const seq = ++this.reads[list];
    let asked: Promise<T>;
    try {
      asked = ask();
    } catch (err) {
      console.log(err);
      return;
    }
    asked.then(
      (value) => {
        if (seq === this.reads[list]) apply(value);
      },
      (err) => console.log(err),
    );
  }

  private forgetGoneRows(): void {
    const keys = new Set(this.receivedRequests2.map((r) => r.key));
    for (const key of [...this.rows.keys()]) if (!keys.has(key)) this.rows.delete(key);
  }
}
