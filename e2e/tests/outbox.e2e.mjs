/*
 * Runs one offline scenario for two kinds of record and exports it as two `{ name, run }` tests.
 * `offlineThenReopen` owns the proxy, the browser folder and the order of events; each test passes
 * it `open` to fill the form online, `send` to confirm it offline and `records` to find its own
 * entries in the backend. The page reaches the backend through the proxy, while `records` reads
 * the backend object itself and so still works with the network cut. The stored record is returned
 * for the test to check field by field.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DEMO_POSITION, PHONE, demoAccounts, findChromium, startProxy, waitFor, watchConsole } from '../harness.mjs';

// A record confirmed while the network is really gone (the proxy drops every connection),
// then the app closed before it returns: reopened online, the record lands exactly once.
// The browser keeps its profile folder between the two runs, as a phone keeps the app's data.

const pathOf = (page) => new URL(page.url()).pathname;

/**
 * Stops with the account's name when it is missing, before a browser or proxy is started.
 */
const account = (project, email) => {
  const a = demoAccounts(project).find((x) => x.email === email);
  assert.ok(a, `demo account ${email} in ${project}`);
  return a;
};

/** A phone browser on `profile`; closing it and opening it again on the same folder keeps IndexedDB and local storage. */
async function openPhone(profile) {
  const args = [
    '--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A persistent launch returns the context itself, with no separate browser object, so closing
  // the context ends the browser and releases the folder.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args,
    headless: true,
    ...PHONE,
    permissions: ['geolocation', 'camera'],
    geolocation: DEMO_POSITION,
    locale: 'es-PE',
  });
  // A persistent context normally starts with a page already open; it is reused so that no blank
  // second tab is left.
  const page = context.pages()[0] ?? (await context.newPage());
  // Each launch gets its own console watcher, so the lines of the first run do not mix with those
  // of the second.
  return { context, page, con: watchConsole(page) };
}

/**
 * Only for a fresh profile folder: with a stored session the form would not appear and the first
 * wait would time out.
 */
async function signIn(page, url, acc) {
  await page.goto(url + '/');
  await page.locator('#login-email input').waitFor({ timeout: 20000 });
  await page.locator('#login-email input').fill(acc.email);
  await page.locator('#login-password input').fill(acc.password);
  await page.locator('#login-submit').tap();
  await waitFor(async () => pathOf(page) === '/home', { what: 'home after sign-in', timeout: 20000 });
  await page.locator('app-home').waitFor({ timeout: 15000 });
  // The records carry the profile's name: wait until it is read.
  await waitFor(async () => (await page.locator('#menu-user-name').textContent())?.trim(), { what: 'the name in the menu' });
}

/**
 * Stops after tapping "Salir", because the result differs: a prompt while a record waits, the
 * sign-in screen when none does. Callers wait for the one they expect.
 */
async function openMenuSalir(page) {
  await page.locator('app-home #home-menu-button').tap();
  await waitFor(async () => (await page.locator('ion-menu').getAttribute('class'))?.includes('show-menu'), { what: 'the menu open' });
  // The menu slides in: tap once it rests.
  await page.waitForTimeout(400);
  await page.locator('#menu-logout').tap();
}

const PROMPT = (n) => `Hay ${n} registros sin enviar. Si sales ahora se enviarán cuando vuelvas a iniciar sesión con esta cuenta.`;

/** "Salir" with the record still waiting asks first; "Cancelar" keeps the user on home, signed in. */
async function salirThenCancel(page) {
  await openMenuSalir(page);
  // The count is part of the text looked for, so a record queued twice would read "Hay 2" and fail
  // here.
  const alert = page.locator('ion-alert', { hasText: PROMPT(1) });
  await alert.waitFor({ state: 'visible', timeout: 5000 });
  assert.deepEqual((await alert.locator('button').allTextContents()).map((t) => t.trim()), ['Cancelar', 'Salir']);
  await alert.locator('button', { hasText: 'Cancelar' }).tap();
  // The checks below look at the page once, so the prompt has to be gone first.
  await alert.waitFor({ state: 'detached' });
  assert.equal(pathOf(page), '/home');
  assert.equal(await page.locator('ion-loading').count(), 0, 'no sign-out spinner');
}

/**
 * Sends one record with the network cut, checks nothing reached the server, closes the
 * browser, and reopens it with the network back; `records()` lists the matching records.
 */
async function offlineThenReopen({ url, acc, open, send, records }) {
  const proxy = await startProxy(url);
  // A new folder for each call, so no session or waiting record from an earlier run can leak in.
  const profile = mkdtempSync(join(tmpdir(), 'kuvex-outbox-'));
  try {
    let phone = await openPhone(profile);
    await signIn(phone.page, proxy.url, acc);
    // The form is filled while the network is still up, since it may need the server, as the photo
    // uploads do; only the sending happens offline.
    await open(phone.page);
    proxy.cut();
    await send(phone.page);
    // The app must return to home even though nothing could be delivered.
    await waitFor(async () => pathOf(phone.page) === '/home', { what: 'home after sending', timeout: 15000 });
    await salirThenCancel(phone.page);
    // That nothing arrives cannot be polled for, so a stray send gets a fixed time to show up
    // before the check.
    await phone.page.waitForTimeout(1000);
    assert.deepEqual(records(), [], 'nothing stored while the network is down');
    // Closed before the network returns, so the first run has no chance to deliver the record and
    // the next start has to.
    await phone.context.close();

    proxy.restore();
    phone = await openPhone(profile);
    await phone.page.goto(proxy.url + '/');
    // There is no sign-in on this run: home can only appear from the session kept in the profile
    // folder.
    await phone.page.locator('app-home').waitFor({ timeout: 20000 });
    // An empty list gives false and keeps polling; the first non-empty one is returned and its
    // first entry taken. The count is checked later, after a further start.
    const [landed] = await waitFor(() => {
      const found = records();
      return found.length > 0 && found;
    }, { what: 'the record sent at the next start', timeout: 30000, interval: 250 });
    // Another start must not send it again.
    await phone.page.reload();
    await phone.page.locator('app-home').waitFor({ timeout: 20000 });
    // Gives a repeated send time to arrive before the records are counted.
    await phone.page.waitForTimeout(2000);
    assert.equal(records().length, 1, 'stored exactly once');

    // Nothing waits any more: "Salir" signs out without asking.
    await openMenuSalir(phone.page);
    await waitFor(async () => pathOf(phone.page) === '/login', { what: 'the sign-in screen', timeout: 10000 });
    assert.equal(await phone.page.locator('ion-alert').count(), 0);
    // Messages about failed loads are left out; any other error of the second run fails the test.
    assert.deepEqual(phone.con.errors.filter((e) => !/ERR_|Failed to load|net::/.test(e)), []);
    await phone.context.close();
    return landed;
  } finally {
    // Clean-up also runs when a step above throws, so neither the proxy nor the temporary folder
    // is left behind.
    await proxy.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

export const tests = [
  {
    name: 'delivery-only edition: a delivery sent with the network cut and the app closed lands once when reopened online',
    async run(ctx) {
      const backend = await ctx.backend();
      const acc = account('kuvex-lumiq', 'campo2@kuvex.test');
      // The time in the code tells this run's record from others on the same backend, which
      // `records` depends on when it filters.
      const codigo = 'OUTBOX-' + Date.now();
      // Filled by `open` and compared at the end, so the stored record must hold the very
      // addresses the form showed.
      const photos = [];
      const r = await offlineThenReopen({
        url: backend.urls.lumiq,
        acc,
        async open(page) {
          await page.locator('#home-entrega').tap();
          await waitFor(async () => pathOf(page) === '/entrega', { what: 'the delivery form', timeout: 15000 });
          for (const n of [1, 2, 3]) {
            await page.locator(`#foto-${n}-btn`).tap();
            await page.locator('ion-action-sheet button', { hasText: 'Camara' }).tap();
            await page.locator('pwa-camera .shutter').click({ timeout: 15000 });
            await page.locator('pwa-camera .accept-image').waitFor({ timeout: 15000 });
            await page.locator('pwa-camera .accept-use').click();
            // The camera has to be gone before the next round taps another photo button beneath
            // it.
            await page.locator('pwa-camera').waitFor({ state: 'detached', timeout: 15000 });
            // An empty input becomes null and keeps the wait going; the address appears once the
            // upload is done. The pushes follow the photo numbers, matching foto, foto2 and foto3
            // below.
            photos.push(await waitFor(async () => (await page.locator(`#foto-${n}-url input`).inputValue()) || null, { what: `photo ${n} uploaded`, timeout: 20000 }));
          }
          await page.locator('#codigo-product input').fill(codigo);
          // Sent only once every photo is in (else the form asks to wait).
          for (const n of [1, 2, 3]) await page.locator(`#foto-${n}-progress`).waitFor({ state: 'detached', timeout: 20000 });
        },
        async send(page) {
          await page.locator('#enviar-entrega').tap();
          // The success message is expected with the network cut: it confirms that the app took
          // the record, not that the server has it.
          await page.locator('ion-toast', { hasText: 'Se registro exitosamente' }).waitFor({ state: 'attached', timeout: 5000 });
        },
        // Before the first delivery the node may be missing, which counts as an empty list.
        records: () => Object.values(backend.exportData('kuvex-lumiq', 'Entregas') ?? {}).filter((x) => x.codigo_product === codigo),
      });
      assert.equal(r.usuario, acc.uid);
      assert.deepEqual([r.foto, r.foto2, r.foto3], photos);
    },
  },
  {
    name: 'full edition: a stock entry sent with the network cut and the app closed lands once when reopened online',
    async run(ctx) {
      const backend = await ctx.backend();
      const acc = account('kuvex-vorn', 'campo1@kuvex.test');
      const codigo = 'ING-OUTBOX-' + Date.now();
      const r = await offlineThenReopen({
        url: backend.urls.full,
        acc,
        async open(page) {
          await page.locator('#home-ingreso').tap();
          await waitFor(async () => pathOf(page) === '/ingreso', { what: 'the stock-entry screen', timeout: 15000 });
          await page.locator('#ingreso-codigo input').fill(codigo);
          // The quantity stays text all the way: the stored record is expected to hold '7', not
          // the number 7.
          await page.locator('#ingreso-cantidad input').fill('7');
          await page.locator('#ingreso-estanteria input').fill('C-2');
        },
        async send(page) {
          await page.locator('#ingreso-enviar').tap();
        },
        records: () => Object.values(backend.exportData('kuvex-vorn', 'ingresos') ?? {}).filter((x) => x.codigo === codigo),
      });
      // The three time fields depend on the moment of sending, so both sides get the same fixed
      // values. The comparison is strict, so any other field that is extra, missing or of another
      // type fails.
      assert.deepEqual(
        { ...r, timestamp: 0, tiempo_fecha: '', tiempo_hora: '' },
        { codigo, cantidad: '7', estanteria: 'C-2', usuario: acc.uid, nombre: acc.profile.Name, timestamp: 0, tiempo_fecha: '', tiempo_hora: '' },
      );
    },
  },
];
