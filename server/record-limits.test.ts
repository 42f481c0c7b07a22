// The per-path record limits: the setting's form, and the limits through the real server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { parseRecordLimits, DEFAULT_RECORD_LIMITS } from './record-limits';
import { exportData } from './admin';
import { PROJECT, RawClient, removeDir, seed, signIn, startServer, tempDir, type ServerProcess } from './test-support';

describe('KUVEX_RECORD_LIMITS', () => {
  // The second column is either the parsed table or a pattern for the error message. Spaces around
  // entries, paths and numbers are dropped, and so is the empty entry after a trailing comma. The
  // last two rows have a valid pattern=bytes form and fail only in the engine's check of the path.
  it.each<[string, unknown]>([
    ['Entregas/$key=1048576', [{ path: 'Entregas/$key', maxBytes: 1048576 }]],
    [' Entregas/$key = 10 , salidas/$uid/$key=20,', [{ path: 'Entregas/$key', maxBytes: 10 }, { path: 'salidas/$uid/$key', maxBytes: 20 }]],
    ['Entregas/$key', /pattern=bytes/],
    ['Entregas/$key=0', /pattern=bytes/],
    ['Entregas/$key=1.5', /pattern=bytes/],
    ['Entregas/$key=diez', /pattern=bytes/],
    ['=10', /pattern=bytes/],
    ['Entre.gas/$key=10', /invalid segment/],
    ['Entregas/$=10', /invalid segment/],
  ])('%j', (text, expected) => {
    if (expected instanceof RegExp) expect(() => parseRecordLimits(text)).toThrow(expected);
    else expect(parseRecordLimits(text)).toEqual(expected);
  });
});

/** A delivery whose JSON text is about `size` characters, most of it the signature. */
function entrega(size: number): Record<string, unknown> {
  // The signature alone is longer than `size`, so entrega(limit) is over the limit whatever the
  // other fields add.
  return { usuario: 'ana', codigo_product: 'P-1', firma: 'data:image/png;base64,' + 'A'.repeat(size) };
}

// The default limit is looked up in the table, so the test follows a change there. The `fits`
// sizes leave room for the other fields: 1500 gives roughly 1,570 characters of JSON against a
// limit of 2000.
describe.each<[string, Record<string, string>, number, number]>([
  ['the default limits', {}, DEFAULT_RECORD_LIMITS.find((l) => l.path === 'Entregas/$key')!.maxBytes, 300 * 1024],
  ['limits from the setting', { KUVEX_RECORD_LIMITS: 'Entregas/$key=2000' }, 2000, 1500],
])('records through the server, with %s', (_name, env, limit, fits) => {
  let dir: string;
  let server: ServerProcess;
  let ana: RawClient;
  beforeAll(async () => {
    dir = tempDir('record-limits');
    await seed(dir, ['ana']);
    server = await startServer(dir, { env });
    ana = await RawClient.connect(server.url(), await signIn(server.url(), 'ana'));
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either one unset and the directory must
    // still be removed.
    ana?.close();
    await server?.kill('SIGKILL');
    removeDir(dir);
  });

  it('a delivery with its signature fits; one over the limit is refused with TOO_BIG and stores nothing', async () => {
    expect((await ana.request({ op: 'set', path: 'Entregas/e1', v: entrega(fits) }))['ok']).toBe(true);
    const refused = await ana.request({ op: 'set', path: 'Entregas/e2', v: entrega(limit) });
    expect(refused['error']?.code).toBe('TOO_BIG');
    // The message has to name both the path written and the pattern that limited it.
    expect(refused['error']?.message).toMatch(/Entregas\/e2 .*Entregas\/\$key/);
    // Here the write is addressed to the parent, so the limit has to be applied to the child
    // record inside the update.
    const viaUpdate = await ana.request({ op: 'update', path: 'Entregas', v: { e3: entrega(limit) } });
    expect(viaUpdate['error']?.code).toBe('TOO_BIG');
    expect(Object.keys(exportData(dir, PROJECT, 'Entregas') as object)).toEqual(['e1']);
    // Paths outside the table keep only the write limit.
    expect((await ana.request({ op: 'set', path: 'geo/ana/notas', v: 'n'.repeat(limit + 10) }))['ok']).toBe(true);
  });
});

describe('a bad KUVEX_RECORD_LIMITS', () => {
  it('stops serve with a usage error naming the setting', async () => {
    const dir = tempDir('record-limits-bad');
    try {
      // `mucho` is not a number, so parsing fails at startup. `[\s\S]*` lets the match run across
      // line breaks between the exit code and the setting's name. No server is left to kill, only
      // the directory to remove.
      await expect(startServer(dir, { env: { KUVEX_RECORD_LIMITS: 'Entregas/$key=mucho' } })).rejects.toThrow(/exited \(2\)[\s\S]*KUVEX_RECORD_LIMITS/);
    } finally {
      removeDir(dir);
    }
  });
});
