// `npm start`: build both editions, load the demo data on first run, serve.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Each stage must finish before the next begins, and a failed build or import ends the run with
 * that command's exit status. The server then runs as a child process whose lifetime decides this
 * one's.
 */
const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const data = process.env.KUVEX_DATA || join(root, '.kuvex');
const projects = ['kuvex-lumiq', 'kuvex-vorn'];

const step = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // A command killed by a signal or that could not be started has a null status, which becomes 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
};

step(process.execPath, [join(root, 'scripts', 'build.mjs'), 'lumiq', 'full']);

for (const project of projects) {
  // The CLI keeps one database file per project in the data folder.
  if (!existsSync(join(data, `${project}.db`))) {
    console.log(`loading demo data into ${project}`);
    step(tsx, ['server/cli.ts', 'import', '--project', project, '--data', data, join('server', 'demo', `${project}.json`)]);
  }
}

for (const project of projects) {
  const { accounts } = JSON.parse(readFileSync(join(root, 'server', 'demo', `${project}.json`), 'utf8'));
  console.log(`\ndemo accounts of ${project}:`);
  for (const a of accounts) console.log(`  ${a.email}  ${a.password}${a.profile?.admin ? '  (supervisor)' : ''}`);
}
console.log('');

const server = spawn(tsx, ['server/cli.ts', 'serve', '--data', data, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// Handling these signals turns off Node's default exit, so this process stays until the server has
// stopped and the handler below passes on its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
