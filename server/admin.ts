// Import and export of a project's data, outside the running server.
import { readFileSync } from 'node:fs';
import { Engine } from '../src/platform/backend/engine/engine';
import { parsePath } from '../src/platform/backend/engine/path';
import { exportValue, isObject, normalizeValue, type Json } from '../src/platform/backend/engine/value';
import { openProjectDatabase, TreeStore } from './store';
import { Accounts } from './auth';
import { servingProcess } from './serve';

export interface ImportAccount {
  email: string;
  password: string;
  uid?: string;
  profile?: Record<string, unknown>;
}

export interface ImportFile {
  accounts?: ImportAccount[];
  data?: Record<string, unknown>;
}

export interface ImportResult {
  accounts: Array<{ uid: string; email: string; created: boolean }>;
  values: number;
}

function bad(msg: string): never {
  throw new Error(`Invalid import file: ${msg}`);
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseImportFile(text: string): ImportFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    bad(`not JSON (${(e as Error).message})`);
  }
  if (!isPlain(json)) bad('the top level must be an object with "accounts" and/or "data"');
  for (const k of Object.keys(json)) if (k !== 'accounts' && k !== 'data') bad(`unknown field "${k}"`);
  const accounts = json['accounts'] ?? [];
  if (!Array.isArray(accounts)) bad('"accounts" must be a list');
  accounts.forEach((a: unknown, i: number) => {
    if (!isPlain(a)) bad(`account ${i + 1} is not an object`);
    if (typeof a['email'] !== 'string' || typeof a['password'] !== 'string') bad(`account ${i + 1} needs "email" and "password" texts`);
    if (a['uid'] !== undefined && typeof a['uid'] !== 'string') bad(`account ${i + 1}: "uid" must be a text`);
    if (a['profile'] !== undefined && !isPlain(a['profile'])) bad(`account ${i + 1}: "profile" must be an object`);
  });
  const data = json['data'];
  if (data !== undefined && !isPlain(data)) bad('"data" must be an object');
  return { accounts: accounts as ImportAccount[], data: data as Record<string, unknown> | undefined };
}

/** Every leaf of `value` as a path beneath `base` (arrays count as leaves: they are written whole). */
function leaves(base: string[], value: Json, out: Record<string, Json>): void {
  if (isObject(value)) {
    for (const k of Object.keys(value)) leaves(base.concat(k), value[k], out);
  } else out[base.join('/')] = value;
}

/**
 * Creates or updates the accounts, merges each profile into users/<uid> (with Id = uid)
 * and merges `data` into the tree: every value in the file is written at its path and
 * nothing else changes, so running it again changes nothing.
 */
export async function importData(dataDir: string, project: string, file: ImportFile): Promise<ImportResult> {
  const pid = servingProcess(dataDir, project);
  if (pid) throw new Error(`${project} is being served by process ${pid}; stop the server before importing`);
  const db = openProjectDatabase(dataDir, project);
  try {
    const store = new TreeStore(db);
    const engine = new Engine({ maxWriteBytes: Number.MAX_SAFE_INTEGER, commit: (writes) => {
      for (const w of writes) store.writeAt(w.path ? w.path.split('/') : [], w.value);
    } });
    engine.load(store.load());
    const accounts = new Accounts(db);
    const result: ImportResult = { accounts: [], values: 0 };
    const updates: Record<string, Json> = {};
    if (file.data) {
      const data = normalizeValue(file.data);
      if (data !== null) leaves([], data, updates);
    }
    // One transaction for the accounts and the tree: an import that fails or is killed
    // part-way leaves no account without its profile. (The account writes nest in it as
    // savepoints; nothing else uses this connection while the passwords are hashed.)
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const a of file.accounts ?? []) {
        const acc = await accounts.upsertAccount({ email: a.email, password: a.password, uid: a.uid });
        result.accounts.push({ uid: acc.uid, email: acc.email, created: acc.created });
        const profile = normalizeValue({ ...(a.profile ?? {}), Id: acc.uid }, { basePath: ['users', acc.uid] });
        leaves(['users', acc.uid], profile, updates);
      }
      // A value given both in a profile and in data: the profile's wins (it is more specific to the account).
      const paths = Object.keys(updates);
      for (const p of paths) parsePath(p);
      result.values = paths.length;
      if (paths.length > 0) engine.update('', updates);
      db.exec('COMMIT');
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    return result;
  } finally {
    db.close();
  }
}

export function importFromFile(dataDir: string, project: string, path: string): Promise<ImportResult> {
  return importData(dataDir, project, parseImportFile(readFileSync(path, 'utf8')));
}

/** The tree (or the value at `path`) as a snapshot's val() gives it; works beside a running server. */
export function exportData(dataDir: string, project: string, path = ''): unknown {
  const parts = parsePath(path);
  let db;
  try {
    db = openProjectDatabase(dataDir, project, { readonly: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'SQLITE_CANTOPEN') return null;
    throw e;
  }
  try {
    return exportValue(new TreeStore(db).read(parts));
  } finally {
    db.close();
  }
}
