/*
 * Stores a block as two entries, each under one user's id and holding the other's id. Blocking
 * pushes both and then ends the friendship, unblocking removes both, and the list read joins the
 * signed-in user's links with the user profiles.
 */
import { Inject, Injectable } from '@angular/core';
import { BACKEND, assertKey, Backend } from '../../platform/backend';
import { FriendsProvider, removeLinkPair } from './friends.provider';
import { signedInUid } from './signed-in';
import { childValues, joinById, UserLink, UserProfile } from './user-profile';

// Block lists: a blocked pair holds one link under each user.
@Injectable({ providedIn: 'root' })
export class BlockProvider {
  constructor(
    @Inject(BACKEND) private readonly backend: Backend,
    private readonly friendsProvider: FriendsProvider,
  ) {}

  private get blockList() {
    return this.backend.database.ref('Block List');
  }

  /** Writes the block pair (the other user's entry first), then ends the friendship. */
  async blockUser(buddy: UserProfile): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const other = assertKey(buddy?.Id);
    // The steps are awaited in turn with no rollback: if unFriend fails, the promise rejects but
    // both block entries stay.
    await this.blockList.child(other).push({ Id: uid });
    await this.blockList.child(uid).push({ Id: other });
    return this.friendsProvider.unFriend(buddy);
  }

  async getBlockList(): Promise<UserProfile[]> {
    const uid = signedInUid(this.backend.auth);
    const users = await this.backend.database.ref('users').get();
    const links = await this.blockList.child(uid).get();
    // Profiles come out in the key order of `users`, not in the order of blocking.
    return joinById(childValues<UserProfile>(users), childValues<UserLink>(links), (profile) => profile);
  }

  async unBlock(buddy: UserProfile): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const other = assertKey(buddy?.Id);
    // Takes the oldest match on each side.
    return removeLinkPair(this.blockList, uid, other);
  }
}
