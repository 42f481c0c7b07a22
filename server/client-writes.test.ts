// Write numbers of each client stream: kept per account and client name, only
// the newest ones when the client never says it has the answers, and the first
// table layout moved on open.
import { describe, it, expect } from 'vitest';
import Database from 'better-sqlite3';
import { exportData } from './admin';
import { openProjectDatabase, projectDatabasePath, TreeStore } from './store';
import { PROJECT, RawClient, removeDir, seed, signIn, startInProcess, tempDir } from './test-support';

describe('client write numbers', () => {
  it('are per account: a second account using the same client name has its writes applied', async () => {
    const dir = tempDir('writes-account');
    await seed(dir, ['ana', 'beto']);
    const server = await startInProcess(dir);
    try {
      const ana = await RawClient.connect(server.url, await signIn(server.url, 'ana'));
      // Each number equals its value, so the path ends at 5 and a write applied again would be
      // visible as a different value.
      for (let w = 1; w <= 5; w++) expect((await ana.request({ op: 'set', path: 'geo/ana/n', v: w, w }))['ok']).toBe(true);
      // Beto connects under Ana's client name, so only the account can tell the two streams apart.
      const beto = await RawClient.connect(server.url, await signIn(server.url, 'beto'), { client: ana.client });
      // Ana has already used number 3 under this name. If numbers were looked up by client name
      // alone, this write would be answered as a repeat and hola would never be stored.
      expect((await beto.request({ op: 'set', path: 'geo/beto/n', v: 'hola', w: 3 }))['ok']).toBe(true);
      expect(exportData(dir, PROJECT, 'geo/beto/n')).toBe('hola');
      // Ana's own stream is untouched: her number 3 is still answered without being applied again.
      expect((await ana.request({ op: 'set', path: 'geo/ana/n', v: 'again', w: 3 }))['ok']).toBe(true);
      expect(exportData(dir, PROJECT, 'geo/ana/n')).toBe(5);
      // An acknowledgement names only the stream of the account that sends it.
      const other = await RawClient.connect(server.url, await signIn(server.url, 'beto'), { client: ana.client, acked: 100 });
      // Beto's connection has just acknowledged everything up to 100. Had that cleared Ana's
      // numbers as well, her number 4 would count as new and replace the 5 with again.
      expect((await ana.request({ op: 'set', path: 'geo/ana/n', v: 'again', w: 4 }))['ok']).toBe(true);
      expect(exportData(dir, PROJECT, 'geo/ana/n')).toBe(5);
      for (const c of [ana, beto, other]) c.close();
    } finally {
      await server.close();
      removeDir(dir);
    }
  });

  it('keep only the newest numbers of a client that never acknowledges; older re-sends are answered, not applied', async () => {
    const dir = tempDir('writes-bound');
    await seed(dir, ['ana']);
    const KEPT = 20;
    const server = await startInProcess(dir, { project: { writesKept: KEPT } });
    try {
      const ana = await RawClient.connect(server.url, await signIn(server.url, 'ana'));
      // All sixty requests are sent without waiting for one another, and none carries an
      // acknowledgement, so the limit alone decides what is kept. Write n stores the value n at
      // wn.
      const writes = Array.from({ length: 60 }, (_, i) => ana.request({ op: 'set', path: `geo/ana/w${i + 1}`, v: i + 1, w: i + 1 }));
      expect((await Promise.all(writes)).every((r) => r['ok'])).toBe(true);
      const rows = () => server.project.db.prepare('SELECT count(*) FROM client_writes WHERE client = ?').pluck().get(ana.client);
      // Of the numbers 1 to 60, the newest twenty are 41 to 60.
      expect(rows()).toBe(KEPT);
      // 45 and 60 are still in the table, while 5 was dropped long ago. Its re-send must be
      // recognised without a row of its own; treating it as new would overwrite a value with an
      // old write.
      for (const w of [5, 45, 60]) {
        expect((await ana.request({ op: 'set', path: `geo/ana/w${w}`, v: 'twice', w }))['ok']).toBe(true);
        expect(exportData(dir, PROJECT, `geo/ana/w${w}`)).toBe(w);
      }
      expect((await ana.request({ op: 'set', path: 'geo/ana/w61', v: 61, w: 61 }))['ok']).toBe(true);
      expect(exportData(dir, PROJECT, 'geo/ana/w61')).toBe(61);
      // Number 61 is new and is applied, and it pushes out 41, so 42 to 61 remain and the count
      // stays the same.
      expect(rows()).toBe(KEPT);
      ana.close();
    } finally {
      await server.close();
      removeDir(dir);
    }
  });

  it('of a database of the first layout (per client name only) are moved on open and still answer re-sends', () => {
    const dir = tempDir('writes-migrate');
    try {
      // Builds the old table by hand in the file the store will open. It is closed first so that
      // openProjectDatabase finds a finished database with no other connection on it.
      const old = new Database(projectDatabasePath(dir, PROJECT));
      old.exec('CREATE TABLE client_writes (client TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID');
      const ins = old.prepare('INSERT INTO client_writes (client, seq, at) VALUES (?, ?, ?)');
      // All three rows carry the time 1000, which the pruning step further down relies on.
      for (const [c, s] of [['c1', 1], ['c1', 2], ['c2', 7]] as const) ins.run(c, s, 1000);
      old.close();

      const db = openProjectDatabase(dir, PROJECT);
      const store = new TreeStore(db);
      // In SQLite's table_info, pk is the column's position in the primary key counted from 1, and
      // 0 for columns outside it. The filter therefore leaves the key columns, now with uid among
      // them.
      const cols = (db.prepare('PRAGMA table_info(client_writes)').all() as { name: string; pk: number }[]).filter((c) => c.pk > 0).map((c) => c.name);
      expect(cols).toEqual(['uid', 'client', 'seq']);
      // Whose they were is not known: they answer for any account until forgotten or pruned.
      expect([store.wasApplied('c1', 2, 'ana'), store.wasApplied('c1', 2, ''), store.wasApplied('c2', 7, 'beto'), store.wasApplied('c1', 3, 'ana')]).toEqual([true, true, true, false]);
      // The moved rows also count towards the highest number: c1 had 1 and 2, so an account that
      // never wrote under the new layout gets 2.
      expect(store.highestWrite('c1', 'ana')).toBe(2);
      // The limit 1001 lies just after the time of the moved rows, so all of them go, and the
      // highest number falls back to 0.
      store.pruneWrites(1001);
      expect(store.highestWrite('c1', 'ana')).toBe(0);
      db.close();
      // Opening again changes nothing.
      const again = openProjectDatabase(dir, PROJECT);
      // The move must not run a second time or bring the pruned rows back.
      expect(again.prepare('SELECT count(*) FROM client_writes').pluck().get()).toBe(0);
      again.close();
    } finally {
      removeDir(dir);
    }
  });
});
