// One visit of the distance index: three live reads (clients, the user's profile, the index),
// a recomputation on each delivery of the clients or the profile, and the read-back handed on.
import type { DatabaseReference, DataSnapshot, Query, Unsubscribe } from '../../platform/backend';
import { ItemRecord, NearbyClient, recomputeIndex, Recomputation, toNearbyClient } from './distance-index';

export interface VisitSources {
  /** All clients. */
  items: Query;
  /** users/<uid>. */
  profile: Query;
  /** cordItems/<uid> ordered by item_dis. */
  index: Query;
  /** cordItems/<uid>, where the recomputation is written. */
  indexRoot: DatabaseReference;
}

/** Writes one recomputation; returns how many writes it sent. */
export type IndexWriter = (root: DatabaseReference, rec: Recomputation) => number;

/** The whole recomputation in one multi-path update: one write, one delivery of the index. */
export const batchedWriter: IndexWriter = (root, rec) => {
  if (Object.keys(rec.update).length === 0) return 0;
  root.update(rec.update).catch((err) => console.log(err));
  return 1;
};

export class IndexVisit {
  private items: Record<string, ItemRecord | null> | null = null;
  private profile: { lat?: unknown; lng?: unknown } | null | undefined = undefined;
  private indexValue: Record<string, unknown> | null | undefined = undefined;
  private indexSnap: DataSnapshot | null = null;
  private stops: Unsubscribe[] = [];
  private started = false;
  /** Writes sent during this visit. */
  writesSent = 0;

  constructor(
    private readonly src: VisitSources,
    private readonly onList: (list: NearbyClient[]) => void,
    private readonly writer: IndexWriter = batchedWriter,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const log = (err: unknown) => console.log(err);
    this.stops.push(
      this.src.items.onValue((snap) => {
        const first = this.items === null;
        this.items = snap.val<Record<string, ItemRecord | null> | null>() ?? {};
        const wrote = this.recompute();
        // Otherwise the change reaches the list through the index delivery its write causes.
        if (first || !wrote) this.readBack();
      }, log),
    );
    this.stops.push(
      this.src.profile.onValue((snap) => {
        this.profile = snap.val<{ lat?: unknown; lng?: unknown } | null>() ?? null;
        this.recompute();
      }, log),
    );
    this.stops.push(
      this.src.index.onValue((snap) => {
        const first = this.indexValue === undefined;
        this.indexSnap = snap;
        this.indexValue = snap.val<Record<string, unknown> | null>() ?? null;
        // Stale entries can be removed only once the stored index is known.
        if (first) this.recompute();
        this.readBack();
      }, log),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Returns whether anything was written. */
  private recompute(): boolean {
    if (this.items === null || this.profile === undefined || this.indexValue === undefined) return false;
    const p = this.profile ?? {};
    const rec = recomputeIndex(this.items, { lat: p.lat, lng: p.lng }, this.indexValue);
    for (const key of rec.skipped) console.log('Cliente sin datos completos, no se indexa: ' + key);
    const sent = this.writer(this.src.indexRoot, rec);
    this.writesSent += sent;
    return sent > 0;
  }

  /** The index in query order, without entries of clients no longer in `items`. */
  private readBack(): void {
    if (this.items === null || !this.indexSnap) return;
    const items = this.items;
    const list: NearbyClient[] = [];
    this.indexSnap.forEach((child) => {
      const key = child.key as string;
      if (Object.prototype.hasOwnProperty.call(items, key)) list.push(toNearbyClient(key, child.val()));
    });
    this.onList(list);
  }
}
