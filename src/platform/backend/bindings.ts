// Live lists and objects over the port, as RxJS observables. Each
// subscription holds its own listener and releases it on unsubscribe.
import { Observable } from 'rxjs';
import type { BackendError, DataSnapshot, DatabaseReference, Query, ThenableReference } from './port';
import { assertKey } from './engine/path';

export interface KeyedValue<T> {
  readonly key: string;
  readonly value: T;
}

export interface ListBinding<T> {
  /** The children's values in query (or key) order: once at subscription, then after each change. */
  valueChanges(): Observable<T[]>;
  /** Every entry with its key and its value, in query (or key) order. */
  keyedChanges(): Observable<Array<KeyedValue<T>>>;
  /** Adds an entry under a new push key. */
  push(value: T): ThenableReference;
  /** Merges `value` into the entry `key` (one key, never a path: checked). */
  update(key: string, value: Partial<T>): Promise<void>;
  /** Removes the entry `key` (checked as a key). */
  remove(key: string): Promise<void>;
}

export interface ObjectBinding<T> {
  /** The value (null when absent): once at subscription, then after each change. */
  valueChanges(): Observable<T | null>;
  set(value: T): Promise<void>;
  update(values: Partial<T>): Promise<void>;
  remove(): Promise<void>;
}

function live<R>(query: Query, map: (snap: DataSnapshot) => R): Observable<R> {
  return new Observable<R>((subscriber) =>
    query.onValue(
      (snap) => subscriber.next(map(snap)),
      (err: BackendError) => subscriber.error(err),
    ),
  );
}

function children<R>(snap: DataSnapshot, f: (child: DataSnapshot) => R): R[] {
  const out: R[] = [];
  snap.forEach((c) => {
    out.push(f(c));
  });
  return out;
}

/** A live list over the children of a reference or a query. */
export function list<T = any>(refOrQuery: Query | DatabaseReference): ListBinding<T> {
  const ref = refOrQuery.ref;
  return {
    valueChanges: () => live(refOrQuery, (snap) => children(snap, (c) => c.val() as T)),
    keyedChanges: () => live(refOrQuery, (snap) => children(snap, (c) => ({ key: c.key!, value: c.val() as T }))),
    push: (value) => ref.push(value),
    update: (key, value) => ref.child(assertKey(key)).update(value as Record<string, unknown>),
    remove: (key) => ref.child(assertKey(key)).remove(),
  };
}

/** A live object at a reference. */
export function object<T = any>(ref: DatabaseReference): ObjectBinding<T> {
  return {
    valueChanges: () => live(ref, (snap) => snap.val() as T | null),
    set: (value) => ref.set(value),
    update: (values) => ref.update(values as Record<string, unknown>),
    remove: () => ref.remove(),
  };
}
