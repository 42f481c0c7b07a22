import { Component, inject, Input, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { arrowBack, camera, close } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BACKEND, isValidKey, Unsubscribe } from '../../../platform/backend';
import { BarcodeScanner } from '../../../platform/device/barcode-scanner';
import { DeviceCamera } from '../../../platform/device/camera';
import { SignaturePadComponent, SignaturePadOptions } from '../../../platform/device/signature-pad/signature-pad.component';
import { uuidv4 } from '../../../platform/device/uuid';
import { ClientesProvider } from '../../providers/clientes.provider';
import { ServiceProvider } from '../../providers/service.provider';
import { UserProfile } from '../../providers/user-profile';
import { Values } from '../../providers/values.provider';
import { formatAMPM, formatDate, recordTimes } from '../../services/time-texts';
import { NamedBlob, utilService } from '../../services/util/util.service';
import { fullRecord } from '../shared/entrega-record';
import { EntregaSupport } from '../shared/entrega-support';
import { PhotoChain, SHEET_TEXTS_LITERAL } from '../shared/photo-chain';

export const BAD_CLIENT = 'No se encontró el cliente elegido. Elige el cliente otra vez.';

interface ClientDetails {
  name?: unknown;
  cliente_name?: unknown;
}

// The delivery form of the full edition: one client from the nearby-clients screen, a photo
// and the client's signature.
@Component({
  selector: 'app-entrega',
  templateUrl: './entrega.page.html',
  styleUrls: ['./entrega.page.scss'],
  standalone: false,
})
export class EntregaPage implements OnInit, OnDestroy {
  /** Key of an existing record to update; nothing sets it. */
  @Input() noteKey?: string;

  @ViewChild(SignaturePadComponent) signaturePad?: SignaturePadComponent;

  private readonly backend = inject(BACKEND);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly scanner = inject(BarcodeScanner);
  private readonly support = inject(EntregaSupport);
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
      if (!this.destroyed) this.entregas[slot as 'picture1'] = url;
    },
  });

  operation: 'entregas' | 'firma' = 'entregas';
  codigo_product = '';
  codigo_client?: unknown;
  nombre_cliente?: unknown;
  entregas: { picture1?: string; signature?: string } = {};
  params: { data?: ClientDetails } = {};
  userId?: string;
  displayName?: string;
  lat?: number;
  lng?: number;
  readonly signaturePadOptions: SignaturePadOptions = { minWidth: 1, maxWidth: 1, canvasWidth: 350, canvasHeight: 350 };

  private sent = false;
  private destroyed = false;
  /** The client's code and name are taken once, from the first value of the client's entry. */
  private clientTaken = false;
  private paramsSub: Subscription | null = null;
  private itemWatch: Unsubscribe | null = null;
  private authWatch: Unsubscribe | null = null;

  constructor() {
    addIcons({ 'arrow-back': arrowBack, camera, close });
    this.paramsSub = this.route.paramMap.subscribe((params) => this.openClient(params.get('cat_id')));
    this.authWatch = this.backend.auth.onAuthStateChanged((user) => {
      if (!user) return;
      this.userId = user.uid;
      console.log('UID: ' + user.uid);
      this.backend.database
        .ref('users')
        .child(user.uid)
        .get()
        .then((snap) => {
          const p = snap.val<UserProfile>() ?? {};
          this.displayName = p.Name;
          this.lat = p.lat;
          this.lng = p.lng;
        })
        .catch((err) => console.error(err));
    });
  }

  ngOnInit(): void {
    this.takeClient();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.paramsSub?.unsubscribe();
    this.itemWatch?.();
    this.authWatch?.();
  }

  /** The header's client name; it follows changes of the client's entry. */
  get clienteName(): string {
    const n = this.params.data?.cliente_name;
    return n === undefined || n === null ? '' : String(n);
  }

  scan(): void {
    this.scanner
      .scan()
      .then((result) => {
        if (!result.cancelled) this.codigo_product = result.text;
      })
      .catch((err) => console.log(err));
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

  firmar(): void {
    this.operation = 'firma';
  }

  drawStart(): void {
    console.log('drawStart');
  }

  clear(): void {
    this.signaturePad?.clear();
  }

  /**
   * Saves the pad's drawing and stores a copy as FIRMA/<uuid>.png. An untouched (or cleared)
   * pad keeps the signature saved before.
   */
  drawComplete(): void {
    const pad = this.signaturePad;
    if (!pad || pad.isEmpty()) return;
    const dataUrl = pad.toDataURL();
    this.entregas.signature = dataUrl;
    this.backend.storage
      .ref('/FIRMA/' + uuidv4() + '.png')
      .putString(dataUrl, 'data_url')
      .catch((err) => console.log(err));
  }

  guardar(): void {
    this.drawComplete();
    this.operation = 'entregas';
  }

  entrega(): void {
    if (this.sent) return;
    const record = fullRecord(
      {
        codigo_product: this.codigo_product,
        codigo_client: this.codigo_client,
        nombre_cliente: this.nombre_cliente,
        signature: this.entregas.signature,
        picture1: this.entregas.picture1,
      },
      { usuario: this.backend.auth.currentUser?.uid, nombre: this.displayName, lat: this.lat, lng: this.lng },
      recordTimes(),
    );
    this.sent = this.support.send({
      record,
      noteKey: this.noteKey,
      waitFor: this.chain.isPending('picture1') ? 'Espera a que termine de subirse la fotografía.' : null,
    });
  }

  showToast(message: string): void {
    void this.support.showToast(message).catch(() => undefined);
  }

  dismiss(): void {
    this.support.dismiss();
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

  // ------------------------------------------------------------

  /** Live read of items/<cat_id>; a missing or malformed key sends the user back to choose again. */
  private openClient(catId: string | null): void {
    this.itemWatch?.();
    this.itemWatch = null;
    if (!isValidKey(catId)) {
      this.showToast(BAD_CLIENT);
      void this.router.navigateByUrl('/detalle-entrega');
      return;
    }
    this.itemWatch = this.service.getItemDetail(catId).onValue(
      (snap) => {
        if (!snap.exists()) return;
        const v = snap.val<{ name?: string; cliente_name?: string }>() ?? {};
        this.params = { data: { name: v.name, cliente_name: v.cliente_name } };
        this.takeClient();
      },
      (err) => console.log(err),
    );
  }

  private takeClient(): void {
    if (this.clientTaken || !this.params.data) return;
    this.clientTaken = true;
    this.codigo_client = this.params.data.name;
    this.nombre_cliente = this.params.data.cliente_name;
  }
}
