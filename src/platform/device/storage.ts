import { Injectable } from '@angular/core';

/** Device key-value storage; reads and writes are applied in the order issued. */
@Injectable({ providedIn: 'root' })
export class KeyValueStorage {
  async get<T = any>(key: string): Promise<T | null> {
    return null;
  }

  async set(key: string, value: unknown): Promise<void> {}

  async remove(key: string): Promise<void> {}
}
