/*
 * Checks that the native SQLite module loads and can run a query in memory.
 */
import { describe, it, expect } from "vitest";
import Database from 'better-sqlite3';

describe('sqlite', () => {
  it('opens an in-memory database', () => {
    const db = new Database(':memory:');
    expect(db.prepare('select 41 + 1 as x').get()).toEqual({ x: 42 });
  });
});
