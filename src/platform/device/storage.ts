import { inject, Injectable, InjectionToken } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

/** The underlying store; one per app, default settings (IndexedDB, else local storage). */
export const ION_STORAGE = new InjectionToken<Storage>('ION_STORAGE', {
  providedIn: 'root',
  factory: () => inject(Storage, { optional: true }) ?? new Storage(),
});

/**
 * Device key-value storage. Reads and writes run one after another in the order issued,
 * so a `get` issued after a `set` sees that value even while the store is still being created.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStorage {
  private readonly storage = inject(ION_STORAGE);
  private created: Promise<Storage> | null = null;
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

  private enqueue<T>(op: (db: Storage) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.open()).then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<Storage> {
    if (!this.created) {
      this.created = this.storage.create().catch((err) => {
        this.created = null; // let the next operation try again
        throw err;
      });
    }
    return this.created;
  }
}
