// Import is one transaction: accounts, their profiles and the data land together
// or not at all, whether the import fails on a bad entry or is killed part-way.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { exportData, importData, type ImportFile } from './admin';
import { REPO_ROOT } from './serve';
import { projectDatabasePath } from './store';
import { PROJECT, removeDir, tempDir } from './test-support';

/**
 * `extra` is spread last, so a case replaces one field and keeps the rest: account('carla', {
 * password: '' }) still has the uid carla and her own e-mail.
 */
const account = (uid: string, extra: Record<string, unknown> = {}) => ({ email: `${uid}@demo.kuvex`, password: `Clave-${uid}-1`, uid, profile: { Name: uid }, ...extra });

/** What the database holds: accounts (uid and password hash) and the tree. */
function state(dir: string): { accounts: Array<{ uid: string; hash: string }>; tree: unknown } {
  const file = projectDatabasePath(dir, PROJECT);
  // A read-only open does not create a missing file but throws, so a project without a database
  // reads as empty.
  if (!existsSync(file)) return { accounts: [], tree: null };
  const db = new Database(file, { readonly: true });
  try {
    // The fixed order lets two snapshots be compared directly. The hash is part of it because a
    // changed password would leave the list of uids the same.
    const accounts = db.prepare("SELECT uid, hex(hash) AS hash FROM accounts ORDER BY uid").all() as Array<{ uid: string; hash: string }>;
    return { accounts, tree: exportData(dir, PROJECT) };
  } finally {
    db.close();
  }
}

describe('import', () => {
  let dir: string;
  beforeEach(async () => {
    dir = tempDir('import');
    await importData(dir, PROJECT, { accounts: [account('ana')], data: { Tiendas: { t1: { nombre: 'Centro' } } } });
  });
  afterEach(() => removeDir(dir));

  // In every case a valid entry comes before the bad one, so an import that kept its earlier work
  // would show up as a new account or, for ana, a new hash.
  it.each<[string, ImportFile]>([
    ['a profile with a bad key', { accounts: [account('beto'), account('carla', { profile: { 'a.b': 1 } })] }],
    ['an account with a bad e-mail', { accounts: [account('beto'), account('carla', { email: 'no-es-correo' })] }],
    ['an e-mail already used by another uid', { accounts: [account('beto'), account('carla', { email: 'ana@demo.kuvex' })] }],
    ['a new password for an account, then a bad one', { accounts: [account('ana', { password: 'Otra-Clave-9' }), account('carla', { password: '' })] }],
    ['data with a bad key after good accounts', { accounts: [account('beto')], data: { Tiendas: { 't.2': 1 } } }],
  ])('that fails on %s changes nothing', async (_name, file) => {
    const before = state(dir);
    await expect(importData(dir, PROJECT, file)).rejects.toThrow();
    expect(state(dir)).toEqual(before);
  });

  it('killed part-way, leaves no account without its profile', async () => {
    const accounts = Array.from({ length: 40 }, (_, i) => account(`u${String(i).padStart(2, '0')}`));
    const file = join(dir, 'many.json');
    writeFileSync(file, JSON.stringify({ accounts }));
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'cli.ts'), 'import', '--project', PROJECT, '--data', dir, file], { cwd: REPO_ROOT, stdio: 'ignore' });
    // Listening starts right after the spawn, so an exit during the polling below is not missed.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    let done = false;
    void exited.then(() => (done = true));
    // Killed as soon as any new account can be seen by another connection.
    while (!done) {
      // ana is there from the setup, so a count above 1 means the child's accounts have become
      // visible.
      if (state(dir).accounts.length > 1) {
        child.kill('SIGKILL');
        break;
      }
      // state() is synchronous; without this pause the exit event could not be delivered and
      // `done` would stay false.
      await new Promise((r) => setTimeout(r, 5));
    }
    // The child must be gone before the final snapshot, or it could still be writing.
    await exited;
    const after = state(dir);
    const users = ((after.tree as { users?: Record<string, unknown> }).users ?? {}) as Record<string, unknown>;
    // Either ana alone (1) or ana plus the 40 imported (41); 17, say, would mean a partial import.
    expect(after.accounts.length === 1 || after.accounts.length === 41, `${after.accounts.length} accounts`).toBe(true);
    // The input profile holds only Name, so the import itself has to add Id, equal to the uid.
    for (const a of after.accounts) expect(users[a.uid], a.uid).toEqual({ Name: a.uid, Id: a.uid });
  });
});
