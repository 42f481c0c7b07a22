import { Injectable } from '@angular/core';

// Client list.
@Injectable({ providedIn: 'root' })
export class ClientesProvider {}
