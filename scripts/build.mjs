// Builds the editions the local server serves: delivery-only (dist/lumiq) and full (dist/vorn).
// `node scripts/build.mjs development` also builds the development build (dist/development).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const builds = wanted.length ? wanted : ['lumiq', 'full'];
const configs = { lumiq: 'production,lumiq', full: 'production,full', development: 'development' };

for (const b of builds) {
  const config = configs[b];
  if (!config) {
    console.error(`unknown build "${b}" (known: ${Object.keys(configs).join(', ')})`);
    process.exit(2);
  }
  console.log(`building ${b} (${config})`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build', '--configuration', config], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
