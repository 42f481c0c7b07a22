import { Component, inject, Input, OnDestroy, OnInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, camera, close, documentTextOutline, qrCodeOutline } from 'ionicons/icons';
import { Observable, Subscription } from 'rxjs';
import { BACKEND, list, Unsubscribe } from '../../../platform/backend';
import { BarcodeScanner } from '../../../platform/device/barcode-scanner';
import { DeviceCamera } from '../../../platform/device/camera';
import { ClientesProvider } from '../../providers/clientes.provider';
import { ServiceProvider } from '../../providers/service.provider';
import { UserProfile } from '../../providers/user-profile';
import { Values } from '../../providers/values.provider';
import { TinedasService } from '../../services/tiendas.service';
import { formatAMPM, formatDate, recordTimes } from '../../services/time-texts';
import { NamedBlob, utilService } from '../../services/util/util.service';
import { ESTATUS, FIELD_LABELS_LUMIQ, lumiqRecord, RAZONES_NO_EJECUTADO, RAZONES_PROBLEMAS } from '../shared/entrega-record';
import { EntregaSupport } from '../shared/entrega-support';
import { PhotoChain, PhotoSlot, SHEET_TEXTS_LUMIQ } from '../shared/photo-chain';
import { KeyedTienda, searchTiendas, TiendaRecord, tiendaName } from '../shared/tiendas';

const SLOT_NAMES: Record<PhotoSlot, string> = { picture1: 'Fotografía 1', picture2: 'Fotografía 2', picture3: 'Fotografía 3' };

// The delivery form of the delivery-only edition: three photos, product code, store,
// status with its reason, comments.
@Component({
  selector: 'app-entrega',
  templateUrl: './entrega.page.html',
  styleUrls: ['./entrega.page.scss'],
  standalone: false,
})
export class EntregaPage implements OnInit, OnDestroy {
  /** Key of an existing record to update; nothing sets it. */
  @Input() noteKey?: string;

  private readonly backend = inject(BACKEND);
  private readonly scanner = inject(BarcodeScanner);
  private readonly support = inject(EntregaSupport);
  private readonly tinedas = inject(TinedasService);
  readonly service = inject(ServiceProvider);
  readonly values = inject(Values);
  readonly clientesProvider = inject(ClientesProvider);
  /** Read by the template for each slot's upload progress. */
  readonly chain = new PhotoChain({
    sheets: inject(ActionSheetController),
    camera: inject(DeviceCamera),
    util: inject(utilService),
    storage: this.backend.storage,
    fill: (slot, url) => {
      // A URL arriving after the form was left is dropped.
      if (!this.destroyed) this.entregas[slot] = url;
    },
  });

  entregas: { picture1?: string; picture2?: string; picture3?: string } = {};
  codigo_product = '';
  codigo_client = '';
  tienda = '';
  estatus = '';
  ejecutado?: string;
  razonestatus = '';
  noejecutado = '';
  comentarios = '';
  tiendalista: TiendaRecord[] = [];
  loadedtiendalista: TiendaRecord[] = [];
  clientes: any[] = [];
  userId?: string;
  displayName?: string;
  lat?: number;
  lng?: number;
  bajar = false;
  bajaresatatus = false;
  operation = 'entregas';
  /** Keyed view of the store list; nobody listens to it, so it reads nothing. */
  tiendalist: Observable<KeyedTienda[]>;

  readonly estatusOptions = ESTATUS;
  readonly razonesProblemas = RAZONES_PROBLEMAS;
  readonly razonesNoEjecutado = RAZONES_NO_EJECUTADO;
  readonly tiendaName = tiendaName;

  private sent = false;
  private authWatch: Unsubscribe | null = null;
  private tiendasWatch: Subscription | null = null;
  private clientesWatch: Subscription | null = null;
  private destroyed = false;

  constructor() {
    addIcons({ 'arrow-down': arrowDown, 'arrow-up': arrowUp, camera, close, 'document-text-outline': documentTextOutline, 'qr-code-outline': qrCodeOutline });
    this.tiendalist = this.keyedTiendas();
    this.watchTiendas();
  }

  ngOnInit(): void {
    this.init();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.release();
  }

  /** Auth-state watch with the profile read, and the store and client lists; keeps what the user entered. */
  init(): void {
    this.release();
    this.tiendalist = this.keyedTiendas();
    this.authWatch = this.backend.auth.onAuthStateChanged((user) => {
      if (user) this.userId = user.uid;
      console.log('UID: ' + this.userId);
      if (!this.userId) return;
      this.backend.database
        .ref('users')
        .child(this.userId)
        .get()
        .then((snap) => {
          if (!snap.exists()) return;
          const p = snap.val<UserProfile>() ?? {};
          this.displayName = p.Name;
          this.lat = p.lat;
          this.lng = p.lng;
        })
        .catch((err) => console.log(err));
    });
    this.watchTiendas();
    this.clientesWatch = list(this.backend.database.ref('clientes')).valueChanges().subscribe({
      next: (all) => (this.clientes = all),
      error: (err) => console.log(err),
    });
  }

  doRefresh(event: { target?: { complete?: () => void } } | null): void {
    this.init();
    setTimeout(() => event?.target?.complete?.(), 2000);
  }

  entrega(): void {
    if (this.sent) return;
    const record = lumiqRecord(
      {
        codigo_product: this.codigo_product,
        codigo_client: this.codigo_client,
        picture1: this.entregas.picture1,
        picture2: this.entregas.picture2,
        picture3: this.entregas.picture3,
        estatus: this.estatus,
        tienda: this.tienda,
        razonestatus: this.razonestatus,
        noejecutado: this.noejecutado,
        comentarios: this.comentarios,
      },
      { usuario: this.backend.auth.currentUser?.uid, nombre: this.displayName, lat: this.lat, lng: this.lng },
      recordTimes(),
    );
    const uploading = (['picture1', 'picture2', 'picture3'] as PhotoSlot[]).filter((s) => this.chain.isPending(s));
    this.sent = this.support.send({
      record,
      labels: FIELD_LABELS_LUMIQ,
      noteKey: this.noteKey,
      waitFor: uploading.length
        ? 'Espera a que termine de subirse: ' + uploading.map((s) => SLOT_NAMES[s]).join(', ') + '.'
        : null,
    });
  }

  showToast(message: string): void {
    void this.support.showToast(message).catch(() => undefined);
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  formatAMPM(date: Date): string {
    return formatAMPM(date);
  }

  dismiss(): void {
    this.support.dismiss();
  }

  home(): void {
    this.support.home();
  }

  /** The scanned text replaces the code; a cancelled scan leaves what was typed. */
  async scan(): Promise<void> {
    try {
      const result = await this.scanner.scan();
      if (!result.cancelled) this.codigo_product = result.text;
    } catch (err) {
      console.log(err);
    }
  }

  initializeItems(): void {
    this.tiendalista = this.loadedtiendalista;
  }

  gettienda(ev: any): void {
    this.initializeItems();
    const q = ev?.detail?.value ?? ev?.target?.value ?? '';
    if (!q) return;
    this.tiendalista = searchTiendas(this.tiendalista, String(q));
  }

  elegirEstatus(value: string): void {
    this.estatus = value;
    this.ejecutado = ESTATUS.find((e) => e.value === value)?.ejecutado;
  }

  coverPic(): Promise<void> {
    return this.chain.openSheet('picture1', SHEET_TEXTS_LUMIQ);
  }
  coverPic2(): Promise<void> {
    return this.chain.openSheet('picture2', SHEET_TEXTS_LUMIQ);
  }
  coverPic3(): Promise<void> {
    return this.chain.openSheet('picture3', SHEET_TEXTS_LUMIQ);
  }
  getfoto(): void {
    void this.chain.capture('picture1');
  }
  getfoto2(): void {
    void this.chain.capture('picture2');
  }
  getfoto3(): void {
    void this.chain.capture('picture3');
  }
  uploadContent1(blob: NamedBlob | null, name: string): Promise<void> {
    return this.chain.upload(blob, name);
  }
  uploadContent2(blob: NamedBlob | null, name: string): Promise<void> {
    return this.chain.upload(blob, name);
  }
  uploadContent3(blob: NamedBlob | null, name: string): Promise<void> {
    return this.chain.upload(blob, name);
  }
  adownloadUrl1(_blob: unknown, name: string): Promise<string> {
    return this.chain.downloadUrl('picture1', name);
  }
  adownloadUrl2(_blob: unknown, name: string): Promise<string> {
    return this.chain.downloadUrl('picture2', name);
  }
  adownloadUrl3(_blob: unknown, name: string): Promise<string> {
    return this.chain.downloadUrl('picture3', name);
  }

  // ------------------------------------------------------------

  private keyedTiendas(): Observable<KeyedTienda[]> {
    return this.tinedas
      .getTiendaList()
      .keyedChanges()
      .map((changes) => changes.map((c) => ({ key: c.key, ...(c.value as TiendaRecord) }) as KeyedTienda));
  }

  /** Every delivery shows all stores again (a search is dropped; the search bar keeps its text). */
  private watchTiendas(): void {
    this.tiendasWatch?.unsubscribe();
    this.tiendasWatch = list<TiendaRecord>(this.backend.database.ref('Tiendas')).valueChanges().subscribe({
      next: (all) => {
        this.loadedtiendalista = all;
        this.tiendalista = all;
      },
      error: (err) => console.log(err),
    });
  }

  private release(): void {
    this.authWatch?.();
    this.tiendasWatch?.unsubscribe();
    this.clientesWatch?.unsubscribe();
    this.authWatch = this.tiendasWatch = this.clientesWatch = null;
  }
}
