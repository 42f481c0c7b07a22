import { v4 } from 'uuid';

/** A random version-4 UUID in its 36-character form. */
export function uuidv4(): string {
  return v4();
}
