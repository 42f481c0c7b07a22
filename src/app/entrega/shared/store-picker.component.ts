import { Component, EventEmitter, Input, Output } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { TiendaRecord, tiendaName } from './tiendas';

// The store card of the store-list forms: a fold-out list of radio rows and a search bar.
// The form keeps the list shown and does the search; the card says what was chosen or typed.
@Component({
  selector: 'app-store-picker',
  template: `
    <ion-card id="tiendas-card">
      <ion-item lines="none">
        <ion-label> Lista de Tiendas </ion-label>
        <ion-button id="tiendas-toggle" slot="end" fill="clear" (click)="open = !open">
          <ion-icon slot="icon-only" [name]="open ? 'arrow-up' : 'arrow-down'"></ion-icon>
        </ion-button>
      </ion-item>
      <ion-searchbar id="tienda-search" placeholder="Nombre de la tienda" (ionInput)="tiendaSearch.emit($event)"></ion-searchbar>
      @if (open) {
        <ion-list>
          <ion-radio-group id="tienda-group" [ngModel]="tienda" (ngModelChange)="choose($event)">
            @for (t of tiendas; track $index) {
              <ion-item class="tienda-row">
                <ion-radio [value]="tiendaName(t)" justify="start" labelPlacement="end">{{ tiendaName(t) }}</ion-radio>
              </ion-item>
            }
          </ion-radio-group>
        </ion-list>
      }
    </ion-card>
  `,
  styles: [':host { display: block; }'],
  standalone: false,
})
export class StorePickerComponent {
  /** The stores shown, in order. */
  @Input() tiendas: readonly TiendaRecord[] = [];
  /** The chosen store's name. */
  @Input() tienda = '';
  @Output() readonly tiendaChange = new EventEmitter<string>();
  /** Each input event of the search bar. */
  @Output() readonly tiendaSearch = new EventEmitter<unknown>();

  /** The list is folded until asked for. */
  open = false;
  readonly tiendaName = tiendaName;

  constructor() {
    addIcons({ 'arrow-down': arrowDown, 'arrow-up': arrowUp });
  }

  choose(name: string): void {
    this.tienda = name;
    this.tiendaChange.emit(name);
  }
}
