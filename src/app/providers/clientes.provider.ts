import { inject, Injectable } from '@angular/core';
import { BACKEND, list, ListBinding } from '../../platform/backend';

// Client list: a new binding on /clientes/ at every call.
@Injectable({ providedIn: 'root' })
export class ClientesProvider {
  private readonly db = inject(BACKEND).database;

  getClientes(): ListBinding<any> {
    return list(this.db.ref('/clientes/'));
  }
}
