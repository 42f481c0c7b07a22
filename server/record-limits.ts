// Largest size of the records the app writes, per path pattern. A delivery is a
// few KB of text plus the customer's signature as an inline PNG data URL (its
// photos are uploaded files, only their addresses are in the record); the
// other create-only records are a handful of short texts.
import { BackendError } from '../src/platform/backend/engine/error';
import { Engine, type RecordLimit } from '../src/platform/backend/engine/engine';

export type { RecordLimit };

export const DEFAULT_RECORD_LIMITS: readonly RecordLimit[] = [
  { path: 'Entregas/$key', maxBytes: 1024 * 1024 },
  { path: 'ingresos/$key', maxBytes: 64 * 1024 },
  { path: 'salidas/$uid/$key', maxBytes: 64 * 1024 },
  { path: 'salidas_rechazadas/$uid/$key', maxBytes: 64 * 1024 },
];

/**
 * The setting's text, `pattern=bytes` entries separated by commas
 * (`Entregas/$key=1048576,ingresos/$key=65536`): the whole table, in place of the defaults.
 * Throws an Error naming the bad entry.
 */
export function parseRecordLimits(text: string): RecordLimit[] {
  const out: RecordLimit[] = [];
  for (const entry of text.split(',').map((e) => e.trim()).filter((e) => e.length > 0)) {
    const eq = entry.lastIndexOf('=');
    const path = eq > 0 ? entry.slice(0, eq).trim() : '';
    const bytes = eq > 0 ? Number(entry.slice(eq + 1).trim()) : NaN;
    if (!path || !Number.isSafeInteger(bytes) || bytes <= 0) throw new Error(`"${entry}" is not pattern=bytes with a positive whole number of bytes`);
    out.push({ path, maxBytes: bytes });
  }
  try {
    // The engine checks the patterns.
    new Engine().setRecordLimits(out);
  } catch (e) {
    throw new Error(e instanceof BackendError ? e.message : String(e));
  }
  return out;
}
