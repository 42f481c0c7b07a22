import { Inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { BACKEND, object, assertKey, Backend, BackendUser } from '../../platform/backend';
import { signedInUid } from './signed-in';
import { childValues, idsOf, UserProfile } from './user-profile';

// The users to whom the signed-in user may send a request.
@Injectable({ providedIn: 'root' })
export class UsersProvider {
  user?: BackendUser;
  id?: string;

  constructor(@Inject(BACKEND) private readonly backend: Backend) {
    this.backend.auth.onAuthStateChanged((user) => {
      if (user) {
        this.user = user;
        this.id = user.uid;
      }
    });
  }

  /**
   * Every profile but the signed-in user's, less the users with a pending request in
   * either direction and those on the user's friend and block lists. Matched by `Id`.
   */
  async getAllUsers(): Promise<UserProfile[]> {
    const db = this.backend.database;
    const uid = () => signedInUid(this.backend.auth);
    const without = (profiles: UserProfile[], ids: Set<unknown>) =>
      profiles.filter((p) => p?.Id === undefined || p?.Id === null || !ids.has(p.Id));

    const me = uid();
    let list = childValues<UserProfile>(await db.ref('users').get());
    list = without(list, new Set([me]));
    for (const path of [['Requests', 'Sent Requests'], ['Requests', 'Received Requests'], ['Friends'], ['Block List']]) {
      const node = path.length === 2 ? db.ref(path[0]).child(uid()).child(path[1]) : db.ref(path[0]).child(uid());
      list = without(list, idsOf(childValues(await node.get())));
    }
    return list;
  }

  /** Live binding on one profile. */
  getUser(userId: string): Observable<UserProfile | null> {
    return object<UserProfile>(this.backend.database.ref('users').child(assertKey(userId))).valueChanges();
  }

  /** A base64 data URL as a blob of its bytes, typed as the URL says. */
  imgURItoBlob(dataURI: string): Blob {
    const comma = dataURI.indexOf(',');
    const header = dataURI.slice(0, comma);
    const mime = header.split(':')[1]?.split(';')[0] ?? '';
    const binary = atob(dataURI.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: mime });
  }
}
