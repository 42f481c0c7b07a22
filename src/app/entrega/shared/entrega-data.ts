// The delivery forms' reads and uploads: the account and its profile, the store and client
// lists, the photo storage and the signature's copy. The forms reach the backend only here
// and in EntregaSupport (the send).
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { BACKEND, list, StoragePort, Unsubscribe } from '../../../platform/backend';
import { uuidv4 } from '../../../platform/device/uuid';
import { UserProfile } from '../../providers/user-profile';
import { TiendaRecord } from './tiendas';

export { isValidKey } from '../../../platform/backend';
export type { Unsubscribe } from '../../../platform/backend';

@Injectable({ providedIn: 'root' })
export class EntregaData {
  private readonly backend = inject(BACKEND);

  /** Where the photo chain puts its pictures. */
  get storage(): StoragePort {
    return this.backend.storage;
  }

  /** The account signed in now, read at the moment of the send. */
  currentUid(): string | undefined {
    return this.backend.auth.currentUser?.uid;
  }

  /** Every change of the account (the current one first): its uid, or null when signed out. */
  onAccount(cb: (uid: string | null) => void): Unsubscribe {
    return this.backend.auth.onAuthStateChanged((user) => cb(user ? user.uid : null));
  }

  /** One read of users/<uid>; null when there is none. */
  readProfile(uid: string): Promise<UserProfile | null> {
    return this.backend.database
      .ref('users')
      .child(uid)
      .get()
      .then((snap) => (snap.exists() ? (snap.val<UserProfile>() ?? {}) : null));
  }

  /** Live list of Tiendas, in key order. */
  tiendas(): Observable<TiendaRecord[]> {
    return list<TiendaRecord>(this.backend.database.ref('Tiendas')).valueChanges();
  }

  /** Live list of clientes, in key order. */
  clientes(): Observable<any[]> {
    return list(this.backend.database.ref('clientes')).valueChanges();
  }

  /** A copy of a saved signature as FIRMA/<uuid>.png. */
  storeSignature(dataUrl: string): Promise<unknown> {
    return this.backend.storage.ref('/FIRMA/' + uuidv4() + '.png').putString(dataUrl, 'data_url');
  }
}
