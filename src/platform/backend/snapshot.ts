// Snapshots over plain values, ordered as the query that produced them.
import type { DataSnapshot, DatabaseReference } from './port';
import { childComparator, sortedChildren, type QuerySpec } from './engine/order';
import { parsePath } from './engine/path';
import { type Json, exportValue, getIn, isObject } from './engine/value';

/**
 * An immutable view of one value and its location. The query matters just to forEach and is not
 * handed to child snapshots, whose children therefore come in the default order.
 */
export class Snapshot implements DataSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly value: Json,
    private readonly query: QuerySpec | null = null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  val<T = unknown>(): T {
    return exportValue(this.value) as T;
  }

  exists(): boolean {
    // Null alone means absent, so false, 0 and '' exist.
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    const parts = parsePath(path);
    return new Snapshot(this.ref.child(path), getIn(this.value, parts));
  }

  hasChild(path: string): boolean {
    return getIn(this.value, parsePath(path)) !== null;
  }

  hasChildren(): boolean {
    return isObject(this.value);
  }

  numChildren(): number {
    return isObject(this.value) ? Object.keys(this.value).length : 0;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (!isObject(this.value)) return false;
    const entries = sortedChildren(this.value);
    // sortedChildren's order already serves key queries and plain reads; other orders need the
    // second sort.
    if (this.query && this.query.orderBy && this.query.orderBy !== 'key') entries.sort(childComparator(this.query));
    for (const [k, v] of entries) {
      // Strictly true stops the loop and is reported to the caller; another truthy result or
      // undefined goes on to the next child.
      if (action(new Snapshot(this.ref.child(k), v)) === true) return true;
    }
    return false;
  }

  toJSON(): unknown {
    return this.val();
  }
}
