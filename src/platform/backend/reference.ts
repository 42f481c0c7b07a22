// Client-side references and queries over a DatabaseTransport, shared by the
// adapters. Keys and values are checked here, synchronously, before anything
// is sent, as the hosted client does.
import {
  BackendError,
  type DataSnapshot,
  type DatabasePort,
  type DatabaseReference,
  type OnDisconnect,
  type Query,
  type QueryValue,
  type ThenableReference,
  type Unsubscribe,
} from './port';
import type { DatabaseTransport } from './transport';
import { Snapshot } from './snapshot';
import { DEFAULT_MAX_WRITE_BYTES, type Json, assertSize, normalizeValue } from './engine/value';
import { isInfoPath, parsePath } from './engine/path';
import { type QueryBound, type QuerySpec, normalizeQuery, queryId } from './engine/order';
import { createPushIdGenerator } from './engine/push-id';
import { backendError, localizeError } from './errors-es';

export interface ClientDatabaseOptions {
  /** Largest write, as JSON text length (checked before sending). */
  maxWriteBytes?: number;
}

/**
 * What the references made from one database share: the transport, the source of push ids and the
 * write limit. Derived references and queries pass on the same object, so nothing in it may depend
 * on a path.
 */
interface Ctx {
  transport: DatabaseTransport;
  pushId: () => string;
  maxWriteBytes: number;
}

/** A DatabasePort over a transport. */
export function createClientDatabase(transport: DatabaseTransport, opts: ClientDatabaseOptions = {}): DatabasePort {
  // The clock is handed over as a function, so transport.now is looked up when the generator asks
  // for the time, not fixed here. A size limit of 0 is kept, since ?? replaces just null and
  // undefined.
  const ctx: Ctx = {
    transport,
    pushId: createPushIdGenerator(() => (transport.now ? transport.now() : Date.now())),
    maxWriteBytes: opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES,
  };
  return {
    ref(path = ''): DatabaseReference {
      return new Reference(ctx, checked(() => parsePath(path, true)));
    },
  };
}

// Refusals reach the app in the user's words, thrown here or answered by the backend.
function invalid(msg: string): never {
  // The never return type tells the compiler that a call does not come back; relParts in
  // prepareUpdate counts as assigned after its catch block because of it.
  throw backendError('INVALID_ARGUMENT', msg);
}

/**
 * Runs a check synchronously and rethrows its failure translated, so the caller gets a bad
 * argument as an exception and not as a rejected promise.
 */
function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw localizeError(e);
  }
}

/**
 * The asynchronous counterpart of checked: a fulfilled value passes through, and a rejection stays
 * one with its reason translated.
 */
function answered<T>(p: Promise<T>): Promise<T> {
  return p.catch((e: unknown) => Promise.reject(localizeError(e)));
}

/**
 * Refuses undefined, NaN, the infinities and objects as a value. An undefined key means none was
 * given and an empty one passes; otherwise a key may hold no . # $ / [ ] or control character, so
 * 'a/b' is refused.
 */
function checkQueryValue(fn: string, value: unknown, key: unknown): void {
  if (!(value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))) {
    invalid(`${fn}: first argument must be a valid value (null, a number, a string or a boolean)`);
  }
  if (key !== undefined && (typeof key !== 'string' || (key.length > 0 && !/^[^\[\].#$\/\u0000-\u001F\u007F]+$/.test(key)))) {
    invalid(`${fn}: second argument was an invalid key ${JSON.stringify(key)}`);
  }
}

/**
 * A location with an optional spec, both left unchanged after construction. Each refining call
 * returns a new QueryImpl, so one base query can be refined in two ways without the two affecting
 * each other. The result has no write methods, even when the call started from a Reference.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly ctx: Ctx,
    protected readonly parts: string[],
    readonly spec: QuerySpec | null,
  ) {}

  /**
   * Drops the spec and keeps the location, which is how a query leads back to something that can
   * be written.
   */
  get ref(): DatabaseReference {
    return new Reference(this.ctx, this.parts);
  }

  protected get pathString(): string {
    return this.parts.join('/');
  }

  /**
   * The common step of the refining methods: merge the change into a copy of the spec, then
   * normalize. For example, orderByKey().startAt('b').limitToFirst(2) hands normalizeQuery the
   * order 'key', a start with value 'b' and a limit of 2, with each step normalized on the way.
   */
  private with(fn: string, change: Partial<QuerySpec>, check: (s: QuerySpec) => void): Query {
    if (isInfoPath(this.pathString)) invalid(`${fn}: queries are not allowed on .info paths`);
    const cur = this.spec ?? {};
    // Must see the spec before the merge, because afterwards an earlier setting is already
    // overwritten and a repeated call would go unnoticed. It stands outside the try so that its
    // message does not get the method name twice.
    check(cur);
    const next = { ...cur, ...change };
    try {
      return new QueryImpl(this.ctx, this.parts, normalizeQuery(next));
    } catch (e) {
      invalid(`${fn}: ${(e as Error).message.replace(/^Invalid query: /, '')}`);
    }
  }

  /**
   * An earlier order blocks a second one even if both are the same: orderByKey().orderByKey() is
   * refused.
   */
  private noOrder(fn: string) {
    return (s: QuerySpec) => {
      if (s.orderBy) invalid(`${fn}: You can't combine multiple orderBy calls.`);
    };
  }

  orderByChild(path: string): Query {
    if (typeof path !== 'string' || ['$key', '$value', '$priority'].includes(path)) invalid(`orderByChild: "${String(path)}" is invalid; use orderByKey() or orderByValue() instead.`);
    const childParts = checked(() => parsePath(path));
    if (childParts.length === 0) invalid('orderByChild: the child path must not be empty');
    return this.with('orderByChild', { orderBy: 'child', child: childParts.join('/') }, this.noOrder('orderByChild'));
  }

  orderByKey(): Query {
    return this.with('orderByKey', { orderBy: 'key' }, this.noOrder('orderByKey'));
  }

  orderByValue(): Query {
    return this.with('orderByValue', { orderBy: 'value' }, this.noOrder('orderByValue'));
  }

  /**
   * Without a key the property is left out instead of being set to undefined.
   */
  private bound(value: QueryValue, key: string | undefined): QueryBound {
    return key === undefined ? { value } : { value, key };
  }

  startAt(value: QueryValue, key?: string): Query {
    checkQueryValue('startAt', value, key);
    return this.with('startAt', { start: this.bound(value, key) }, (s) => {
      if (s.start) invalid('startAt: Starting point was already set (by another call to startAt or equalTo).');
    });
  }

  endAt(value: QueryValue, key?: string): Query {
    checkQueryValue('endAt', value, key);
    return this.with('endAt', { end: this.bound(value, key) }, (s) => {
      if (s.end) invalid('endAt: Ending point was already set (by another call to endAt or equalTo).');
    });
  }

  equalTo(value: QueryValue, key?: string): Query {
    checkQueryValue('equalTo', value, key);
    const b = this.bound(value, key);
    // Both ends get the same bound, so equalTo(5) means start 5 and end 5. A later startAt or
    // endAt then finds its side taken and is refused.
    return this.with('equalTo', { start: b, end: b }, (s) => {
      if (s.start) invalid('equalTo: Starting point was already set (by another call to startAt or equalTo).');
      if (s.end) invalid('equalTo: Ending point was already set (by another call to endAt or equalTo).');
    });
  }

  limitToFirst(limit: number): Query {
    // Refuses 0, -1, 2.5, NaN and the string '3'; the two limit methods also exclude each other.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) invalid('limitToFirst: First argument must be a positive integer.');
    return this.with('limitToFirst', { limitToFirst: limit }, (s) => {
      if (s.limitToFirst !== undefined || s.limitToLast !== undefined) invalid('limitToFirst: Limit was already set (by another call to limitToFirst or limitToLast).');
    });
  }

  limitToLast(limit: number): Query {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit <= 0) invalid('limitToLast: First argument must be a positive integer.');
    return this.with('limitToLast', { limitToLast: limit }, (s) => {
      if (s.limitToFirst !== undefined || s.limitToLast !== undefined) invalid('limitToLast: Limit was already set (by another call to limitToFirst or limitToLast).');
    });
  }

  get(): Promise<DataSnapshot> {
    const ref = this.ref;
    // The snapshot gets the plain reference and, separately, the spec, because the transport's
    // view is unordered and forEach has to order it.
    return answered(this.ctx.transport.get(this.pathString, this.spec)).then((v) => new Snapshot(ref, v, this.spec));
  }

  /**
   * The active flag ends the listen from either side, by the caller's unsubscribe or by a refusal,
   * and both callbacks test it first.
   */
  onValue(cb: (snap: DataSnapshot) => void, cancel?: (err: BackendError) => void): Unsubscribe {
    if (typeof cb !== 'function') invalid('onValue: callback must be a function');
    const ref = this.ref;
    let active = true;
    const stop = this.ctx.transport.listen(
      this.pathString,
      this.spec,
      (v) => {
        // Drops a view that still arrives after the caller has unsubscribed.
        if (active) cb(new Snapshot(ref, v, this.spec));
      },
      (err) => {
        if (!active) return;
        // Cleared before cancel runs, so a repeated refusal or a late view finds the listen
        // already over.
        active = false;
        const refusal = localizeError(err);
        if (cancel) cancel(refusal);
      },
    );
    return () => {
      // stop also runs after a refusal and on a second unsubscribe, which relies on the
      // transport's stop function being idempotent.
      if (!active) {
        stop();
        return;
      }
      active = false;
      stop();
    };
  }

  toString(): string {
    // Parts are encoded one by one so that the slashes between them survive: 'a b' and 'c' give
    // "/a%20b/c", and the root gives "/".
    return '/' + this.parts.map(encodeURIComponent).join('/') + (this.spec ? '?q=' + queryId(this.spec) : '');
  }
}

/** Checks an update's values; returns them with canonical relative paths, in stored form. */
function prepareUpdate(base: string[], values: unknown, prefix: string, maxWriteBytes: number): Record<string, Json> {
  // null needs its own test because typeof null is 'object'; arrays would pass that test too.
  if (typeof values !== 'object' || values === null || Array.isArray(values)) invalid(`${prefix}First argument must be an object containing the children to replace.`);
  const out: Record<string, Json> = {};
  // Keeps repeats that out would merge: two keys parsing to the same path share one entry there
  // but appear twice here.
  const rels: string[] = [];
  for (const key of Object.keys(values)) {
    let relParts: string[];
    try {
      relParts = parsePath(key);
    } catch (e) {
      invalid(`${prefix}${(e as Error).message}`);
    }
    if (relParts.length === 0) invalid(`${prefix}First argument contains an empty path`);
    const rel = relParts.join('/');
    // The value is checked against its full location: base a with key b/c gives a, b, c.
    out[rel] = normalizeValue((values as Record<string, unknown>)[key], { basePath: base.concat(relParts), errorPrefix: prefix });
    rels.push(rel);
  }
  rels.sort();
  for (let i = 1; i < rels.length; i++) {
    if (rels[i] === rels[i - 1] || rels[i].startsWith(rels[i - 1] + '/')) invalid(`${prefix}path ${rels[i - 1]} is an ancestor of ${rels[i]} (or the same)`);
  }
  // The limit applies to the whole update, paths included, not to each value alone.
  assertSize(out, maxWriteBytes, prefix);
  return out;
}

/**
 * A location without a spec that can also be written. Writes with a value go in a fixed order: the
 * path is refused if under .info, the value is normalized and measured, and then the transport is
 * called, so a failed check means nothing was sent.
 */
class Reference extends QueryImpl implements DatabaseReference {
  constructor(ctx: Ctx, parts: string[]) {
    super(ctx, parts, null);
  }

  override get ref(): DatabaseReference {
    return this;
  }

  get key(): string | null {
    return this.parts.length ? this.parts[this.parts.length - 1] : null;
  }

  get path(): string {
    return this.pathString;
  }

  /**
   * From a/b this leads to a, from a to the root, and from the root to null.
   */
  get parent(): DatabaseReference | null {
    return this.parts.length ? new Reference(this.ctx, this.parts.slice(0, -1)) : null;
  }

  get root(): DatabaseReference {
    return new Reference(this.ctx, []);
  }

  child(path: string): DatabaseReference {
    if (typeof path !== 'string') invalid(`child failed: path ${String(path)} is not a string`);
    // The flag is true just at the root, as in ref(), so a path taken from the root is parsed by
    // the same rules as one given to ref() directly.
    const more = checked(() => parsePath(path, this.parts.length === 0));
    return new Reference(this.ctx, this.parts.concat(more));
  }

  private writable(fn: string): string {
    const p = this.pathString;
    if (isInfoPath(p)) invalid(`${fn} failed: writes to .info paths are not allowed`);
    return p;
  }

  /**
   * Normalizes before measuring, so the limit counts the stored form that is sent and not the
   * caller's object.
   */
  private value(fn: string, value: unknown): Json {
    return checked(() => {
      const v = normalizeValue(value, { basePath: this.parts, errorPrefix: `${fn} failed: ` });
      assertSize(v, this.ctx.maxWriteBytes, `${fn} failed: `);
      return v;
    });
  }

  set(value: unknown): Promise<void> {
    const path = this.writable('set');
    const v = this.value('set', value);
    return answered(this.ctx.transport.set(path, v));
  }

  update(values: Record<string, unknown>): Promise<void> {
    const path = this.writable('update');
    const prepared = checked(() => prepareUpdate(this.parts, values, 'update failed: ', this.ctx.maxWriteBytes));
    // An update without keys succeeds at once and sends nothing.
    if (Object.keys(prepared).length === 0) return Promise.resolve();
    return answered(this.ctx.transport.update(path, prepared));
  }

  remove(): Promise<void> {
    const path = this.writable('remove');
    return answered(this.ctx.transport.set(path, null));
  }

  /**
   * The id is made on the client, so key and path of the result are known before the server
   * answers. push() without a value writes nothing, whereas push(null) does send a write.
   */
  push(value?: unknown): ThenableReference {
    this.writable('push');
    const childParts = this.parts.concat(this.ctx.pushId());
    if (value === undefined) return new PushedReference(this.ctx, childParts, null);
    // The promise has to yield this plain Reference. A PushedReference has a then method, so a
    // promise resolved with it would wait for itself and never settle.
    const ref = new Reference(this.ctx, childParts);
    const v = checked(() => {
      const stored = normalizeValue(value, { basePath: childParts, errorPrefix: 'push failed: ' });
      assertSize(stored, this.ctx.maxWriteBytes, 'push failed: ');
      return stored;
    });
    const promise = answered(this.ctx.transport.set(childParts.join('/'), v)).then(() => ref as DatabaseReference);
    return new PushedReference(this.ctx, childParts, promise);
  }

  onDisconnect(): OnDisconnect {
    // The path is checked here, before an operation is chosen; values are checked when set or
    // update is called, and a bad one throws synchronously.
    const path = this.writable('onDisconnect');
    const ctx = this.ctx;
    const parts = this.parts;
    return {
      set: (value: unknown) => {
        const v = checked(() => {
          const stored = normalizeValue(value, { basePath: parts, errorPrefix: 'onDisconnect().set failed: ' });
          assertSize(stored, ctx.maxWriteBytes, 'onDisconnect().set failed: ');
          return stored;
        });
        return answered(ctx.transport.onDisconnect({ op: 'set', path, value: v }));
      },
      update: (values: Record<string, unknown>) => {
        const prepared = checked(() => prepareUpdate(parts, values, 'onDisconnect().update failed: ', ctx.maxWriteBytes));
        return answered(ctx.transport.onDisconnect({ op: 'update', path, values: prepared }));
      },
      remove: () => answered(ctx.transport.onDisconnect({ op: 'remove', path })),
      cancel: () => answered(ctx.transport.onDisconnect({ op: 'cancel', path })),
    };
  }
}

/** The result of push(): a reference that is also a promise of the write. */
class PushedReference extends Reference implements ThenableReference {
  private readonly promise: Promise<DatabaseReference>;

  constructor(ctx: Ctx, parts: string[], promise: Promise<DatabaseReference> | null) {
    super(ctx, parts);
    // Without a write the promise is already fulfilled, again with a plain Reference for the
    // reason given in push().
    this.promise = promise ?? Promise.resolve(new Reference(ctx, parts));
  }

  /**
   * Makes "await ref.push(v)" wait for the acknowledgement, while the result can be used as a
   * reference without waiting.
   */
  then<A = DatabaseReference, B = never>(
    onFulfilled?: ((value: DatabaseReference) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: any) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.promise.then(onFulfilled, onRejected);
  }

  catch(onRejected: (err: BackendError) => unknown): Promise<unknown> {
    return this.promise.catch(onRejected);
  }
}

