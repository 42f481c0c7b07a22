// Runs every test that needs nothing but Node: first the type check of every
// TypeScript file and the lint (import boundaries included), then the app's unit
// tests (jsdom) and the node suites (server, backend contract). Prints one closing line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'test');
mkdirSync(out, { recursive: true });
const bin = (name) => join(root, 'node_modules', '.bin', name);

const suites = [
  { name: 'app', cmd: bin('ng'), args: ['test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${join(out, 'app.json')}`], report: join(out, 'app.json') },
  { name: 'node', cmd: bin('vitest'), args: ['run', '--config', 'vitest.node.config.mts', '--reporter=default', '--reporter=json', `--outputFile=${join(out, 'node.json')}`], report: join(out, 'node.json') },
];

// A check that fails fails the run; the suites still run, so one pass shows everything.
const checks = [
  { name: 'types', what: 'tsc -b found type errors', cmd: bin('tsc'), args: ['-b'] },
  { name: 'lint', what: 'eslint found errors or warnings', cmd: bin('eslint'), args: ['.', '--max-warnings', '0'] },
];

let passed = 0;
let failed = 0;
let broken = false;
const failedChecks = [];
for (const c of checks) {
  console.log(`\n=== ${c.name} ===`);
  const r = spawnSync(c.cmd, c.args, { cwd: root, stdio: 'inherit' });
  if (r.status === 0) {
    console.log(`${c.name}: clean`);
  } else {
    const line = `${c.name}: ${c.what} (exit ${r.status ?? r.signal})`;
    console.log(line);
    failedChecks.push(line);
    broken = true;
  }
}
for (const s of suites) {
  rmSync(s.report, { force: true });
  console.log(`\n=== ${s.name} tests ===`);
  const r = spawnSync(s.cmd, s.args, { cwd: root, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? 'true' } });
  if (!existsSync(s.report)) {
    console.log(`${s.name}: the runner wrote no report (exit ${r.status})`);
    broken = true;
    continue;
  }
  const j = JSON.parse(readFileSync(s.report, 'utf8'));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  if (r.status !== 0 && j.numFailedTests === 0) {
    console.log(`${s.name}: runner exited ${r.status}`);
    broken = true;
  }
}
for (const line of failedChecks) console.log(`\nFAILED ${line}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken || passed === 0 ? 1 : 0);
