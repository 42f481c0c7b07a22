// Runs the browser tests in e2e/tests/*.e2e.mjs. Each file exports `tests`:
// [{ name, run(ctx) }]; ctx gives the backend and a browser per test.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { root, startBackend, launchBrowser } from './harness.mjs';

/**
 * Matched as a plain substring of "file: test name", so `entrega: full` runs only the full-edition
 * delivery test.
 */
const filter = process.argv[2];
const dir = join(root, 'e2e', 'tests');
const files = readdirSync(dir).filter((f) => f.endsWith('.e2e.mjs')).sort();

// The server serves the built editions; build them when missing or when asked.
const builds = ['lumiq', 'full', 'development'];
/**
 * The `full` edition is built into dist/vorn; the other two use folders of their own name.
 */
const missing = builds.filter((b) => !existsSync(join(root, 'dist', b === 'full' ? 'vorn' : b, 'index.html')));
// One absent build rebuilds all three, since the script gets the whole list.
if (process.env.E2E_BUILD === '1' || process.env.CI || missing.length) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...builds], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the build; that case exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

let passed = 0;
let failed = 0;
const backends = new Map();
async function backend(kind = 'default') {
  // A backend starts at its first use and is then shared, so data stored by one test is still
  // there for the next.
  if (!backends.has(kind)) {
    backends.set(kind, await startBackend(kind === 'development' ? { lumiqDist: join(root, 'dist', 'development') } : {}));
  }
  return backends.get(kind);
}

try {
  for (const f of files) {
    const mod = await import(join(dir, f));
    for (const t of mod.tests) {
      const name = `${f.replace('.e2e.mjs', '')}: ${t.name}`;
      if (filter && !name.includes(filter)) continue;
      const browsers = [];
      const ctx = {
        backend: () => backend(t.backend),
        async browser(opts) {
          const b = await launchBrowser(opts);
          browsers.push(b);
          return b.context;
        },
      };
      const started = Date.now();
      try {
        await t.run(ctx);
        passed++;
        console.log(`ok   ${name} (${Date.now() - started} ms)`);
      } catch (e) {
        failed++;
        console.log(`FAIL ${name}\n     ${String(e?.stack ?? e).split('\n').join('\n     ')}`);
      } finally {
        // Runs after a failed test too, while the backends stay up until the outer finally.
        for (const b of browsers) await b.close();
      }
    }
  }
} finally {
  for (const b of backends.values()) await b.stop().catch(() => {});
}
console.log(`\n${passed} passed, ${failed} failed`);
// A run with no passed test also fails, so a filter that matches nothing does not look like
// success.
process.exit(failed > 0 || passed === 0 ? 1 : 0);
