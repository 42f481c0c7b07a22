// Records the app creates, kept in the device's storage until the backend has acknowledged
// them: a write queued in memory while offline is lost when the app is closed, so each one is
// stored first and sent again at the next start of its account's session.
import { inject, Injectable } from '@angular/core';
import { BACKEND, BackendError } from '../../platform/backend';
import { Overlays } from '../../platform/device/overlays';
import { KeyValueStorage } from '../../platform/device/storage';
import { NotificationsProvider } from '../providers/notifications.provider';
import { refusalReason } from './refusal';

export type OutboxKind = 'entrega' | 'ingreso' | 'solicitud' | 'decision';

export interface OutboxEntry {
  /** The record's key, made on the device. */
  id: string;
  /** The account that created it: sent under that account only. */
  uid: string;
  kind: OutboxKind;
  /** One atomic write: path from the root → value (server-timestamp placeholders as they are). */
  update: Record<string, unknown>;
  /**
   * For records that are not create-only: paths the account can read that tell a re-send
   * whether it is still needed. `stored` there: it landed; one of `ended` there: it landed
   * and has been dealt with since.
   */
  check?: { stored: string; ended?: string[] };
  /** The notification that follows the write. */
  notify?: { to: string; Type: string; comentario?: string };
  /** The write is acknowledged; only the notification is left. */
  written?: boolean;
}

export type OutboxDraft = Omit<OutboxEntry, 'uid' | 'written'>;

/** A sent entry: `followUp` sends its notification (if any) and forgets it. */
export interface Sent {
  followUp(): Promise<void>;
}

const KEY_PREFIX = 'outbox/';

/** What a re-send the server refuses is told as, like the first send's refusal. */
const REFUSED: Partial<Record<OutboxKind, string>> = {
  entrega: 'No se pudo registrar la entrega: ',
  ingreso: 'No se pudo registrar el ingreso: ',
};

const isDenied = (err: unknown) => (err as BackendError | null)?.code === 'PERMISSION_DENIED';

@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly backend = inject(BACKEND);
  private readonly storage = inject(KeyValueStorage);
  private readonly notifications = inject(NotificationsProvider);
  private readonly overlays = inject(Overlays);

  /** Entries being sent by this run (first sends and re-sends): never sent twice at once. */
  private readonly busy = new Set<string>();
  /** Read-change-write of the stored lists, one at a time. */
  private edits: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> = Promise.resolve();

  constructor() {
    this.backend.auth.onAuthStateChanged((user) => {
      if (user) this.flush(user.uid);
    });
    // A re-send that could not read its check offline is tried again when the link returns.
    this.backend.database.ref('.info/connected').onValue(
      (snap) => {
        const user = this.backend.auth.currentUser;
        if (snap.val() === true && user) this.flush(user.uid);
      },
      () => undefined,
    );
  }

  /** How many records of this account are waiting to be sent. */
  async count(uid: string): Promise<number> {
    return (await this.read(uid)).length;
  }

  /**
   * Stores the entry, then writes it; resolves once the backend acknowledges. A refusal
   * rejects and the entry is dropped, unless the account is no longer signed in (a write
   * that went out under no session or another one): then it is kept for its account and
   * this never settles.
   */
  async send(draft: OutboxDraft): Promise<Sent> {
    // Taken as it is now: the caller may go on changing its objects.
    const update = structuredClone(draft.update);
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) {
      await this.write(update);
      return { followUp: () => this.notify(draft) };
    }
    const entry: OutboxEntry = { ...draft, update, uid };
    const id = this.busyKey(entry);
    this.busy.add(id);
    try {
      await this.edit(uid, (list) => [...list.filter((e) => e.id !== entry.id), entry]);
    } catch (err) {
      // Without the device's storage the record is still sent, as it was before.
      console.error('No se pudo guardar el registro en el dispositivo', err);
    }
    try {
      await this.write(entry.update);
    } catch (err) {
      if (!this.isSignedIn(uid)) {
        this.busy.delete(id);
        return new Promise<Sent>(() => undefined);
      }
      // Busy until forgotten: a re-send reading the list meanwhile must not take it.
      await this.forget(entry);
      this.busy.delete(id);
      throw err;
    }
    if (!entry.notify) {
      await this.forget(entry);
      this.busy.delete(id);
      return { followUp: () => Promise.resolve() };
    }
    await this.markWritten(entry);
    return { followUp: () => this.finish(entry).finally(() => this.busy.delete(id)) };
  }

  /** Sends this account's stored entries, oldest first, one at a time. */
  private flush(uid: string): void {
    this.flushing = this.flushing
      .then(() => this.resendAll(uid))
      .catch((err) => console.error('Registros sin enviar: se reintentará', err));
  }

  private async resendAll(uid: string): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      if (!this.isSignedIn(uid)) return;
      // Read again each time: a first send may have been forgotten meanwhile.
      const entry = (await this.read(uid)).find((e) => !tried.has(e.id) && !this.busy.has(this.busyKey(e)));
      if (!entry) return;
      tried.add(entry.id);
      const id = this.busyKey(entry);
      this.busy.add(id);
      try {
        await this.resend(entry);
      } finally {
        this.busy.delete(id);
      }
    }
  }

  private async resend(entry: OutboxEntry): Promise<void> {
    if (!entry.written) {
      const state = entry.check ? await this.state(entry.check) : 'absent';
      if (state === 'ended') return this.forget(entry);
      if (state === 'absent') {
        try {
          await this.write(entry.update);
        } catch (err) {
          if (!this.isSignedIn(entry.uid)) return;
          // The create-only records refuse a second copy: one that landed before is sent.
          if (!isDenied(err)) this.reportRefusal(entry, err);
          return this.forget(entry);
        }
      }
      if (entry.notify) await this.markWritten(entry);
    }
    if (!this.isSignedIn(entry.uid)) return;
    await this.finish(entry).catch((err) => console.error('No se pudo enviar la notificación', err));
  }

  private async state(check: NonNullable<OutboxEntry['check']>): Promise<'stored' | 'ended' | 'absent'> {
    const db = this.backend.database;
    if ((await db.ref(check.stored).get()).exists()) return 'stored';
    for (const path of check.ended ?? []) {
      if ((await db.ref(path).get()).exists()) return 'ended';
    }
    return 'absent';
  }

  /** The notification, then the entry is forgotten whatever the notification did. */
  private async finish(entry: OutboxEntry): Promise<void> {
    try {
      await this.notify(entry);
    } finally {
      await this.forget(entry);
    }
  }

  private async notify(entry: Pick<OutboxEntry, 'notify'>): Promise<void> {
    if (!entry.notify) return;
    const details: { Type: string; comentario?: string } = { Type: entry.notify.Type };
    if (entry.notify.comentario !== undefined) details.comentario = entry.notify.comentario;
    await this.notifications.pushNotification({ Id: entry.notify.to }, details);
  }

  /** One record is the same single write the app always made; several paths, one update from the root. */
  private write(update: Record<string, unknown>): Promise<void> {
    const db = this.backend.database;
    const paths = Object.keys(update);
    if (paths.length === 1) return db.ref(paths[0]).set(update[paths[0]]);
    return db.ref().update(update);
  }

  private reportRefusal(entry: OutboxEntry, err: unknown): void {
    const prefix = REFUSED[entry.kind];
    console.error('Registro rechazado por el servidor', entry.kind, err);
    if (!prefix) return;
    this.overlays
      .toast()
      .then((c) => c.create({ message: prefix + refusalReason(err), duration: 4000, position: 'bottom', animated: true }))
      .then((toast) => toast.present())
      .catch((e) => console.log(e));
  }

  private isSignedIn(uid: string): boolean {
    return this.backend.auth.currentUser?.uid === uid;
  }

  private busyKey(entry: Pick<OutboxEntry, 'uid' | 'id'>): string {
    return entry.uid + '/' + entry.id;
  }

  private markWritten(entry: OutboxEntry): Promise<void> {
    entry.written = true;
    return this.edit(entry.uid, (list) => list.map((e) => (e.id === entry.id ? { ...e, written: true } : e))).catch((err) =>
      console.error('No se pudo guardar el registro en el dispositivo', err),
    );
  }

  private forget(entry: OutboxEntry): Promise<void> {
    return this.edit(entry.uid, (list) => list.filter((e) => e.id !== entry.id)).catch((err) =>
      console.error('No se pudo quitar el registro del dispositivo', err),
    );
  }

  private read(uid: string): Promise<OutboxEntry[]> {
    const run = this.edits.then(() => this.stored(uid));
    this.edits = run.catch(() => undefined);
    return run;
  }

  private async stored(uid: string): Promise<OutboxEntry[]> {
    const list = await this.storage.get<OutboxEntry[]>(KEY_PREFIX + uid);
    return Array.isArray(list) ? list : [];
  }

  private edit(uid: string, change: (list: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const run = this.edits.then(async () => {
      const next = change(await this.stored(uid));
      if (next.length > 0) await this.storage.set(KEY_PREFIX + uid, next);
      else await this.storage.remove(KEY_PREFIX + uid);
    });
    this.edits = run.catch(() => undefined);
    return run;
  }
}
