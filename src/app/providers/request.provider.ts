import { Inject, Injectable, Injector } from '@angular/core';
import { BACKEND, object, ObjectBinding, assertKey, Backend, BackendError, DataSnapshot, Unsubscribe } from '../../platform/backend';
import { Outbox, OutboxDraft, Sent } from '../services/outbox';
import { ReturnHome } from '../services/return-home';
import { recordTimes } from '../services/time-texts';
import { signedInUid } from './signed-in';
import { childValues, UserProfile } from './user-profile';

/** One copy of a pending stock-exit request; `Id` and `userid` name the other party. */
export interface RequestRecord {
  Id: string;
  userid: string;
  codigo: string;
  cantidad: string;
  destino: string;
  name: string;
  timestamp: number;
  tiempo_fecha: string;
  tiempo_hora: string;
}

/** A received copy as listed: the stored fields plus its own database key (not stored). */
export type ReceivedRequest = RequestRecord & { key: string };

/** One element per pending sent request: the recipient's profile plus that request's sent-copy key (not stored). */
export type SentRequestProfile = UserProfile & { requestKey: string };

/** Code of the failure of a decision or withdrawal whose request is no longer pending. */
export const REQUEST_GONE = 'REQUEST_GONE';

const SENT = 'Sent Requests';
const RECEIVED = 'Received Requests';
type List = typeof SENT | typeof RECEIVED;

export function requestGone(): BackendError {
  return new BackendError(REQUEST_GONE, 'Esta solicitud ya no está pendiente');
}

function notSupervisor(): BackendError {
  return new BackendError('PERMISSION_DENIED', 'Solo un supervisor puede autorizar o rechazar solicitudes.');
}

/** "el código y tu nombre" */
function listed(labels: string[]): string {
  return labels.length === 1 ? labels[0] : labels.slice(0, -1).join(', ') + ' y ' + labels[labels.length - 1];
}

const absent = (v: unknown): boolean => v === undefined || v === null;

/** The copies at a location in query order, each with its key. */
function copies(snap: DataSnapshot): { key: string; value: RequestRecord }[] {
  const out: { key: string; value: RequestRecord }[] = [];
  snap.forEach((child) => {
    out.push({ key: child.key as string, value: child.val<RequestRecord>() });
  });
  return out;
}

/** The two copies of one pending request, as found for a decision or withdrawal. */
interface Pair {
  /** The signed-in user's copy. */
  mine: { key: string; value: RequestRecord };
  /** The other party's uid. */
  other: string;
  /** The other party's copy, when it still exists. */
  partner: { key: string; value: RequestRecord } | null;
}

const SAME_REQUEST = ['codigo', 'cantidad', 'destino', 'tiempo_fecha', 'tiempo_hora'] as const;

// Stock-exit authorisation requests: sending, the pending lists, the supervisor's decision
// and the requester's withdrawal.
@Injectable()
export class RequestProvider {
  userId?: string;
  displayName?: string;

  private authWatch: Unsubscribe | null = null;

  constructor(
    @Inject(BACKEND) private readonly backend: Backend,
    private readonly returnHome: ReturnHome,
    private readonly injector: Injector,
  ) {
    this.setUserData();
  }

  private get db() {
    return this.backend.database;
  }

  private requests(uid: string, list: List) {
    return this.db.ref('Requests').child(assertKey(uid)).child(list);
  }

  /** Follows the signed-in user and the `Name` of their profile. */
  setUserData(): void {
    this.authWatch?.();
    this.authWatch = this.backend.auth.onAuthStateChanged((user) => {
      if (!user) return;
      // Another user's name must never go into this user's requests.
      if (user.uid !== this.userId) this.displayName = undefined;
      this.userId = user.uid;
      console.log('UID: ' + this.userId);
      const uid = this.userId;
      this.db
        .ref('users')
        .child(assertKey(uid))
        .get()
        .then(
          (snap) => {
            if (this.userId !== uid || !snap.exists()) return;
            this.displayName = snap.val<UserProfile>().Name;
          },
          (err) => console.error(err),
        );
    });
  }

  /** The display name of the signed-in user, when it has been read for that user. */
  private nameOf(uid: string): string | undefined {
    return this.userId === uid && !absent(this.displayName) ? this.displayName : undefined;
  }

  /** The recipients of the pending sent requests, in the order of `users`, once per request. */
  async getSentRequests(): Promise<SentRequestProfile[]> {
    const uid = signedInUid(this.backend.auth);
    const profiles = childValues<UserProfile>(await this.db.ref('users').get());
    const sent = copies(await this.requests(uid, SENT).get());
    const out: SentRequestProfile[] = [];
    for (const profile of profiles) {
      for (const copy of sent) {
        if (!absent(profile?.Id) && profile.Id === copy.value?.Id) out.push({ ...profile, requestKey: copy.key });
      }
    }
    return out;
  }

  /** The senders of the pending received requests, in the order of `users`, once per request. */
  async getReceivedRequests(): Promise<UserProfile[]> {
    const uid = signedInUid(this.backend.auth);
    const profiles = childValues<UserProfile>(await this.db.ref('users').get());
    const received = copies(await this.requests(uid, RECEIVED).get());
    const out: UserProfile[] = [];
    for (const profile of profiles) {
      for (const copy of received) {
        if (!absent(profile?.Id) && profile.Id === copy.value?.Id) out.push(profile);
      }
    }
    return out;
  }

  /** Every received copy once, oldest first, with its key. */
  async getReceivedRequests2(): Promise<ReceivedRequest[]> {
    const uid = signedInUid(this.backend.auth);
    return copies(await this.requests(uid, RECEIVED).get()).map((c) => ({ ...c.value, key: c.key }));
  }

  /** Live binding on all of a user's requests. */
  getRequests(uid: string): ObjectBinding<Record<string, Record<string, RequestRecord>>> {
    return object(this.db.ref('Requests').child(assertKey(uid)));
  }

  /**
   * Stores the request under both parties in one write, notifies the supervisor and goes
   * home. What is missing is said before anything is written.
   */
  async makeRequest(userDetails: UserProfile, codigo: string, cantidad: string, destino: string): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const name = this.nameOf(uid);
    const missing: string[] = [];
    if (absent(codigo)) missing.push('el código');
    if (absent(userDetails?.Id)) missing.push('el supervisor');
    else if (absent(userDetails?.Name)) missing.push('el nombre del supervisor');
    if (absent(name)) missing.push('tu nombre');
    if (missing.length > 0) throw new BackendError('INVALID_ARGUMENT', 'Para enviar la solicitud falta: ' + listed(missing) + '.');
    const supervisor = assertKey(userDetails.Id);

    const times = recordTimes();
    console.log('date>>>' + times.tiempo_fecha);
    const copy = (other: string, otherName: unknown) => ({
      Id: other,
      userid: other,
      codigo,
      cantidad,
      destino,
      name: otherName,
      timestamp: times.timestamp,
      tiempo_fecha: times.tiempo_fecha,
      tiempo_hora: times.tiempo_hora,
    });
    // Keys made on the device, so that both copies go in one write: never one without the other.
    const sentRef = this.requests(uid, SENT).push();
    const key = sentRef.key as string;
    const receivedPath = this.requests(supervisor, RECEIVED).push().path;
    // Kept on the device until stored. Its copies are not create-only: a re-send first reads
    // whether the sent copy, or an outcome ending it, is there.
    const sent = await this.injector.get(Outbox).send({
      id: key,
      kind: 'solicitud',
      update: {
        [sentRef.path]: copy(supervisor, userDetails.Name),
        [receivedPath]: copy(uid, name),
      },
      check: { stored: sentRef.path, ended: [`salidas/${uid}/${key}`, `salidas_rechazadas/${uid}/${key}`] },
      notify: { to: supervisor, Type: 'Request' },
    });
    await sent.followUp();
    this.home();
    return true;
  }

  /** Menu on, tutorial flag off, home. */
  home(): void {
    this.returnHome.home();
  }

  /** Whether the signed-in user's profile marks a supervisor. */
  async isSupervisor(): Promise<boolean> {
    const uid = signedInUid(this.backend.auth);
    const admin = await this.db.ref('users').child(assertKey(uid)).child('admin').get();
    return admin.val() === true;
  }

  /** Authorises a received request: both outcome copies and the removal of the request in one write. */
  async acceptRquest(userDetails: ReceivedRequest, codigo: string, cantidad: string, destino: string): Promise<boolean> {
    return this.decide(userDetails, 'aceptada', (requester, me) => ({
      node: 'salidas',
      forRequester: { Id: me, userid: me, codigo, cantidad, destino },
      forSupervisor: { Id: requester, userid: requester, codigo, cantidad, destino },
    }));
  }

  /** Rejects a received request with a reason; only the requester's copy names the supervisor. */
  async deleterequest(
    userDetails: ReceivedRequest,
    comentario: string,
    codigo: string,
    cantidad: string,
    destino: string,
  ): Promise<boolean> {
    return this.decide(
      userDetails,
      'rechazada',
      (requester, me, name) => ({
        node: 'salidas_rechazadas',
        forRequester: { Id: me, name, userid: me, codigo, cantidad, destino, comentario },
        forSupervisor: { Id: requester, userid: requester, codigo, cantidad, destino, comentario },
      }),
      comentario,
    );
  }

  private async decide(
    userDetails: { Id?: string; key?: string },
    outcome: 'aceptada' | 'rechazada',
    records: (requester: string, me: string, name: string | undefined) => { node: string; forRequester: object; forSupervisor: object },
    comentario?: string,
  ): Promise<boolean> {
    const me = signedInUid(this.backend.auth);
    if (!(await this.isSupervisor())) throw notSupervisor();
    const name = this.nameOf(me);
    if (outcome === 'rechazada' && absent(name)) {
      throw new BackendError('INVALID_ARGUMENT', 'Para rechazar la solicitud falta: tu nombre.');
    }
    const pair = await this.findPair(me, RECEIVED, userDetails);
    if (!pair.partner) {
      // The requester's copy is gone (withdrawn while this list was shown): the request is
      // no longer pending, so only the lone copy left here goes.
      await this.commit(me, RECEIVED, pair, {});
      throw requestGone();
    }
    const { node, forRequester, forSupervisor } = records(pair.other, me, name);
    // Each outcome copy is stored under the key of the request copy it ends, so a request
    // can have one outcome only.
    const mineOutcome = `${node}/${me}/${pair.mine.key}`;
    const notify: { to: string; Type: string; comentario?: string } = { to: pair.other, Type: outcome };
    if (outcome === 'rechazada') notify.comentario = comentario;
    const sent = await this.commit(
      me,
      RECEIVED,
      pair,
      {
        [`${node}/${pair.other}/${pair.partner.key}`]: forRequester,
        [mineOutcome]: forSupervisor,
      },
      // Outcomes are create-only; a re-send first reads whether this one is stored.
      { id: pair.mine.key, kind: 'decision', check: { stored: mineOutcome }, notify },
    );
    this.home();
    await sent?.followUp();
    return true;
  }

  /** Withdraws a sent request: both copies go in one write. */
  async deleteSentRequest(userDetails: { Id?: string; requestKey?: string }): Promise<boolean> {
    const me = signedInUid(this.backend.auth);
    const pair = await this.findPair(me, SENT, { Id: userDetails?.Id, key: userDetails?.requestKey });
    await this.commit(me, SENT, pair, {});
    return true;
  }

  /** Removes a received request from the supervisor's side: both copies go in one write. */
  async deleteReceivedRequest(userDetails: { Id?: string; key?: string }): Promise<boolean> {
    const me = signedInUid(this.backend.auth);
    const pair = await this.findPair(me, RECEIVED, userDetails);
    await this.commit(me, RECEIVED, pair, {});
    return true;
  }

  async blockSentRequest(userDetails: { Id?: string; requestKey?: string }): Promise<boolean> {
    await this.block(userDetails?.Id);
    return this.deleteSentRequest(userDetails);
  }

  async blockReceivedRequest(userDetails: { Id?: string; key?: string }): Promise<boolean> {
    await this.block(userDetails?.Id);
    return this.deleteReceivedRequest(userDetails);
  }

  private async block(otherId: unknown): Promise<void> {
    const me = signedInUid(this.backend.auth);
    const other = assertKey(otherId);
    const blocks = this.db.ref('Block List');
    await blocks.child(other).push({ Id: me });
    await blocks.child(me).push({ Id: other });
  }

  /**
   * The signed-in user's copy (by its key, or else the oldest with that party) and the
   * other party's copy of the same request: the oldest with equal values, or else the
   * oldest with that party (the oldest when no key was handed in).
   */
  private async findPair(me: string, list: List, details: { Id?: string; key?: string }): Promise<Pair> {
    let mine: Pair['mine'] | undefined;
    if (!absent(details?.key)) {
      const snap = await this.requests(me, list).child(assertKey(details.key)).get();
      if (snap.exists()) mine = { key: snap.key as string, value: snap.val<RequestRecord>() };
    } else {
      const other = assertKey(details?.Id);
      mine = copies(await this.requests(me, list).orderByChild('Id').equalTo(other).get())[0];
    }
    if (!mine) throw requestGone();
    const other = assertKey(mine.value?.Id ?? details?.Id);
    const theirs = copies(await this.requests(other, list === SENT ? RECEIVED : SENT).orderByChild('Id').equalTo(me).get());
    let partner = theirs[0] ?? null;
    if (!absent(details?.key)) {
      const same = theirs.find((c) => SAME_REQUEST.every((f) => c.value?.[f] === mine!.value?.[f]));
      if (same) partner = same;
    }
    return { mine, other, partner };
  }

  /**
   * One write: `extra` plus the removal of both copies, through the outbox when `queued` says
   * how. A refusal after the copy went means it was decided elsewhere.
   */
  private async commit(
    me: string,
    list: List,
    pair: Pair,
    extra: Record<string, unknown>,
    queued?: Omit<OutboxDraft, 'update'>,
  ): Promise<Sent | null> {
    const mineRef = this.requests(me, list).child(pair.mine.key);
    const update: Record<string, unknown> = { ...extra, [mineRef.path]: null };
    if (pair.partner) update[this.requests(pair.other, list === SENT ? RECEIVED : SENT).child(pair.partner.key).path] = null;
    try {
      if (queued) return await this.injector.get(Outbox).send({ ...queued, update });
      await this.db.ref().update(update);
      return null;
    } catch (err) {
      if ((err as BackendError)?.code === 'PERMISSION_DENIED') {
        const still = await mineRef.get().then(
          (s) => s.exists(),
          () => true,
        );
        if (!still) throw requestGone();
      }
      throw err;
    }
  }
}
