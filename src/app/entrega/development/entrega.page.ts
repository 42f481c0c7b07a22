import { Component, inject, Input, NgZone, OnDestroy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, camera, close, documentTextOutline, qrCodeOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { BACKEND, list, Unsubscribe } from '../../../platform/backend';
import { BarcodeScanner } from '../../../platform/device/barcode-scanner';
import { DeviceCamera } from '../../../platform/device/camera';
import { SignaturePadComponent, SignaturePadOptions } from '../../../platform/device/signature-pad/signature-pad.component';
import { ClientesProvider } from '../../providers/clientes.provider';
import { ServiceProvider } from '../../providers/service.provider';
import { UserProfile } from '../../providers/user-profile';
import { Values } from '../../providers/values.provider';
import { TinedasService } from '../../services/tiendas.service';
import { formatAMPM, formatDate, recordTimes } from '../../services/time-texts';
import { NamedBlob, utilService } from '../../services/util/util.service';
import { developmentRecord, ESTATUS, RAZONES_DEVELOPMENT } from '../shared/entrega-record';
import { EntregaSupport } from '../shared/entrega-support';
import { PhotoChain, SHEET_TEXTS_LITERAL } from '../shared/photo-chain';
import { KeyedTienda, searchTiendas, TiendaRecord, tiendaName } from '../shared/tiendas';

const TOAST_CLASS = 'my-custom-class';

// The development build's delivery form: one photo, product code, store, status, one reason
// list, comments.
@Component({
  selector: 'app-entrega',
  templateUrl: './entrega.page.html',
  styleUrls: ['./entrega.page.scss'],
  standalone: false,
})
export class EntregaPage implements OnDestroy {
  /** Key of an existing record to update; nothing sets it. */
  @Input() noteKey?: string;

  private readonly backend = inject(BACKEND);
  private readonly scanner = inject(BarcodeScanner);
  private readonly support = inject(EntregaSupport);
  private readonly tinedas = inject(TinedasService);
  // Handed to the form and not used by it.
  readonly service = inject(ServiceProvider);
  readonly values = inject(Values);
  readonly clientesProvider = inject(ClientesProvider);
  readonly alertCtrl = inject(AlertController);
  readonly navCtrl = inject(NavController);
  readonly route = inject(ActivatedRoute);
  readonly zone = inject(NgZone);
  /** Read by the template for each slot's upload progress. */
  readonly chain = new PhotoChain({
    sheets: inject(ActionSheetController),
    camera: inject(DeviceCamera),
    util: inject(utilService),
    storage: this.backend.storage,
    fill: (slot, url) => {
      if (!this.destroyed) this.entregas[slot as 'picture1'] = url;
    },
  });

  codigo_product = '';
  codigo_client = '';
  tienda = '';
  estatus = '';
  razonestatus = '';
  comentarios = '';
  entregas: { picture1?: string } = {};
  tiendalista: TiendaRecord[] = [];
  loadedtiendalista?: TiendaRecord[];
  bajar = false;
  userId?: string;
  displayName?: string;
  lat?: number;
  lng?: number;
  clientes: any[] = [];
  loadedClientesList?: any[];
  operation = 'entregas';
  /** This form shows no pad; the reference stays empty. */
  signaturePad?: SignaturePadComponent;
  readonly signaturePadOptions: SignaturePadOptions = { minWidth: 1, maxWidth: 1, canvasWidth: 350, canvasHeight: 350 };
  /** Keyed view of the store list; nobody listens to it, so it reads nothing. */
  tiendalist: Observable<KeyedTienda[]>;
  signature = '';
  ionState: Record<string, unknown> = {};
  nouser = false;

  readonly estatusOptions = ESTATUS;
  readonly razones = RAZONES_DEVELOPMENT;
  readonly tiendaName = tiendaName;

  private sent = false;
  private destroyed = false;
  private readonly watches: Unsubscribe[] = [];

  constructor() {
    addIcons({ 'arrow-down': arrowDown, 'arrow-up': arrowUp, camera, close, 'document-text-outline': documentTextOutline, 'qr-code-outline': qrCodeOutline });
    this.tiendalist = this.tinedas
      .getTiendaList()
      .keyedChanges()
      .map((changes) => changes.map((c) => ({ key: c.key, ...(c.value as TiendaRecord) }) as KeyedTienda));
    const db = this.backend.database;
    const tiendas = list<TiendaRecord>(db.ref('Tiendas'))
      .valueChanges()
      .subscribe({
        next: (all) => {
          this.tiendalista = all;
          this.loadedtiendalista = all;
        },
        error: (err) => console.log(err),
      });
    this.watches.push(() => tiendas.unsubscribe());
    this.watches.push(
      this.backend.auth.onAuthStateChanged((user) => {
        if (user) this.userId = user.uid;
        console.log('UID: ' + this.userId);
        if (!this.userId) return;
        db.ref('users')
          .child(this.userId)
          .get()
          .then((snap) => {
            const p = snap.val<UserProfile>() ?? {};
            this.displayName = p.Name;
            this.lat = p.lat;
            this.lng = p.lng;
          })
          .catch((err) => console.log(err));
      }),
    );
    const clientes = list(db.ref('clientes'))
      .valueChanges()
      .subscribe({
        next: (all) => {
          this.clientes = all;
          this.loadedClientesList = all;
        },
        error: (err) => console.log(err),
      });
    this.watches.push(() => clientes.unsubscribe());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const stop of this.watches.splice(0)) stop();
  }

  coverPic(): Promise<void> {
    return this.chain.openSheet('picture1', SHEET_TEXTS_LITERAL);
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

  /** The scanned text replaces the code; a cancelled scan leaves what was typed. */
  scan(): void {
    this.scanner
      .scan()
      .then((result) => {
        if (!result.cancelled) this.codigo_product = result.text;
      })
      .catch((err) => console.log(err));
  }

  initializeItems(): void {
    this.tiendalista = this.loadedtiendalista ?? [];
  }

  gettienda(ev: any): void {
    this.initializeItems();
    const q = ev?.detail?.value ?? ev?.target?.value ?? '';
    if (!q) return;
    this.tiendalista = searchTiendas(this.tiendalista, String(q));
    this.nouser = this.tiendalista.length === 0;
  }

  entrega(): void {
    if (this.sent) return;
    const times = recordTimes();
    console.log('date>>>', times.tiempo_fecha);
    const record = developmentRecord(
      {
        codigo_product: this.codigo_product,
        codigo_client: this.codigo_client,
        picture1: this.entregas.picture1,
        estatus: this.estatus,
        tienda: this.tienda,
        razonestatus: this.razonestatus,
        comentarios: this.comentarios,
      },
      { usuario: this.backend.auth.currentUser?.uid, nombre: this.displayName, lat: this.lat, lng: this.lng },
      times,
    );
    this.sent = this.support.send({
      record,
      noteKey: this.noteKey,
      quietUpdate: true,
      dismissModal: true,
      toastClass: TOAST_CLASS,
      waitFor: this.chain.isPending('picture1') ? 'Espera a que termine de subirse la fotografía.' : null,
    });
  }

  showToast(message: string): void {
    void this.support.showToast(message, TOAST_CLASS).catch(() => undefined);
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  formatAMPM(date: Date): string {
    return formatAMPM(date);
  }

  dismiss(): void {
    this.support.dismiss(true);
  }

  home(): void {
    this.support.home();
  }
}
