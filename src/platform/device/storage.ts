import { inject, Injectable, InjectionToken } from '@angular/core';

/** What is used of the UI kit's storage service. */
export interface StoreEngine {
  create(): Promise<StoreEngine>;
  get(key: string): Promise<any>;
  set(key: string, value: any): Promise<any>;
  remove(key: string): Promise<any>;
}

/**
 * Makes the underlying store: the UI kit's storage service with default settings (IndexedDB,
 * else local storage), loaded on first use so start-up does not wait for its code.
 */
export const ION_STORAGE = new InjectionToken<() => Promise<StoreEngine>>('ION_STORAGE', {
  providedIn: 'root',
  factory: () => () => import('@ionic/storage-angular').then((m) => new m.Storage()),
});

/**
 * Device key-value storage. Reads and writes run one after another in the order issued,
 * so a `get` issued after a `set` sees that value even while the store is still being created.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStorage {
  private readonly makeStore = inject(ION_STORAGE);
  private created: Promise<StoreEngine> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  get<T = any>(key: string): Promise<T | null> {
    return this.enqueue(async (db) => {
      const value = await db.get(key);
      return value === undefined ? null : (value as T | null);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(async (db) => {
      await db.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async (db) => {
      await db.remove(key);
    });
  }

  private enqueue<T>(op: (db: StoreEngine) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.open()).then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<StoreEngine> {
    if (!this.created) {
      // One store for the app, created once.
      this.created = this.makeStore().then((store) => store.create()).catch((err) => {
        this.created = null; // let the next operation try again
        throw err;
      });
    }
    return this.created;
  }
}
