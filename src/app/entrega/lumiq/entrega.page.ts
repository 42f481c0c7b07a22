/*
 * Gathers one delivery and hands it to the inherited send, while three watches (account, stores,
 * clients) feed the form. Photos come in through the photo chain, which writes a finished upload's
 * URL into entregas; entrega() joins those URLs and the text fields with the sender and the times
 * into one record. init() may run again on a refresh, because release() ends the running watches
 * before new ones take their fields.
 */
import { Component, OnDestroy, OnInit } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, camera, close, documentTextOutline, qrCodeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { recordTimes } from '../../services/time-texts';
import { NamedBlob } from '../../services/util/util.service';
import { Unsubscribe } from '../shared/entrega-data';
import { ProfileWatchMode, StoreForm } from '../shared/entrega-form';
import { ESTATUS, FIELD_LABELS_LUMIQ, lumiqRecord, RAZONES_NO_EJECUTADO, RAZONES_PROBLEMAS } from '../shared/entrega-record';
import { PhotoSlot, SHEET_TEXTS_LUMIQ } from '../shared/photo-chain';

const SLOT_NAMES: Record<PhotoSlot, string> = { picture1: 'Fotografía 1', picture2: 'Fotografía 2', picture3: 'Fotografía 3' };

// The delivery form of the delivery-only edition: three photos, product code, store,
// status with its reason, comments.
@Component({
  selector: 'app-entrega',
  templateUrl: './entrega.page.html',
  styleUrls: ['./entrega.page.scss'],
  standalone: false,
})
export class EntregaPage extends StoreForm implements OnInit, OnDestroy {
  /**
   * A slot stays undefined until its upload has filled in a URL. missingFields counts undefined as
   * missing, so a record with an empty slot is refused.
   */
  entregas: { picture1?: string; picture2?: string; picture3?: string } = {};
  estatus = '';
  /**
   * Derived from estatus in elegirEstatus and not part of the record; noejecutado below is a
   * separate text that is stored.
   */
  ejecutado?: string;
  razonestatus = '';
  noejecutado = '';
  comentarios = '';
  bajaresatatus = false;
  operation = 'entregas';

  readonly estatusOptions = ESTATUS;
  readonly razonesProblemas = RAZONES_PROBLEMAS;
  readonly razonesNoEjecutado = RAZONES_NO_EJECUTADO;

  protected readonly sheetTexts = SHEET_TEXTS_LUMIQ;
  /**
   * Set only after super() has returned, so the base constructor cannot use it; watchProfile reads
   * it when init() runs.
   */
  protected readonly profileMode: ProfileWatchMode = { keepUidOnSignOut: true, keepOnMissing: true, logError: (err) => console.log(err) };

  private authWatch: Unsubscribe | null = null;
  private tiendasWatch: Subscription | null = null;
  private clientesWatch: Subscription | null = null;

  constructor() {
    super();
    addIcons({ 'arrow-down': arrowDown, 'arrow-up': arrowUp, camera, close, 'document-text-outline': documentTextOutline, 'qr-code-outline': qrCodeOutline });
    // The field initialisers have already run here, so this subscription is not overwritten with
    // null, and the release() in init() can end it.
    this.tiendasWatch = this.watchTiendas();
  }

  ngOnInit(): void {
    this.init();
  }

  ngOnDestroy(): void {
    // An upload may outlive the page; with this flag set, the chain's fill callback drops the late
    // URL.
    this.destroyed = true;
    this.release();
  }

  /** Auth-state watch with the profile read, and the store and client lists; keeps what the user entered. */
  init(): void {
    this.release();
    this.tiendalist = this.keyedTiendas();
    this.authWatch = this.watchProfile();
    this.tiendasWatch = this.watchTiendas();
    this.clientesWatch = this.watchClientes();
  }

  doRefresh(event: { target?: { complete?: () => void } } | null): void {
    this.init();
    // The refresher closes after two seconds whether or not the lists have arrived. A null event
    // or one without complete is passed over.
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
      this.sender(),
      recordTimes(),
    );
    // send() tests waitFor before the missing fields, so a photo on its way asks for patience
    // instead of being called missing. With picture2 and picture3 pending, the text ends in
    // "Fotografía 2, Fotografía 3."
    const uploading = (['picture1', 'picture2', 'picture3'] as PhotoSlot[]).filter((s) => this.chain.isPending(s));
    this.send({
      record,
      labels: FIELD_LABELS_LUMIQ,
      waitFor: uploading.length
        ? 'Espera a que termine de subirse: ' + uploading.map((s) => SLOT_NAMES[s]).join(', ') + '.'
        : null,
    });
  }

  elegirEstatus(value: string): void {
    this.estatus = value;
    // 'No Ejecutado' gives 'noejecutado'; a value outside ESTATUS gives undefined.
    this.ejecutado = ESTATUS.find((e) => e.value === value)?.ejecutado;
  }

  coverPic2(): Promise<void> {
    return this.chain.openSheet('picture2', this.sheetTexts);
  }
  coverPic3(): Promise<void> {
    return this.chain.openSheet('picture3', this.sheetTexts);
  }
  getfoto2(): void {
    void this.chain.capture('picture2');
  }
  getfoto3(): void {
    void this.chain.capture('picture3');
  }
  uploadContent2(blob: NamedBlob | null, name: string): Promise<void> {
    return this.chain.upload(blob, name);
  }
  uploadContent3(blob: NamedBlob | null, name: string): Promise<void> {
    return this.chain.upload(blob, name);
  }
  adownloadUrl2(_blob: unknown, name: string): Promise<string> {
    return this.chain.downloadUrl('picture2', name);
  }
  adownloadUrl3(_blob: unknown, name: string): Promise<string> {
    return this.chain.downloadUrl('picture3', name);
  }

  private release(): void {
    this.authWatch?.();
    this.tiendasWatch?.unsubscribe();
    this.clientesWatch?.unsubscribe();
    // Cleared so that a second release() finds nothing left to end.
    this.authWatch = this.tiendasWatch = this.clientesWatch = null;
  }
}
