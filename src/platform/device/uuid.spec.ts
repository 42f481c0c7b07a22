/*
 * Draws fifty ids, then checks each one's form and that none repeats.
 */
import { uuidv4 } from './uuid';

describe('uuidv4', () => {
  it('gives distinct version-4 UUIDs in the 36-character form', () => {
    const ids = Array.from({ length: 50 }, () => uuidv4());
    // `[89ab]` is the variant digit, whose top bits are 10.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
