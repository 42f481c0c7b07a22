// The command line: import (idempotent, refused while serving), export (beside a
// running server, no secrets), serve (the builds with their page fallback).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serve } from './serve';
import { runCli } from './launch.mjs';
import { RawClient, removeDir, startServer, tempDir, type ServerProcess } from './test-support';

/**
 * Reduces one finished run to its exit code and the two output streams. Nothing is awaited, so a
 * command has ended before the next line looks at its result or at the data folder.
 */
function cli(args: string[]) {
  const r = runCli(args);
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * The first account brings its own uid and the second has none, so one import covers both a chosen
 * and a generated key under users. The data part mixes nested objects, a negative fraction and an
 * array, since arrays must come back as arrays after export.
 */
const IMPORT = {
  accounts: [
    { email: 'sara@demo.kuvex', password: 'Clave-Sara-1', uid: 'sara', profile: { Name: 'Sara', admin: true } },
    { email: 'luis@demo.kuvex', password: 'Clave-Luis-1', profile: { Name: 'Luis' } },
  ],
  data: { Tiendas: { t1: { nombre: 'Centro' }, t2: { nombre: 'Norte' } }, items: { c1: { name: 'Cliente', cliente_lat: -0.18, list: ['a', 'b'] } } },
};

describe('command line', () => {
  // The folder is shared and the tests build on each other in order: the first one fills its data
  // subfolder, the next exports from it, and the nested block starts a server on the same files.
  // Running a later test alone finds no imported accounts.
  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = tempDir('cli');
    file = join(dir, 'import.json');
    writeFileSync(file, JSON.stringify(IMPORT));
  });
  afterAll(() => removeDir(dir));

  it('import creates accounts and profiles, merges the data, and running it again changes nothing', () => {
    const first = cli(['import', '--project', 'kuvex-lumiq', '--data', join(dir, 'data'), file]);
    expect(first.code).toBe(0);
    // Both accounts have to count as created here, which shows that the folder started empty.
    expect(first.out).toMatch(/2 account\(s\) \(2 new, 0 updated\)/);
    const tree1 = JSON.parse(cli(['export', '--project', 'kuvex-lumiq', '--data', join(dir, 'data')]).out);
    // The uid of the second account is generated, so it is found as the key that is not sara. The
    // non-null assertion relies on the import having written both profiles.
    const luis = Object.keys(tree1.users).find((u) => u !== 'sara')!;
    // The profile gains an Id equal to its key, which the import file did not contain.
    expect(tree1.users.sara).toEqual({ Name: 'Sara', admin: true, Id: 'sara' });
    expect(tree1.users[luis]).toEqual({ Name: 'Luis', Id: luis });
    expect(tree1.Tiendas).toEqual(IMPORT.data.Tiendas);
    expect(tree1.items.c1.list).toEqual(['a', 'b']);

    expect(cli(['import', '--project', 'kuvex-lumiq', '--data', join(dir, 'data'), file]).code).toBe(0);
    // Comparing the whole tree also covers the generated uid: if the second run made a new account
    // for luis instead of matching the existing one, another key would appear under users and the
    // comparison would fail.
    expect(JSON.parse(cli(['export', '--project', 'kuvex-lumiq', '--data', join(dir, 'data')]).out)).toEqual(tree1);
    // The other project is untouched.
    expect(cli(['export', '--project', 'kuvex-vorn', '--data', join(dir, 'data')]).out.trim()).toBe('null');
  });

  it('export prints one path, and nothing secret', () => {
    // With a path, the value at that path is printed by itself, not wrapped in its parent keys.
    const out = cli(['export', '--project', 'kuvex-lumiq', '--data', join(dir, 'data'), 'Tiendas/t2']);
    expect(JSON.parse(out.out)).toEqual({ nombre: 'Norte' });
    const all = cli(['export', '--project', 'kuvex-lumiq', '--data', join(dir, 'data')]).out;
    // Covers the clear passwords, a sign-in address and the name of a password hashing function,
    // so account records that slipped into the exported tree would show up here.
    for (const secret of ['Clave-Sara-1', 'Clave-Luis-1', 'sara@demo.kuvex', 'scrypt']) expect(all).not.toContain(secret);
  });

  // Each row holds the case name, the arguments, the exit code and a pattern for stderr. Code 2 is
  // for a command line that cannot be understood, 1 for a well-formed command that fails while
  // doing its work, such as a file that does not exist.
  it.each<[string, string[], number, RegExp]>([
    ['an unknown command', ['launch'], 2, /unknown command/],
    ['an unknown option', ['serve', '--port', '80'], 2, /unknown option --port/],
    ['an option without its value', ['export', '--project'], 2, /needs a value/],
    ['an unknown project', ['export', '--project', 'kuvex-otro'], 2, /unknown project/],
    ['import without a file', ['import', '--project', 'kuvex-vorn'], 2, /needs one FILE/],
    ['a bad port', ['serve', '--vorn-port', 'ochenta'], 2, /must be a port/],
    ['a file that is not there', ['import', '--project', 'kuvex-vorn', '--data', '/nonexistent-kuvex', '/nonexistent-kuvex/x.json'], 1, /ENOENT|no such file/],
    ['a bad path to export', ['export', '--project', 'kuvex-vorn', 'a.b'], 1, /Invalid path/],
  ])('%s is refused (exit $2)', (_name, args, code, message) => {
    const r = cli(args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('refuses an import file of the wrong shape', () => {
    const bad = join(dir, 'bad.json');
    // The account lacks a password. The command line itself is well formed, so this ends with 1
    // and not with 2.
    writeFileSync(bad, JSON.stringify({ accounts: [{ email: 'x@y.z' }] }));
    const r = cli(['import', '--project', 'kuvex-vorn', '--data', join(dir, 'other'), bad]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/needs "email" and "password"/);
  });

  describe('beside a running server', () => {
    let server: ServerProcess;
    let dist: string;
    // These hooks run when the nested block is entered, after the tests above, so the server opens
    // a data folder that already holds the imported accounts.
    beforeAll(async () => {
      dist = join(dir, 'dist');
      mkdirSync(join(dist, 'assets'), { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>otra</title>');
      writeFileSync(join(dist, 'main-ABC.js'), 'console.log(1)');
      writeFileSync(join(dist, 'styles.css'), 'body{}');
      writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
      writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg/>');
      // The build folder is handed over through the environment, because serve has no option for
      // it.
      server = await startServer(join(dir, 'data'), { env: { KUVEX_LUMIQ_DIST: dist } });
    });
    afterAll(async () => {
      // The optional call covers a server that failed to start: the variable is then unset, and a
      // second error here would only add noise to the first.
      await server?.kill('SIGTERM');
    });

    it('export sees every acknowledged write while the server runs; import waits for the server to stop', async () => {
      // Signing in with the password from the import file also proves that an imported account can
      // be used.
      const res = await fetch(`${server.url('kuvex-lumiq')}/api/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'sara@demo.kuvex', password: 'Clave-Sara-1' }),
      });
      const { token: sara } = (await res.json()) as { token: string };
      const c = await RawClient.connect(server.url('kuvex-lumiq'), sara, { project: 'kuvex-lumiq' });
      // Each write is awaited before the next is sent, so all twenty have been acknowledged when
      // the export starts.
      for (let i = 0; i < 20; i++) expect((await c.request({ op: 'set', path: `geo/sara/p${i}`, v: i }))['ok']).toBe(true);
      c.close();
      const exported = JSON.parse(cli(['export', '--project', 'kuvex-lumiq', '--data', join(dir, 'data'), 'geo/sara']).out);
      // The keys are p0 to p19. The value of p0 is 0, so a falsy value has to survive the export
      // too.
      expect(Object.keys(exported)).toHaveLength(20);
      // The same file and folder were accepted earlier; the only difference now is the running
      // server.
      const r = cli(['import', '--project', 'kuvex-lumiq', '--data', join(dir, 'data'), file]);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/being served/);
    });

    // Columns are path, status, exact content type and a text the body must contain, or null to
    // skip that check. Paths without a matching file, such as /home, expect the index page, while
    // a missing .js file expects 404 and not HTML in place of a script.
    it.each<[string, number, string, string | null]>([
      ['/', 200, 'text/html; charset=utf-8', 'otra'],
      ['/home', 200, 'text/html; charset=utf-8', 'otra'],
      ['/entrega/detalle/5', 200, 'text/html; charset=utf-8', 'otra'],
      ['/main-ABC.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/styles.css', 200, 'text/css; charset=utf-8', null],
      ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', null],
      ['/assets/logo.svg', 200, 'image/svg+xml', null],
      ['/missing.js', 404, 'text/plain; charset=utf-8', null],
      ['/%2e%2e/%2e%2e/package.json', 404, 'text/plain; charset=utf-8', null],
      ['/%00', 400, 'text/plain; charset=utf-8', null],
    ])('the delivery-only port serves KUVEX_LUMIQ_DIST: %s -> %i', async (path, status, type, body) => {
      const res = await fetch(server.url('kuvex-lumiq') + path);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe(type);
      const text = await res.text();
      if (body) expect(text).toContain(body);
    });

    it('a build whose page is not named index.html is served by its own index page', async () => {
      const other = join(dir, 'full-dist');
      mkdirSync(other, { recursive: true });
      writeFileSync(join(other, 'index.full.html'), '<!doctype html><title>completa</title>');
      // Port 0 lets the system pick a free port, so the address has to be read from the running
      // site. The data folder is a separate one because the other server still holds its own.
      const running = await serve({ host: '127.0.0.1', dataDir: join(dir, 'inproc'), sites: [{ name: 'kuvex-vorn', port: 0, dist: other }], log: () => undefined });
      try {
        const res = await fetch(running.sites[0].url + '/solicitudes');
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('completa');
      } finally {
        // Closing in finally frees the port and the data folder even after a failed expectation,
        // before the outer hook deletes the directory.
        await running.close();
      }
    });
  });
});
