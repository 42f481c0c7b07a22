// Attempt counts of the sign-in and sign-up limits, kept in the project's
// database so that a restart does not hand an attacker a fresh allowance.
import type { Database } from 'better-sqlite3';

interface Row {
  count: number;
  first: number;
  last: number;
}

/** A fixed window: at most `limit` attempts from `first` until `first + windowMs`. */
export interface WindowLimit {
  limit: number;
  windowMs: number;
}

/** Free attempts, then each further one waits `baseMs` doubled per attempt, up to `maxMs`; forgotten after `forgetMs` without one. */
export interface DelayLimit {
  free: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
}

const PRUNE_EVERY_MS = 10 * 60_000;

export class Attempts {
  private readonly q;
  private lastPrune = 0;

  constructor(
    db: Database,
    private readonly now: () => number,
    /** Rows untouched for longer than this are dropped. */
    private readonly keepMs: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_attempts (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        first INTEGER NOT NULL,
        last INTEGER NOT NULL
      );
    `);
    this.q = {
      get: db.prepare<[string], Row>('SELECT count, first, last FROM auth_attempts WHERE key = ?'),
      put: db.prepare('INSERT OR REPLACE INTO auth_attempts (key, count, first, last) VALUES (?, ?, ?, ?)'),
      drop: db.prepare('DELETE FROM auth_attempts WHERE key = ?'),
      prune: db.prepare('DELETE FROM auth_attempts WHERE last < ?'),
    };
    this.prune();
  }

  private prune(): void {
    const t = this.now();
    this.lastPrune = t;
    this.q.prune.run(t - this.keepMs);
  }

  /** Milliseconds until the next attempt is allowed under a window limit (0: now). */
  windowWait(key: string, w: WindowLimit): number {
    const r = this.q.get.get(key);
    if (!r) return 0;
    const end = r.first + w.windowMs;
    const t = this.now();
    return t < end && r.count >= w.limit ? end - t : 0;
  }

  /** Milliseconds until the next attempt is allowed under a delay limit (0: now). */
  delayWait(key: string, d: DelayLimit): number {
    const r = this.q.get.get(key);
    if (!r) return 0;
    const t = this.now();
    if (t - r.last >= d.forgetMs || r.count < d.free) return 0;
    const delay = Math.min(d.maxMs, d.baseMs * 2 ** Math.min(r.count - d.free, 30));
    return Math.max(0, r.last + delay - t);
  }

  /** Counts one attempt against a window limit (a new window starts once the old one is over). */
  addWindow(key: string, w: WindowLimit): void {
    this.add(key, (r, t) => t - r.first >= w.windowMs);
  }

  /** Counts one failure against a delay limit (the count starts again after a quiet `forgetMs`). */
  addDelay(key: string, d: DelayLimit): void {
    this.add(key, (r, t) => t - r.last >= d.forgetMs);
  }

  private add(key: string, expired: (r: Row, t: number) => boolean): void {
    const t = this.now();
    const r = this.q.get.get(key);
    if (!r || expired(r, t)) this.q.put.run(key, 1, t, t);
    else this.q.put.run(key, r.count + 1, r.first, t);
    if (t - this.lastPrune >= PRUNE_EVERY_MS) this.prune();
  }

  /** Takes back one attempt counted in advance (it turned out to be a success). */
  giveBack(key: string): void {
    const r = this.q.get.get(key);
    if (!r) return;
    if (r.count <= 1) this.q.drop.run(key);
    else this.q.put.run(key, r.count - 1, r.first, r.last);
  }

  clear(key: string): void {
    this.q.drop.run(key);
  }
}
