// Starts the server: one origin per project, each on its own port.
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { Project } from './project';
import { ConnectionGate, createOrigin, type ConnectionLimits, type Origin } from './http';
import { loadRules } from './rules';
import { projectDatabasePath } from './store';
import type { AccountSettings } from './auth';
import { DEFAULT_RECORD_LIMITS, type RecordLimit } from './record-limits';

/**
 * Resolves '.' against this module's own URL and goes one folder up, so the result does not depend
 * on the working directory.
 */
export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const RULES_FILE = join(REPO_ROOT, 'database.rules.json');

export interface ProjectSite {
  name: string;
  /**
   * With 0 the system picks a free port; the url in Running carries the port really bound.
   */
  port: number;
  /** Folder of the built edition served on this port. */
  dist: string;
}

export interface ServeOptions {
  host: string;
  dataDir: string;
  sites: ProjectSite[];
  rulesFile?: string;
  maxWriteBytes?: number;
  /** Largest records per path pattern (default DEFAULT_RECORD_LIMITS). */
  recordLimits?: readonly RecordLimit[];
  heartbeatMs?: number;
  limits?: ConnectionLimits;
  /** WebSocket connections of the whole process, and per address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  auth?: AccountSettings;
  log?: (line: string) => void;
}

export interface Running {
  readonly sites: ReadonlyArray<{ name: string; url: string; dist: string; project: Project; origin: Origin }>;
  close(): Promise<void>;
}

function lockFile(dataDir: string, project: string): string {
  // The lock lies beside the database and differs in its ending alone, so each data folder and
  // project pair has its own.
  return projectDatabasePath(dataDir, project).replace(/\.db$/, '.lock');
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the pid exists. EPERM means it exists under
    // another user, so that case goes on to the command line check.
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A killed server leaves its lock behind; its number may since belong to another program.
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('serve');
  } catch {
    // Without a readable /proc entry the program cannot be told apart, so the pid counts as alive
    // and serve() refuses to start.
    return true;
  }
}

/** The process serving `project` from `dataDir`, if one is running. */
export function servingProcess(dataDir: string, project: string): number | null {
  const file = lockFile(dataDir, project);
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  // An empty lock file reads as 0 and garbage as NaN; both give null. The caller's own pid is
  // ignored too, so a leftover lock that happens to hold it does not block a start.
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid) ? pid : null;
}

export async function serve(opts: ServeOptions): Promise<Running> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const rules = loadRules(opts.rulesFile ?? RULES_FILE);
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // One gate is shared by the origins of all sites, so the connection limits count across
  // projects.
  const gate = new ConnectionGate(opts.maxConnections, opts.maxConnectionsPerAddress);
  const started: Array<{ name: string; url: string; dist: string; project: Project; origin: Origin }> = [];
  const locks: string[] = [];
  const closeAll = async () => {
    // Origins close before the projects they use, and the locks go last, so another process cannot
    // take a project over while it is still open here.
    for (const s of started) await s.origin.close();
    for (const s of started) s.project.close();
    for (const l of locks) rmSync(l, { force: true });
  };
  try {
    for (const site of opts.sites) {
      const other = servingProcess(opts.dataDir, site.name);
      // Thrown before this site's lock is written or listed, so the cleanup leaves the other
      // process's lock in place.
      if (other) throw new Error(`${site.name} is already served from ${opts.dataDir} by process ${other}`);
      const lock = lockFile(opts.dataDir, site.name);
      writeFileSync(lock, String(process.pid));
      locks.push(lock);
      const project = new Project({ name: site.name, dataDir: opts.dataDir, rules, maxWriteBytes: opts.maxWriteBytes, auth: opts.auth, log });
      project.engine.setRecordLimits(opts.recordLimits ?? DEFAULT_RECORD_LIMITS);
      const origin = createOrigin({ ...opts.limits, project, dist: site.dist, heartbeatMs: opts.heartbeatMs, gate });
      try {
        await new Promise<void>((res, rej) => {
          origin.server.once('error', rej);
          origin.server.listen(site.port, opts.host, () => {
            // Left attached, this listener would take a later server error and pass it to a
            // promise that is already settled.
            origin.server.off('error', rej);
            res();
          });
        });
      } catch (e) {
        // This project is not in started yet, so closeAll would miss it; its lock is already in
        // locks and is removed there.
        project.close();
        throw e;
      }
      const port = (origin.server.address() as AddressInfo).port;
      const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
      started.push({ name: site.name, url: `http://${host}:${port}`, dist: site.dist, project, origin });
    }
  } catch (e) {
    await closeAll();
    throw e;
  }
  return { sites: started, close: closeAll };
}
