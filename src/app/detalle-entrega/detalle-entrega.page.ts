import { Component, inject, OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BarcodeScanner } from '../../platform/device/barcode-scanner';
import { DeviceGeolocation } from '../../platform/device/geolocation';
import { AuthProvider } from '../providers/auth.provider';
import { ServiceProvider } from '../providers/service.provider';
import { Values } from '../providers/values.provider';
import { byDistance, filterByCode, inWindow, NearbyClient } from './distance-index';
import { IndexVisit } from './index-visit';

/** Height of one list row in pixels: the list draws only the rows in view. */
export const ROW_HEIGHT = 88;
const OVERSCAN = 4;

// The nearby-clients screen: keeps the user's distance index current and lists the clients
// within the window whose code matches what was scanned or typed.
@Component({
  selector: 'app-detalle-entrega',
  templateUrl: './detalle-entrega.page.html',
  styleUrls: ['./detalle-entrega.page.scss'],
  standalone: false,
})
export class DetalleEntregaPage implements OnDestroy {
  private readonly account = inject(AuthProvider);
  private readonly service = inject(ServiceProvider);
  private readonly values = inject(Values);
  private readonly geolocation = inject(DeviceGeolocation);
  private readonly scanner = inject(BarcodeScanner);
  private readonly router = inject(Router);

  codigo_client = '';
  fromPrice: number;
  toPrice: number;
  /** The latest read-back's entries inside the window, in delivery order. */
  nearestHotels: NearbyClient[] = [];
  /** What the list shows: the window entries by distance, narrowed by the code. */
  nearestHotels3: NearbyClient[] = [];

  /** First row drawn and how many, from the list's scroll position. */
  firstRow = 0;
  rowCount = 0;
  private viewportHeight = 0;

  private visit: IndexVisit | null = null;

  constructor() {
    addIcons({ 'arrow-back': arrowBack });
    this.fromPrice = this.values.fromPrice;
    this.toPrice = this.values.toPrice;
    this.takePosition();
    this.searchProducts();
  }

  ionViewWillEnter(): void {
    this.nearestHotels = [];
    this.nearestHotels3 = [];
    this.startVisit();
  }

  ionViewWillLeave(): void {
    this.endVisit();
  }

  ngOnDestroy(): void {
    this.endVisit();
  }

  searchProducts(): void {
    this.values.fromPrice = this.fromPrice;
    this.values.toPrice = this.toPrice;
    this.GetUsers([], this.fromPrice, this.toPrice);
  }

  GetUsers(list: NearbyClient[], from: number, to: number): void {
    this.nearestHotels = inWindow(list, from, to);
    this.nearestHotels3 = byDistance(this.nearestHotels);
    this.layoutRows();
  }

  /** Every change of the code field, typed or scanned. */
  searchItem(text: string | null | undefined): void {
    this.initializeItems();
    this.nearestHotels3 = filterByCode(this.nearestHotels3, text);
    this.resetScroll();
  }

  initializeItems(): void {
    this.nearestHotels3 = byDistance(this.nearestHotels);
  }

  /** A scanned code fills the field; a cancelled or failed scan leaves it as it is. */
  async scan2(): Promise<void> {
    try {
      const result = await this.scanner.scan();
      if (result.cancelled) return;
      this.codigo_client = result.text;
      this.searchItem(this.codigo_client);
    } catch (err) {
      console.log(err);
    }
  }

  open(client: NearbyClient): void {
    void this.router.navigate(['/entrega', { cat_id: client.id }]);
  }

  get visibleRows(): NearbyClient[] {
    return this.nearestHotels3.slice(this.firstRow, this.firstRow + this.rowCount);
  }

  get spaceAbove(): number {
    return this.firstRow * ROW_HEIGHT;
  }

  get spaceBelow(): number {
    return Math.max(0, this.nearestHotels3.length - this.firstRow - this.rowCount) * ROW_HEIGHT;
  }

  onListScroll(ev: Event): void {
    const el = ev.target as HTMLElement;
    this.viewportHeight = el.clientHeight;
    this.layoutRows(el.scrollTop);
  }

  // ------------------------------------------------------------

  private layoutRows(scrollTop = this.firstRow * ROW_HEIGHT): void {
    const height = this.viewportHeight > 0 ? this.viewportHeight : 640;
    const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
    this.firstRow = Math.min(first, Math.max(0, this.nearestHotels3.length - 1));
    this.rowCount = Math.ceil(height / ROW_HEIGHT) + 2 * OVERSCAN;
  }

  private resetScroll(): void {
    this.firstRow = 0;
    this.layoutRows(0);
  }

  /** One fix when the screen is created; it lands in the profile, which recomputes the index. */
  private takePosition(): void {
    this.geolocation
      .getCurrentPosition({ enableHighAccuracy: true, frequency: 3000 })
      .then((pos) => {
        const uid = this.account.currentUid();
        if (!uid) {
          console.log('Error al tomar tu locacion');
          return;
        }
        this.account.savePosition(uid, pos.coords).catch((err) => console.log(err));
      })
      .catch(() => console.log('Error al tomar tu locacion'));
  }

  private startVisit(): void {
    this.endVisit();
    const sources = this.service.nearbyIndexSources();
    if (!sources) return;
    this.visit = new IndexVisit(sources, (list) => this.rebuild(list));
    this.visit.start();
  }

  private endVisit(): void {
    this.visit?.stop();
    this.visit = null;
  }

  /** Each read-back: the window, by distance, narrowed again by the code in the field. */
  private rebuild(list: NearbyClient[]): void {
    this.GetUsers(list, this.values.fromPrice, this.values.toPrice);
    this.nearestHotels3 = filterByCode(this.nearestHotels3, this.codigo_client);
    this.layoutRows();
  }
}
