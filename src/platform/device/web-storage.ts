/*
 * Passes string reads and writes straight to the browser's localStorage; a missing key reads as
 * null, and clear removes every key of the origin.
 */
import { Injectable } from '@angular/core';

/** The web view's local storage. */
@Injectable({ providedIn: 'root' })
export class WebLocalStorage {
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  }

  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  removeItem(key: string): void {
    localStorage.removeItem(key);
  }

  clear(): void {
    localStorage.clear();
  }
}
