/*
 * Collects a delivery for one client and hands it to the inherited send(). The route's cat_id
 * opens a live read of the client's entry, which feeds the title for as long as the page lives,
 * while the code and name for the record are taken from it once. The operation field switches
 * between the form and the signature pad; saving the pad returns to the form with the drawing kept
 * in entregas. The reads start in the constructor and are released in ngOnDestroy.
 */
import { Component, inject, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { arrowBack, camera, close } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { SignaturePadComponent, SignaturePadOptions } from '../../../platform/device/signature-pad/signature-pad.component';
import { recordTimes } from '../../services/time-texts';
import { isValidKey, Unsubscribe } from '../shared/entrega-data';
import { EntregaForm, ProfileWatchMode } from '../shared/entrega-form';
import { fullRecord } from '../shared/entrega-record';
import { SHEET_TEXTS_LITERAL } from '../shared/photo-chain';

export const BAD_CLIENT = 'No se encontró el cliente elegido. Elige el cliente otra vez.';

/**
 * The fields are unknown because database content is not checked at run time.
 */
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
export class EntregaPage extends EntregaForm implements OnInit, OnDestroy {
  /**
   * Undefined while no pad is rendered, hence the optional access in clear() and the guard in
   * drawComplete().
   */
  @ViewChild(SignaturePadComponent) signaturePad?: SignaturePadComponent;

  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);

  operation: 'entregas' | 'firma' = 'entregas';
  codigo_client?: unknown;
  nombre_cliente?: unknown;
  entregas: { picture1?: string; signature?: string } = {};
  params: { data?: ClientDetails } = {};
  readonly signaturePadOptions: SignaturePadOptions = { minWidth: 1, maxWidth: 1, canvasWidth: 350, canvasHeight: 350 };

  protected readonly sheetTexts = SHEET_TEXTS_LITERAL;
  protected readonly profileMode: ProfileWatchMode = { keepUidOnSignOut: false, keepOnMissing: false, logError: (err) => console.error(err) };

  /** The client's code and name are taken once, from the first value of the client's entry. */
  private clientTaken = false;
  private paramsSub: Subscription | null = null;
  private itemWatch: Unsubscribe | null = null;
  private authWatch: Unsubscribe | null = null;

  constructor() {
    super();
    addIcons({ 'arrow-back': arrowBack, camera, close });
    // The parameters are observed, not read once, so a new cat_id on the same page instance
    // reopens the read.
    this.paramsSub = this.route.paramMap.subscribe((params) => this.openClient(params.get('cat_id')));
    this.authWatch = this.watchProfile();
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
    // A missing name gives an empty text instead of "undefined" in the title; a number such as 7
    // becomes "7".
    const n = this.params.data?.cliente_name;
    return n === undefined || n === null ? '' : String(n);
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
    // The record carries this data URL itself, so a failed upload of the copy is logged and does
    // not hold up the delivery.
    this.entregas.signature = dataUrl;
    this.data.storeSignature(dataUrl).catch((err) => console.log(err));
  }

  guardar(): void {
    // The drawing must be read before operation changes, while the pad is still on screen.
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
      this.sender(),
      recordTimes(),
    );
    this.send({
      record,
      waitFor: this.chain.isPending('picture1') ? 'Espera a que termine de subirse la fotografía.' : null,
    });
  }

  // ------------------------------------------------------------

  /** Live read of items/<cat_id>; a missing or malformed key sends the user back to choose again. */
  private openClient(catId: string | null): void {
    // The former read ends before the key is checked, so even a bad key leaves no old client
    // updating the title.
    this.itemWatch?.();
    this.itemWatch = null;
    if (!isValidKey(catId)) {
      this.showToast(BAD_CLIENT);
      void this.router.navigateByUrl('/detalle-entrega');
      return;
    }
    this.itemWatch = this.service.getItemDetail(catId).onValue(
      (snap) => {
        // An entry that does not exist yet leaves params empty, so the first real value can still
        // be taken later.
        if (!snap.exists()) return;
        const v = snap.val<{ name?: string; cliente_name?: string }>() ?? {};
        this.params = { data: { name: v.name, cliente_name: v.cliente_name } };
        this.takeClient();
      },
      (err) => console.log(err),
    );
  }

  private takeClient(): void {
    // Runs after every value and from ngOnInit, but copies once. If the name changes from CL-042
    // to CL-999 afterwards, the record still says CL-042.
    if (this.clientTaken || !this.params.data) return;
    this.clientTaken = true;
    this.codigo_client = this.params.data.name;
    this.nombre_cliente = this.params.data.cliente_name;
  }
}
