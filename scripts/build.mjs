// Builds the editions the local server serves: delivery-only (dist/lumiq) and full (dist/vorn).
// `node scripts/build.mjs development` also builds the development build (dist/development);
// `bare` builds the benchmarks' bare Ionic app (dist/bare). `--out DIR` writes DIR/<folder>
// instead of dist/<folder>.
//
// After each build: index.html gets a module preload hint for every chunk the first screen
// needs (the builder stops at ten), and every text file a brotli and a gzip copy beside it
// (name.br, name.gz) for the server to send. NG_BUILD_OPTIMIZE_CHUNKS=0 turns off the
// builder's chunk optimizer (on here).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
// `firstScreen`: what is loaded lazily on the way to the sign-in form of a visitor not signed
// in: the start-up route's module (the router loads it before its guard runs), what that
// route and start-up import on their way (device storage and the tutorial's slides in the
// full edition, the network plugin), and the sign-in screen.
const LOGIN = 'src/app/login/login.module.ts';
const NETWORK = 'node_modules/@capacitor/network/dist/esm/web.js';
const targets = {
  lumiq: { args: ['build', 'app', '--configuration', 'production,lumiq'], dir: 'lumiq', firstScreen: ['src/app/home/home.module.ts', NETWORK, LOGIN] },
  full: {
    args: ['build', 'app', '--configuration', 'production,full'],
    dir: 'vorn',
    firstScreen: [
      'node_modules/@ionic/storage-angular/fesm2020/ionic-storage-angular.mjs',
      'src/app/tutorial/tutorial.module.ts',
      'node_modules/swiper/swiper-element-bundle.mjs',
      NETWORK,
      LOGIN,
    ],
  },
  development: { args: ['build', 'app', '--configuration', 'development'], dir: 'development', firstScreen: ['src/app/home/home.module.ts', NETWORK, LOGIN] },
  bare: { args: ['build', 'bare'], dir: 'bare', firstScreen: [] },
};
// The UI kit's app shell and outlet load their gestures and focus handling lazily as they start.
const KIT_STARTUP = ['node_modules/@ionic/core/components/ion-app.js', 'node_modules/@ionic/core/components/ion-router-outlet.js'];

/** Chunks `from` imports statically, transitively, each once, in the order they are met. */
function staticGraph(outputs, from, seen) {
  const order = [];
  const queue = [...from];
  while (queue.length) {
    const f = queue.shift();
    if (seen.has(f) || !outputs[f]) continue;
    seen.add(f);
    order.push(f);
    for (const i of outputs[f].imports ?? []) if (i.kind === 'import-statement' && i.path.endsWith('.js')) queue.push(i.path);
  }
  return order;
}

function writePreloadHints(dir, stats, firstScreen) {
  const outputs = stats.outputs;
  const indexPath = join(dir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const entries = [...html.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)].map((m) => m[1]);
  const seen = new Set(entries);
  const chunks = staticGraph(outputs, entries.flatMap((e) => (outputs[e].imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => i.path)), seen);
  // Merged chunks (the builder's chunk optimizer) name no entry point: the one holding the module.
  const chunkOf = (source) =>
    Object.keys(outputs).find((f) => outputs[f].entryPoint === source) ?? Object.keys(outputs).find((f) => f.endsWith('.js') && outputs[f].inputs?.[source]);
  const kit = KIT_STARTUP.flatMap((m) => (stats.inputs[m]?.imports ?? []).filter((i) => i.kind === 'dynamic-import').map((i) => i.path));
  for (const source of [...firstScreen, ...kit]) {
    const chunk = chunkOf(source);
    if (!chunk) throw new Error(`no chunk for ${source}`);
    chunks.push(...staticGraph(outputs, [chunk], seen));
  }
  const hints = chunks.map((c) => `<link rel="modulepreload" href="${c}">`).join('');
  html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const at = html.indexOf('<script src="');
  if (at < 0) throw new Error('index.html has no entry script');
  writeFileSync(indexPath, html.slice(0, at) + hints + html.slice(at));
  return chunks.length;
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map|ico)$/;

/** name.br and name.gz beside each text file, where they are smaller. */
function precompress(dir) {
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true })) {
    const path = join(dir, name);
    if (!COMPRESSIBLE.test(name) || !statSync(path).isFile()) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(path + '.br', br);
    if (gz.length < raw.length) writeFileSync(path + '.gz', gz);
    files++;
  }
  return files;
}

const argv = process.argv.slice(2);
let out = null;
const wanted = [];
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--out') out = resolve(argv[++i] ?? '');
  else wanted.push(argv[i]);
}
const builds = wanted.length ? wanted : ['lumiq', 'full'];

for (const b of builds) {
  const t = targets[b];
  if (!t) {
    console.error(`unknown build "${b}" (known: ${Object.keys(targets).join(', ')})`);
    process.exit(2);
  }
  const dir = join(out ?? join(root, 'dist'), t.dir);
  console.log(`building ${b} (${t.args.slice(1).join(' ')}) into ${dir}`);
  // A path given on the command line gets a browser/ subfolder: build beside, then move it in place.
  const staging = out ? dir + '.building' : null;
  // The builder's chunk optimizer merges the many small shared chunks of an optimized build:
  // fewer requests before start-up, each a round trip on a phone network.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
  const r = spawnSync(join(root, 'node_modules', '.bin', 'ng'), [...t.args, '--stats-json', ...(staging ? ['--output-path', staging] : [])], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
  // The bundler's description of its chunks, not to be served.
  const statsFile = join(staging ?? dir, 'stats.json');
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  // Kept beside a build made elsewhere (the benchmarks' analysis reads it).
  if (out) writeFileSync(dir + '.stats.json', JSON.stringify(stats));
  rmSync(statsFile);
  if (staging) {
    rmSync(dir, { recursive: true, force: true });
    renameSync(join(staging, 'browser'), dir);
    rmSync(staging, { recursive: true, force: true });
  }
  const hints = writePreloadHints(dir, stats, t.firstScreen);
  const compressed = precompress(dir);
  console.log(`${b}: ${hints} module preload hints, ${compressed} files precompressed (.br, .gz)`);
}
