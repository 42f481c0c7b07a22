// Values as the hosted realtime database stores them, and their validation.
import { BackendError } from './error';
import { MAX_DEPTH, MAX_KEY_BYTES, isValidKey, utf8Length } from './path';

export type JsonObject = { [key: string]: Json };
export type Json = null | boolean | number | string | JsonObject;

/** Default limit of one write, measured as the length of its JSON text. */
export const DEFAULT_MAX_WRITE_BYTES = 10 * 1024 * 1024;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null;
}

/**
 * The child `key` of `node`, undefined when it has none. Own properties only: a key
 * like "constructor" must not read what Object.prototype holds under that name.
 */
export function childAt(node: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

export function isServerTimestamp(v: unknown): boolean {
  return isObject(v) && (v as Record<string, unknown>)['.sv'] === 'timestamp' && Object.keys(v).length === 1;
}

function where(parts: string[]): string {
  return parts.length ? ` in property '${parts.join('.')}'` : '';
}

function refuse(prefix: string, what: string, parts: string[]): never {
  throw new BackendError('INVALID_ARGUMENT', `${prefix}value argument contains ${what}${where(parts)}`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export interface NormalizeOptions {
  /** Segments of the path the value is written at (counted for depth and path length). */
  basePath?: readonly string[];
  /** Resolve server-timestamp placeholders to this time; left in place when undefined. */
  now?: number;
  /** Text prefixed to error messages ("set failed: "). */
  errorPrefix?: string;
}

/**
 * Validates a value and returns it in stored form: arrays become objects keyed "0", "1", ...,
 * null children and empty objects vanish (an empty result is null). Throws a BackendError
 * for undefined, NaN/Infinity, functions, symbols, bigints, non-plain objects, invalid keys,
 * paths deeper than 32 levels or longer than 768 bytes, and unknown server values.
 */
export function normalizeValue(value: unknown, opts: NormalizeOptions = {}): Json {
  const prefix = opts.errorPrefix ?? '';
  const base = opts.basePath ?? [];
  let baseBytes = base.length > 0 ? base.length - 1 : 0;
  for (const p of base) baseBytes += utf8Length(p);
  const parts: string[] = [];
  const seen = new Set<object>();

  const walk = (v: unknown, bytes: number): Json => {
    if (v === undefined) refuse(prefix, 'undefined', parts);
    if (v === null) return null;
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (!Number.isFinite(v)) refuse(prefix, String(v), parts);
        return v;
      case 'function':
        return refuse(prefix, 'a function', parts);
      case 'object':
        break;
      default:
        return refuse(prefix, `a ${typeof v}`, parts);
    }
    const obj = v as object;
    if (seen.has(obj)) refuse(prefix, 'a cycle', parts);
    const isArray = Array.isArray(obj);
    if (!isArray && !isPlainObject(obj)) refuse(prefix, `an unsupported object (${obj.constructor?.name ?? 'unknown'})`, parts);
    const rec = obj as Record<string, unknown>;
    if (!isArray && '.sv' in rec) {
      if (rec['.sv'] !== 'timestamp' || Object.keys(rec).length !== 1) refuse(prefix, 'an unsupported server value', parts);
      return opts.now === undefined ? { '.sv': 'timestamp' } : opts.now;
    }
    seen.add(obj);
    let out: JsonObject | null = null;
    const keys = Object.keys(rec);
    for (const key of keys) {
      if (!isValidKey(key)) {
        refuse(prefix, `an invalid key (${JSON.stringify(key)}); keys must be non-empty strings and can't contain ".", "#", "$", "/", "[", or "]"`, parts);
      }
      parts.push(key);
      const depth = base.length + parts.length;
      if (depth > MAX_DEPTH) refuse(prefix, `a path deeper than the limit of ${MAX_DEPTH} levels`, parts);
      const childBytes = bytes + (bytes > 0 ? 1 : 0) + (key.length > MAX_KEY_BYTES ? MAX_KEY_BYTES + 1 : utf8Length(key));
      if (childBytes > MAX_KEY_BYTES) refuse(prefix, `a path longer than ${MAX_KEY_BYTES} bytes`, parts);
      const child = walk(rec[key], childBytes);
      parts.pop();
      if (child !== null) (out ??= {})[key] = child;
    }
    seen.delete(obj);
    return out;
  };
  if (base.length > MAX_DEPTH) refuse(prefix, `a path deeper than the limit of ${MAX_DEPTH} levels`, []);
  return walk(value, baseBytes);
}

/** Throws a BackendError when the JSON text of `value` is longer than `maxBytes`. */
export function assertSize(value: unknown, maxBytes: number, prefix = ''): void {
  const text = JSON.stringify(value);
  if (text !== undefined && text.length > maxBytes) {
    throw new BackendError('TOO_BIG', `${prefix}the data to write is larger than the limit of ${maxBytes} bytes`);
  }
}

/** Replaces server-timestamp placeholders in an already normalized value. */
export function resolveServerValues(value: Json, now: number): Json {
  if (!isObject(value)) return value;
  if (isServerTimestamp(value)) return now;
  let out: JsonObject | null = null;
  for (const key of Object.keys(value)) {
    const child = value[key];
    const resolved = resolveServerValues(child, now);
    if (resolved !== child) {
      out ??= { ...value };
      out[key] = resolved;
    }
  }
  return out ?? value;
}


export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}

/** A deep copy (values handed out by the engine are shared and must not be changed). */
export function cloneJson<T extends Json>(v: T): T {
  if (!isObject(v)) return v;
  const out: JsonObject = {};
  for (const k of Object.keys(v)) out[k] = cloneJson(v[k]);
  return out as T;
}

/** The value at `parts` below `node` (null when absent). */
export function getIn(node: Json | undefined, parts: readonly string[], from = 0): Json {
  let cur: Json | undefined = node;
  for (let i = from; i < parts.length; i++) {
    if (!isObject(cur)) return null;
    cur = childAt(cur, parts[i]);
  }
  return cur === undefined ? null : cur;
}

/** A copy of `node` with `value` at `parts` (immutable: nothing of `node` is changed). */
export function setIn(node: Json, parts: readonly string[], value: Json, from = 0): Json {
  if (from === parts.length) return value;
  const key = parts[from];
  const obj = isObject(node) ? node : null;
  const old = obj ? childAt(obj, key) : undefined;
  const child = setIn(old ?? null, parts, value, from + 1);
  if (obj && old === child) return obj;
  const out: JsonObject = obj ? { ...obj } : {};
  if (child === null) delete out[key];
  else out[key] = child;
  return Object.keys(out).length ? out : null;
}

/**
 * The value the hosted client's snapshots give: objects whose keys are all
 * array indexes (and dense enough) become arrays. A fresh copy.
 */
export function exportValue(v: Json): unknown {
  if (!isObject(v)) return v;
  const keys = Object.keys(v);
  let allInts = true;
  let maxKey = 0;
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    out[k] = exportValue(v[k]);
    if (allInts && /^(0|[1-9]\d*)$/.test(k)) maxKey = Math.max(maxKey, Number(k));
    else allInts = false;
  }
  if (allInts && keys.length > 0 && maxKey < 2 * keys.length) {
    const arr: unknown[] = [];
    for (const k of keys) arr[Number(k)] = out[k];
    return arr;
  }
  return out;
}
