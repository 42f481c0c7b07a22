import { inject, Injectable } from '@angular/core';
import { BACKEND, list, ListBinding, type ThenableReference } from '../../platform/backend';
import type { KeyedTienda, TiendaRecord } from '../entrega/shared/tiendas';

// Store list: one binding on Tiendas, made once and shared by every caller.
// Making it reads nothing; stores arrive only while someone listens.
@Injectable()
export class TinedasService {
  private readonly db = inject(BACKEND).database;
  readonly tiendaListRef: ListBinding<TiendaRecord> = list<TiendaRecord>(this.db.ref('Tiendas'));

  getTiendaList(): ListBinding<TiendaRecord> {
    return this.tiendaListRef;
  }

  addTienda(tienda: TiendaRecord): ThenableReference {
    return this.tiendaListRef.push(tienda);
  }

  /** Merges every field, `key` among them, into Tiendas/<key>. */
  updateTienda(tienda: KeyedTienda): Promise<void> {
    return this.tiendaListRef.update(tienda.key, { ...tienda });
  }

  removeTienda(tienda: KeyedTienda): Promise<void> {
    return this.tiendaListRef.remove(tienda.key);
  }
}
