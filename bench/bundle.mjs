// Initial transfer size (gzip) of each edition against a bare Ionic NgModule
// app built with the same settings, in one run.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const ng = join(root, 'node_modules', '.bin', 'ng');
const targets = [
  { name: 'bare Ionic app', args: ['build', 'bare'], dir: 'dist/bare' },
  { name: 'delivery-only edition', args: ['build', 'app', '--configuration', 'production,lumiq'], dir: 'dist/lumiq' },
  { name: 'full edition', args: ['build', 'app', '--configuration', 'production,full'], dir: 'dist/vorn' },
];

// What the host page loads before the app can start: its stylesheets and entry
// scripts, and every chunk those scripts import statically (transitively).
// Dynamic import() targets are lazy and do not count.
function initialFiles(dir) {
  const html = readFileSync(join(root, dir, 'index.html'), 'utf8');
  const files = new Set();
  const queue = [];
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) queue.push(m[1]);
  for (const m of html.matchAll(/<link[^>]*\bhref="([^"]+\.css)"/g)) files.add(m[1]);
  while (queue.length) {
    const f = queue.shift();
    if (/^https?:/.test(f) || files.has(f)) continue;
    files.add(f);
    const code = readFileSync(join(root, dir, f), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      queue.push(m[1].slice(2));
    }
  }
  return [...files];
}

function gzipSize(dir) {
  // The host page itself counts too: it carries the inlined critical styles.
  let total = gzipSync(readFileSync(join(root, dir, 'index.html')), { level: 9 }).length;
  for (const f of initialFiles(dir)) total += gzipSync(readFileSync(join(root, dir, f)), { level: 9 }).length;
  return total;
}

const results = [];
for (const t of targets) {
  const r = spawnSync(ng, t.args, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    process.exit(1);
  }
  results.push({ ...t, size: gzipSize(t.dir) });
}
const bare = results[0].size;
for (const r of results) {
  console.log(`${r.name.padEnd(24)} ${(r.size / 1024).toFixed(1).padStart(8)} KiB gzip   ${(r.size / bare).toFixed(2)}x bare`);
}
