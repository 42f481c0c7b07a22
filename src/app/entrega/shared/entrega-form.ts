// What the delivery forms hold alike: their services, the account with its profile, the code
// scan, the photo chain's first slot, the send of one record, and the toast, keyboard and
// way home. Each build's page extends it (the store-list forms through StoreForm).
import { Directive, inject, Input } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Observable, Subscription } from 'rxjs';
import { BarcodeScanner } from '../../../platform/device/barcode-scanner';
import { DeviceCamera } from '../../../platform/device/camera';
import { ClientesProvider } from '../../providers/clientes.provider';
import { ServiceProvider } from '../../providers/service.provider';
import { Values } from '../../providers/values.provider';
import { TinedasService } from '../../services/tiendas.service';
import { formatAMPM, formatDate } from '../../services/time-texts';
import { NamedBlob, utilService } from '../../services/util/util.service';
import { EntregaData, Unsubscribe } from './entrega-data';
import { Sender } from './entrega-record';
import { EntregaSupport, SendRequest } from './entrega-support';
import { PhotoChain, PhotoSheetTexts, PhotoSlot } from './photo-chain';
import { KeyedTienda, searchTiendas, TiendaRecord } from './tiendas';

/** How a form follows the account; the builds differ here. */
export interface ProfileWatchMode {
  /** A sign-out keeps the last account's uid, which is logged and whose profile is read again. */
  keepUidOnSignOut: boolean;
  /** A missing users/<uid> keeps the values read before instead of clearing them. */
  keepOnMissing: boolean;
  /** Where a failed read is logged. */
  logError(err: unknown): void;
}

@Directive()
export abstract class EntregaForm {
  /** Key of an existing record to update; nothing sets it. */
  @Input() noteKey?: string;

  protected readonly data = inject(EntregaData);
  protected readonly support = inject(EntregaSupport);
  private readonly scanner = inject(BarcodeScanner);
  readonly service = inject(ServiceProvider);
  readonly values = inject(Values);
  readonly clientesProvider = inject(ClientesProvider);
  /** Read by the template for each slot's upload progress. */
  readonly chain = new PhotoChain({
    sheets: inject(ActionSheetController),
    camera: inject(DeviceCamera),
    util: inject(utilService),
    storage: this.data.storage,
    fill: (slot, url) => {
      // A URL arriving after the form was left is dropped.
      if (!this.destroyed) this.entregas[slot] = url;
    },
  });

  abstract entregas: Partial<Record<PhotoSlot, string>>;
  codigo_product = '';
  userId?: string;
  displayName?: string;
  lat?: number;
  lng?: number;

  protected destroyed = false;
  protected sent = false;
  protected abstract readonly sheetTexts: PhotoSheetTexts;
  protected abstract readonly profileMode: ProfileWatchMode;
  /** Style class of the form's toasts. */
  protected readonly toastClass?: string;
  /** Hiding the keyboard also closes the topmost modal. */
  protected readonly dismissModal: boolean = false;

  /** The scanned text replaces the code; a cancelled scan leaves what was typed. */
  async scan(): Promise<void> {
    try {
      const result = await this.scanner.scan();
      if (!result.cancelled) this.codigo_product = result.text;
    } catch (err) {
      console.log(err);
    }
  }

  coverPic(): Promise<void> {
    return this.chain.openSheet('picture1', this.sheetTexts);
  }
  getfoto(): void {
    void this.chain.capture('picture1');
  }
  uploadContent1(blob: NamedBlob | null, name: string): Promise<void> {
    return this.chain.upload(blob, name);
  }
  adownloadUrl1(_blob: unknown, name: string): Promise<string> {
    return this.chain.downloadUrl('picture1', name);
  }

  showToast(message: string): void {
    void this.support.showToast(message, this.toastClass).catch(() => undefined);
  }

  dismiss(): void {
    this.support.dismiss(this.dismissModal);
  }

  home(): void {
    this.support.home();
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  formatAMPM(date: Date): string {
    return formatAMPM(date);
  }

  /** The account's uid on each change ("UID: " logged), then one read of its profile's name and position. */
  protected watchProfile(): Unsubscribe {
    const mode = this.profileMode;
    return this.data.onAccount((uid) => {
      if (uid) this.userId = uid;
      else if (!mode.keepUidOnSignOut) return;
      console.log('UID: ' + this.userId);
      if (!this.userId) return;
      this.data
        .readProfile(this.userId)
        .then((p) => {
          if (!p && mode.keepOnMissing) return;
          this.displayName = p?.Name;
          this.lat = p?.lat;
          this.lng = p?.lng;
        })
        .catch((err) => mode.logError(err));
    });
  }

  /** Who sends: the account signed in at this moment, with the profile read. */
  protected sender(): Sender {
    return { usuario: this.data.currentUid(), nombre: this.displayName, lat: this.lat, lng: this.lng };
  }

  /** Hands the record over once; a refused check leaves the form to send again. */
  protected send(req: Omit<SendRequest, 'noteKey' | 'toastClass' | 'dismissModal'>): void {
    this.sent = this.support.send({ ...req, noteKey: this.noteKey, toastClass: this.toastClass, dismissModal: this.dismissModal });
  }
}

/** A form with the store list and its search, and the client list. */
@Directive()
export abstract class StoreForm extends EntregaForm {
  private readonly tinedas = inject(TinedasService);

  codigo_client = '';
  tienda = '';
  tiendalista: TiendaRecord[] = [];
  loadedtiendalista: TiendaRecord[] = [];
  clientes: any[] = [];
  /** Keyed view of the store list; nobody listens to it, so it reads nothing. */
  tiendalist: Observable<KeyedTienda[]> = this.keyedTiendas();

  initializeItems(): void {
    this.tiendalista = this.loadedtiendalista;
  }

  gettienda(ev: any): void {
    this.initializeItems();
    const q = storeQuery(ev);
    if (!q) return;
    this.tiendalista = searchTiendas(this.tiendalista, String(q));
  }

  protected keyedTiendas(): Observable<KeyedTienda[]> {
    return this.tinedas
      .getTiendaList()
      .keyedChanges()
      .map((changes) => changes.map((c) => ({ key: c.key, ...(c.value as TiendaRecord) }) as KeyedTienda));
  }

  /** Every value shows all stores again (a search is dropped; the search bar keeps its text). */
  protected watchTiendas(): Subscription {
    return this.data.tiendas().subscribe({
      next: (all) => {
        this.loadedtiendalista = all;
        this.tiendalista = all;
      },
      error: (err) => console.log(err),
    });
  }

  protected watchClientes(): Subscription {
    return this.data.clientes().subscribe({
      next: (all) => this.clientesLoaded(all),
      error: (err) => console.log(err),
    });
  }

  protected clientesLoaded(all: any[]): void {
    this.clientes = all;
  }
}

/** The search bar's text from its input event (empty when it has none). */
export function storeQuery(ev: any): unknown {
  return ev?.detail?.value ?? ev?.target?.value ?? '';
}
