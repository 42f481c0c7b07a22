// Time from navigation to the sign-in screen being visible, per edition,
// against the same measure of a bare Ionic app, in one run (ratios).
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { spawnSync } from 'node:child_process';
import { root, startBackend, launchBrowser } from '../e2e/harness.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };

for (const [dir, args] of [['dist/bare', ['build', 'bare']], ['dist/lumiq', null], ['dist/vorn', null]]) {
  if (!existsSync(join(root, dir, 'index.html'))) {
    const r = args
      ? spawnSync(join(root, 'node_modules', '.bin', 'ng'), args, { cwd: root, stdio: 'inherit' })
      : spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(1);
  }
}

// The bare app is static; serve it the way the local server serves the editions (SPA fallback).
function serveStatic(dir) {
  const base = join(root, dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    let file = normalize(join(base, decodeURIComponent(url.pathname)));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() })));
}

async function measure(browser, url, selector) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.context.newPage();
    const t0 = Date.now();
    await page.goto(url);
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30000 });
    times.push(Date.now() - t0);
    await page.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const backend = await startBackend();
const bare = await serveStatic('dist/bare');
const browser = await launchBrowser();
try {
  // One warm-up each so that every target starts from the same disk cache state.
  const targets = [
    { name: 'bare Ionic app', url: bare.url + '/', selector: '#login' },
    { name: 'delivery-only edition', url: backend.urls.lumiq + '/', selector: '#login-submit' },
    { name: 'full edition', url: backend.urls.full + '/', selector: '#login-submit' },
  ];
  for (const t of targets) await measure(browser, t.url, t.selector);
  const results = [];
  for (const t of targets) results.push({ ...t, ms: await measure(browser, t.url, t.selector) });
  for (const r of results) console.log(`${r.name.padEnd(24)} ${String(r.ms).padStart(6)} ms median of ${RUNS}   ${(r.ms / results[0].ms).toFixed(2)}x bare`);
} finally {
  await browser.close();
  bare.close();
  await backend.stop();
}
