// Starts the server's command line in its own process, for the node tests, the
// rules table and the browser tests alike (plain JavaScript: the browser-test
// harness loads it without a TypeScript loader; types in launch.d.mts).
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const CLI = ['--import', 'tsx', join(REPO_ROOT, 'server', 'cli.ts')];
export const PROJECTS = ['kuvex-lumiq', 'kuvex-vorn'];

// `serve` prints "<project>: <origin> (serving <dist>)" once that project listens.
const ADDRESS_LINE = /^(kuvex-[a-z]+): (http:\/\/\S+) /gm;

/** The origins printed so far, by project. */
export function printedOrigins(text) {
  const out = {};
  for (const m of text.matchAll(ADDRESS_LINE)) out[m[1]] = m[2];
  return out;
}

/** Runs one CLI command to its end (import, export). */
export function runCli(args) {
  const r = spawnSync(process.execPath, [...CLI, ...args], { cwd: REPO_ROOT, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Starts `serve` on 127.0.0.1 (ports 0: the server picks free ones itself, so no
 * other suite can take a port probed first) and resolves once every project has
 * printed its origin.
 */
export async function launchServer({ data, lumiqPort = 0, vornPort = 0, env, timeoutMs = 30000 }) {
  const child = spawn(
    process.execPath,
    [...CLI, 'serve', '--host', '127.0.0.1', '--lumiq-port', String(lumiqPort), '--vorn-port', String(vornPort), '--data', data],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const origins = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start listening:\n${out}`));
    }, timeoutMs);
    const onData = () => {
      const found = printedOrigins(out);
      if (PROJECTS.every((p) => found[p])) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.off('exit', onExit);
        resolve(found);
      }
    };
    const onExit = (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`));
    };
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
  return {
    child,
    origins,
    output: () => out,
    async stop(signal = 'SIGTERM', { graceMs } = {}) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', () => r(true)));
      child.kill(signal);
      if (graceMs === undefined) return void (await gone);
      const ended = await Promise.race([gone, new Promise((r) => setTimeout(() => r(false), graceMs))]);
      if (!ended) {
        child.kill('SIGKILL');
        await gone;
      }
    },
  };
}
