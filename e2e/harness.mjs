// Browser-test harness: Debian's Chromium driven by playwright-core, against
// the local backend server started on a throw-away data folder.
import { createServer, connect } from 'node:net';
import { existsSync, mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { PROJECTS, launchServer, runCli } from '../server/launch.mjs';

export const root = new URL('..', import.meta.url).pathname;

export const DEMO_POSITION = { latitude: -12.0464, longitude: -77.0428 };

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** A phone held upright, and on its side: the overlay menu and touch only show there. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
export const PHONE_LANDSCAPE = { ...PHONE, viewport: { width: 844, height: 390 } };

/**
 * Launch Chromium with a fresh profile, a fake camera and the flags this machine needs.
 * `device` (PHONE, PHONE_LANDSCAPE) sets viewport, isMobile and hasTouch; the default is a desktop window.
 */
export async function launchBrowser({ fakeVideo, device } = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'kuvex-chromium-'));
  const args = [
    '--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
  ];
  if (fakeVideo) args.push(`--use-file-for-fake-video-capture=${fakeVideo}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args,
    headless: true,
    viewport: { width: 1024, height: 700 },
    ...device,
    permissions: ['geolocation', 'camera'],
    geolocation: DEMO_POSITION,
    locale: 'es-PE',
  });
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function cli(args, dataDir) {
  const r = runCli([...args, '--data', dataDir]);
  if (r.status !== 0) throw new Error(`backend ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** Start the local backend on a throw-away data folder with the demo data imported. */
export async function startBackend({ lumiqDist } = {}) {
  const data = mkdtempSync(join(tmpdir(), 'kuvex-e2e-data-'));
  for (const project of PROJECTS) {
    cli(['import', '--project', project, join('server', 'demo', `${project}.json`)], data);
  }
  const server = await launchServer({ data, env: lumiqDist ? { KUVEX_LUMIQ_DIST: lumiqDist } : {} });
  const urls = { lumiq: server.origins['kuvex-lumiq'], full: server.origins['kuvex-vorn'] };
  // Listening is not enough: both builds must be there to serve their page.
  await waitFor(
    async () => {
      const [a, b] = await Promise.all([fetch(urls.lumiq + '/'), fetch(urls.full + '/')]);
      return a.ok && b.ok;
    },
    { timeout: 30000, what: 'the backend to serve both builds' },
  ).catch(async (e) => {
    await server.stop();
    rmSync(data, { recursive: true, force: true });
    throw new Error(`${e.message}\n${server.output()}`);
  });
  return {
    urls,
    data,
    log: server.output,
    /** The tree (or a part of it) as the CLI exports it. */
    exportData(project, path = '') {
      return JSON.parse(cli(['export', '--project', project, ...(path ? [path] : [])], data));
    },
    importData(project, file) {
      cli(['import', '--project', project, file], data);
    },
    async stop() {
      await server.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export function demoAccounts(project) {
  return JSON.parse(readFileSync(join(root, 'server', 'demo', `${project}.json`), 'utf8')).accounts;
}

/** Collect console errors and page errors of a page. */
export function watchConsole(page) {
  const errors = [];
  const lines = [];
  page.on('console', (m) => {
    lines.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // Name what failed to load: the console line alone does not say.
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  return { errors, lines };
}

export async function waitFor(fn, { timeout = 10000, interval = 100, what = 'condition' } = {}) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last.message}` : ''}`);
    await new Promise((r) => setTimeout(r, interval));
  }
}

/**
 * A TCP proxy in front of `target` (an http://host:port address) that can stop forwarding,
 * as a lost radio link does: `cut()` drops every open connection (the WebSocket too, which
 * `context.setOffline` leaves alone) and refuses new ones; `stall()` keeps connections open
 * but forwards nothing; `restore()` forwards again. `url` is the address to open instead.
 */
export async function startProxy(target) {
  const { hostname, port } = new URL(target);
  let mode = 'open';
  const pairs = new Set();
  const server = createServer((client) => {
    if (mode === 'cut') return client.destroy();
    const upstream = connect(Number(port), hostname);
    const pair = { client, upstream, held: [] };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    const forward = (from, to) =>
      from.on('data', (d) => {
        // Stalled: held back, and delivered in order if the link comes back (as TCP would).
        if (mode === 'open') to.write(d);
        else pair.held.push([to, d]);
      });
    forward(client, upstream);
    forward(upstream, client);
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}`;
  const dropAll = () => {
    for (const p of [...pairs]) {
      p.client.destroy();
      p.upstream.destroy();
    }
    pairs.clear();
  };
  return {
    url,
    /** Drops the open connections and refuses new ones. */
    cut() {
      mode = 'cut';
      dropAll();
    },
    /** Keeps connections open (new ones too) but forwards nothing either way. */
    stall() {
      mode = 'stall';
    },
    restore() {
      mode = 'open';
      for (const p of pairs) for (const [to, d] of p.held.splice(0)) to.write(d);
    },
    async stop() {
      dropAll();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
