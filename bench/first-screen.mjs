// Shared by bench/bundle.mjs and bench/startup.mjs: builds the bare Ionic app and both
// editions the same way (scripts/build.mjs into dist/bench), serves them through the
// server's static handler, and loads one of them in a fresh, cold Chromium context as a
// phone until its sign-in form is usable.
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium, PHONE, root } from '../e2e/harness.mjs';

// BENCH_OUT: measure builds made elsewhere (with BENCH_BUILD=0).
export const OUT = process.env.BENCH_OUT ? resolve(process.env.BENCH_OUT) : join(root, 'dist', 'bench');
export const APPS = [
  { key: 'bare', name: 'bare Ionic app', dir: 'bare' },
  { key: 'lumiq', name: 'delivery-only edition', dir: 'lumiq' },
  { key: 'full', name: 'full edition', dir: 'vorn' },
];

/** Lighthouse's phone: 4× slower CPU, 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const PHONE_PROFILE = { cpu: 4, latency: 150, down: (1.6e6 / 8) | 0, up: (750e3 / 8) | 0 };

/** Builds the three apps unless BENCH_BUILD=0 (then the last bench build is used). */
export function buildAll() {
  if (process.env.BENCH_BUILD === '0') return;
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', OUT, 'bare', 'lumiq', 'full'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`build failed (${r.status})`);
}

export async function startServers() {
  const proc = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['bench/first-screen-server.ts', ...APPS.map((a) => join(OUT, a.dir))], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const urls = await new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout.on('data', (d) => {
      buf += d;
      const line = buf.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    proc.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return {
    urls,
    stop: () => new Promise((r) => (proc.exitCode !== null ? r() : (proc.once('exit', r), proc.kill('SIGTERM')))),
  };
}

export async function launch() {
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

// Runs in the page from its first script on: each frame, is the sign-in form usable? The
// e-mail field, the password field (each with its native input) and the button laid out
// in the viewport, not hidden, fully opaque (no page transition left).
function watchForm() {
  const ids = ['login-email', 'login-password', 'login-submit'];
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    if (getComputedStyle(el).visibility !== 'visible') return false;
    let opacity = 1;
    for (let n = el; n; n = n.assignedSlot ?? n.parentNode ?? n.host) {
      if (n.nodeType !== 1) {
        if (n.host) n = n.host;
        else continue;
      }
      const cs = getComputedStyle(n);
      if (cs.display === 'none') return false;
      opacity *= Number(cs.opacity);
      if (n.classList.contains('ion-page-invisible')) return false;
    }
    return opacity >= 0.99;
  };
  const check = () => {
    const els = ids.map((id) => document.getElementById(id));
    const ready = els.every((el) => el && shown(el) && (el.tagName !== 'ION-INPUT' || el.querySelector('input')));
    if (ready) window.__formUsableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * One cold load of `url` in a fresh context. Returns the time from navigation start to a
 * usable form and every response that had finished by then, with its body's gzip size.
 */
export async function loadOnce(browser, url, { profile } = {}) {
  const context = await browser.newContext({ ...PHONE, locale: 'es-PE' });
  try {
    await context.addInitScript(watchForm);
    const page = await context.newPage();
    if (profile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: profile.latency, downloadThroughput: profile.down, uploadThroughput: profile.up });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    }
    const finished = [];
    page.on('requestfinished', (req) => {
      finished.push(
        (async () => {
          const t = req.timing();
          const res = await req.response();
          const body = res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
          const sizes = await req.sizes().catch(() => null);
          return {
            url: req.url(),
            type: req.resourceType(),
            end: t.responseEnd >= 0 ? t.startTime + t.responseEnd : Infinity,
            body: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
            wire: sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0,
            encoding: res?.headers()['content-encoding'] ?? '',
          };
        })(),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__formUsableAt !== undefined, null, { polling: 50, timeout: 120000 });
    const { at, origin } = await page.evaluate(() => ({ at: window.__formUsableAt, origin: performance.timeOrigin }));
    // Responses still arriving when the form was found are left out.
    await new Promise((r) => setTimeout(r, 200));
    const responses = (await Promise.all(finished)).filter((r) => r.end <= origin + at);
    return { ms: at, responses };
  } finally {
    await context.close();
  }
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
