/*
 * Shows the development delivery form and sends what it collects as one record. The constructor
 * opens live reads of stores, profile and clients, and ngOnDestroy ends them. On entrega() the
 * fields, the sender and the times are combined by developmentRecord and passed to the inherited
 * send(). Photo handling, store search and sending come from StoreForm, which this class adjusts
 * through its protected fields and overrides.
 */
import { Component, inject, NgZone, OnDestroy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { camera, close, documentTextOutline, qrCodeOutline } from 'ionicons/icons';
import { SignaturePadComponent, SignaturePadOptions } from '../../../platform/device/signature-pad/signature-pad.component';
import { recordTimes } from '../../services/time-texts';
import { Unsubscribe } from '../shared/entrega-data';
import { ProfileWatchMode, StoreForm, storeQuery } from '../shared/entrega-form';
import { developmentRecord, ESTATUS, RAZONES_DEVELOPMENT } from '../shared/entrega-record';
import { SHEET_TEXTS_LITERAL } from '../shared/photo-chain';

// The development build's delivery form: one photo, product code, store, status, one reason
// list, comments.
@Component({
  selector: 'app-entrega',
  templateUrl: './entrega.page.html',
  styleUrls: ['./entrega.page.scss'],
  standalone: false,
})
export class EntregaPage extends StoreForm implements OnDestroy {
  // Handed to the form and not used by it.
  readonly alertCtrl = inject(AlertController);
  readonly navCtrl = inject(NavController);
  readonly route = inject(ActivatedRoute);
  readonly zone = inject(NgZone);

  estatus = '';
  razonestatus = '';
  comentarios = '';
  /**
   * Filled under the key 'picture1', the same key entrega() asks the photo chain about.
   */
  entregas: { picture1?: string } = {};
  loadedClientesList?: any[];
  operation = 'entregas';
  /** This form shows no pad; the reference stays empty. */
  signaturePad?: SignaturePadComponent;
  readonly signaturePadOptions: SignaturePadOptions = { minWidth: 1, maxWidth: 1, canvasWidth: 350, canvasHeight: 350 };
  signature = '';
  ionState: Record<string, unknown> = {};
  nouser = false;

  readonly estatusOptions = ESTATUS;
  readonly razones = RAZONES_DEVELOPMENT;

  protected readonly sheetTexts = SHEET_TEXTS_LITERAL;
  protected readonly profileMode: ProfileWatchMode = { keepUidOnSignOut: true, keepOnMissing: false, logError: (err) => console.log(err) };
  protected override readonly toastClass = 'my-custom-class';
  protected override readonly dismissModal = true;

  /**
   * Holds plain stop functions; the two subscriptions are wrapped in the constructor to fit beside
   * the profile's.
   */
  private readonly watches: Unsubscribe[] = [];

  constructor() {
    super();
    addIcons({ camera, close, 'document-text-outline': documentTextOutline, 'qr-code-outline': qrCodeOutline });
    const tiendas = this.watchTiendas();
    this.watches.push(() => tiendas.unsubscribe());
    this.watches.push(this.watchProfile());
    const clientes = this.watchClientes();
    this.watches.push(() => clientes.unsubscribe());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // splice(0) empties the array first, so a second call would find nothing left to stop.
    for (const stop of this.watches.splice(0)) stop();
  }

  override gettienda(ev: any): void {
    super.gettienda(ev);
    // Runs after the parent has refreshed tiendalista. Without a query the flag keeps its earlier
    // value.
    if (storeQuery(ev)) this.nouser = this.tiendalista.length === 0;
  }

  entrega(): void {
    // Once `sent` is set, further taps create no second record.
    if (this.sent) return;
    // Taken once, so the logged date and the stored one agree.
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
      this.sender(),
      times,
    );
    // waitFor carries the message for a photo still uploading, or null when nothing is pending.
    this.send({
      record,
      quietUpdate: true,
      waitFor: this.chain.isPending('picture1') ? 'Espera a que termine de subirse la fotografía.' : null,
    });
  }

  /**
   * Both fields refer to the same array, so changing one in place would change the other.
   */
  protected override clientesLoaded(all: any[]): void {
    this.clientes = all;
    this.loadedClientesList = all;
  }
}
