/*
 * Plays a courier's delivery in desktop-sized Chromium and compares the record the server stored
 * with what was entered. A test signs in, opens the form from home, takes photos with the fake
 * camera, fills in the fields and sends, then reads the data back through the backend's export.
 * The last test stops earlier, once a scanned code has reached its field. The tests sign in with
 * the first demo account of the project, and a backend keeps its data for the whole run, so a
 * sending test relies on that user having no other delivery there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCodeVideo } from '../fixtures/code-video.mjs';
import { DEMO_POSITION, demoAccounts, waitFor, watchConsole } from '../harness.mjs';

// Deliveries driven through the screens against the real local server, checked in the exported data.

const LUMIQ_FIELDS = [
  'codigo_product', 'codigo_client', 'foto', 'foto2', 'foto3', 'usuario', 'nombre', 'lat', 'lng', 'timestamp', 'tiempo_fecha', 'tiempo_hora',
  'estatus', 'tienda', 'razonestatus', 'noejecutado', 'comentarios',
];
/**
 * The record's keys must equal this list exactly once both are sorted: an extra field fails the
 * test just as a lacking one does. The other two lists are used in the same way.
 */
const FULL_FIELDS = [
  'codigo_product', 'codigo_client', 'nombre_cliente', 'cliente', 'firma', 'foto', 'usuario', 'nombre', 'lat', 'lng', 'timestamp', 'tiempo_fecha', 'tiempo_hora',
];
const DEV_FIELDS = [
  'codigo_product', 'codigo_client', 'cliente', 'foto', 'usuario', 'nombre', 'lat', 'lng', 'timestamp', 'tiempo_fecha', 'tiempo_hora',
  'estatus', 'tienda', 'razonestatus', 'comentarios',
];

/**
 * Origin and query are left out, so the same comparison works whichever port a backend listens on.
 */
const pathOf = (page) => new URL(page.url()).pathname;

/**
 * Uses the first account in the project's demo file, the file the backend imported at its start.
 * The account is returned because callers need its uid to find the profile and the delivery
 * record.
 */
async function signIn(page, url, project) {
  const account = demoAccounts(project)[0];
  await page.goto(url + '/');
  await page.locator('#login-email input').waitFor({ timeout: 20000 });
  await page.locator('#login-email input').fill(account.email);
  await page.locator('#login-password input').fill(account.password);
  await page.locator('#login-submit').click();
  // Login is judged by the route, so a refused sign-in shows up as a timeout waiting for home.
  await waitFor(async () => pathOf(page) === '/home', { what: 'home after sign-in', timeout: 20000 });
  return account;
}

/** Press the photo button, "Camara" in the action sheet, then the camera view's shutter and accept. */
async function takePhoto(page, button, cameraText, urlField) {
  // The texts and selectors come in as parameters because the builds label the camera entry
  // differently and the form can have several photo slots.
  await page.locator(button).click();
  await page.locator('ion-action-sheet button', { hasText: cameraText }).click();
  await page.locator('pwa-camera .shutter').click({ timeout: 15000 });
  // The preview is drawn once the picture is read; a tap on "use" before that can be lost.
  await page.locator('pwa-camera .accept-image').waitFor({ timeout: 15000 });
  await page.locator('pwa-camera .accept-use').click({ timeout: 15000 });
  // The camera view must be gone before the form is used again, or it would lie over the next
  // button.
  await page.locator('pwa-camera').waitFor({ state: 'detached', timeout: 15000 });
  try {
    // An empty field becomes null, which keeps waitFor polling until the upload has put its URL
    // there. That URL is the return value, later compared with the stored record.
    return await waitFor(async () => (await page.locator(urlField + ' input').inputValue()) || null, { what: `URL in ${urlField}`, timeout: 20000 });
  } catch (err) {
    // On a timeout the app's own toasts are added to the error, since they may tell why the upload
    // gave no URL. They are read from the element's `message` property, not from its rendered
    // text.
    const toasts = await page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.message));
    throw new Error(`${err.message}; toasts: ${JSON.stringify(toasts)}`);
  }
}

/**
 * Downloads the stored picture and checks the three bytes FF D8 FF that open a JPEG, so an error
 * page or an empty file answered with status 200 does not pass.
 */
async function assertJpeg(url) {
  const res = await fetch(url);
  assert.equal(res.status, 200, url);
  const bytes = new Uint8Array(await res.arrayBuffer());
  assert.deepEqual([...bytes.slice(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG file');
}

/**
 * Finds the user's single delivery and throws when there is none or more than one. Callers wrap it
 * in waitFor, which swallows the throw and asks again, so a record that arrives a little after the
 * screen changes is still found. A second delivery by the same user on the same backend would make
 * it fail until the timeout.
 */
function onlyRecord(backend, project, uid) {
  const all = backend.exportData(project, 'Entregas') ?? {};
  const mine = Object.values(all).filter((r) => r.usuario === uid);
  assert.equal(mine.length, 1, 'one delivery record');
  return mine[0];
}

/** Great-circle distance in km, as the app computes it. */
function km(a, b) {
  // Earth's radius in metres, which is why the result is divided by 1000 at the end.
  const R = 6378137;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // The haversine formula: `h` is 0 for equal points and 1 for opposite ones. Rounding can lift it
  // slightly above 1, where asin gives NaN, hence the Math.min below.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return (2 * R * Math.asin(Math.min(1, Math.sqrt(h)))) / 1000;
}

export const tests = [
  {
    name: 'delivery-only edition: three photos, typed code, searched store, status and reason, comments',
    async run(ctx) {
      const backend = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      // Must be attached before the first page load, or errors raised during start-up would go
      // unseen by the check at the end.
      const con = watchConsole(page);
      const account = await signIn(page, backend.urls.lumiq, 'kuvex-lumiq');
      await page.locator('#home-entrega').click();
      await waitFor(async () => pathOf(page) === '/entrega', { what: 'delivery form', timeout: 15000 });

      const urls = [];
      // One after the other, because each photo needs the camera view to itself. The order matters
      // too: urls[0] is later expected in foto, urls[1] in foto2 and urls[2] in foto3.
      for (const n of [1, 2, 3]) urls.push(await takePhoto(page, `#foto-${n}-btn`, 'Camara', `#foto-${n}-url`));

      await page.locator('#codigo-product input').fill('7501055300075');
      await page.locator('#tiendas-toggle').click();
      await page.locator('#tienda-search input').fill('san mar');
      // The search text is lower case and incomplete, yet must leave just "Tienda San Martín".
      // Waiting for a count of one also keeps the next click unambiguous, as Playwright refuses to
      // click a locator that matches several elements.
      await waitFor(async () => (await page.locator('.tienda-row').count()) === 1, { what: 'one store found' });
      await page.locator('.tienda-row ion-radio').click();
      await page.locator('#estatus-toggle').click();
      await page.locator('.estatus-row ion-radio', { hasText: 'Ejecutado con problemas' }).click();
      await page.locator('#razon-problemas').click();
      await page.locator('ion-alert .alert-radio-label', { hasText: 'Calidad' }).click();
      await page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
      await page.locator('#comentarios textarea').fill('Entregado en la bodega');
      await page.locator('#enviar-entrega').click();
      await waitFor(async () => pathOf(page) === '/home', { what: 'home after sending', timeout: 15000 });

      // In this edition the record's name and position are expected to equal those of the user's
      // stored profile, so the profile is read from the same backend.
      const profile = backend.exportData('kuvex-lumiq', `users/${account.uid}`);
      const r = await waitFor(() => onlyRecord(backend, 'kuvex-lumiq', account.uid), { what: 'the stored record' });
      assert.deepEqual(Object.keys(r).sort(), [...LUMIQ_FIELDS].sort());
      // The three time fields differ on each run, so they are blanked on both sides here; the
      // patterns below check the date and the hour. The two spaces after "Calidad" belong to the
      // expected value, and trimming them would break the comparison.
      assert.deepEqual(
        { ...r, timestamp: 0, tiempo_fecha: '', tiempo_hora: '' },
        {
          codigo_product: '7501055300075', codigo_client: '', foto: urls[0], foto2: urls[1], foto3: urls[2],
          usuario: account.uid, nombre: profile.Name, lat: profile.lat, lng: profile.lng, timestamp: 0, tiempo_fecha: '', tiempo_hora: '',
          estatus: 'Ejecutado con problemas', tienda: 'Tienda San Martín', razonestatus: 'Calidad  ', noejecutado: '', comentarios: 'Entregado en la bodega',
        },
      );
      assert.match(r.tiempo_fecha, /^\d\d\/\d\d\/\d{4}$/);
      // A twelve-hour clock without a leading zero: "1:05 pm" matches, while "01:05 pm", "0:05 am"
      // and "13:05 pm" do not.
      assert.match(r.tiempo_hora, /^(1[0-2]|[1-9]):\d\d (am|pm)$/);
      for (const u of urls) await assertJpeg(u);
      // The list also holds responses with status 400 or above, so a failed request anywhere in
      // the test fails it even if the screens went on working.
      assert.deepEqual(con.errors, []);
    },
  },
  {
    name: 'full edition: nearby clients within 50 m, photo and drawn signature, thirteen fields',
    async run(ctx) {
      const backend = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      const con = watchConsole(page);
      const account = await signIn(page, backend.urls.full, 'kuvex-vorn');
      await page.locator('#home-entrega').click();
      await waitFor(async () => pathOf(page) === '/detalle-entrega', { what: 'nearby-clients screen', timeout: 15000 });
      assert.equal(await page.locator('.nearby-row').count(), 0, 'no row before a code is typed');

      const items = backend.exportData('kuvex-vorn', 'items');
      const here = { lat: DEMO_POSITION.latitude, lng: DEMO_POSITION.longitude };
      // Works out the expected rows independently of the screen. The distance is rounded to two
      // decimals before the comparison: 0.054 km becomes 0.05 and is kept, 0.056 km becomes 0.06
      // and is dropped.
      const near = Object.entries(items)
        .filter(([, c]) => String(c.name).toLowerCase().includes('cli') && Number(km({ lat: c.cliente_lat, lng: c.cliente_long }, here).toFixed(2)) <= 0.05)
        .map(([k]) => k)
        .sort();
      // Guards the demo data: if every client or none were near, a list that ignored distance or
      // stayed empty could pass.
      assert.ok(near.length > 0 && near.length < Object.keys(items).length, 'the demo has clients inside and outside the window');
      await page.locator('#codigo-cliente input').fill('cli');
      const shown = await waitFor(
        async () => {
          // Both lists are sorted, so the order of the rows on screen does not matter. Null keeps
          // the wait going while the list is still filling or being narrowed.
          const ids = (await page.locator('.nearby-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).sort();
          return JSON.stringify(ids) === JSON.stringify(near) ? ids : null;
        },
        { what: 'the clients within 50 m', timeout: 20000 },
      );
      assert.deepEqual(shown, near);

      const first = page.locator('.nearby-row').first();
      // Read before the click, because the row leaves the view with its screen. It is the client's
      // key in `items` and leads to the record the form must show.
      const key = await first.getAttribute('data-id');
      await first.click();
      await waitFor(async () => pathOf(page).startsWith('/entrega'), { what: 'delivery form', timeout: 15000 });
      const client = items[key];
      await waitFor(async () => (await page.locator('#entrega-title').textContent())?.trim() === 'Kuvex | Entrega a ' + client.cliente_name, { what: 'the title' });

      await page.locator('#codigo-product input').fill('P-100');
      // The camera entry reads "ALERT.camera" in this build, where the delivery-only edition has
      // "Camara".
      const photo = await takePhoto(page, '#foto-1-btn', 'ALERT.camera', '#foto-1-url');
      await page.locator('#firmar-btn').click();
      const canvas = page.locator('#signature-pad canvas');
      await canvas.waitFor();
      // Mouse positions are page coordinates, so the strokes are offset from the canvas's corner.
      // They are only right while the canvas stays where it was measured.
      const box = await canvas.boundingBox();
      await page.mouse.move(box.x + 40, box.y + 60);
      await page.mouse.down();
      // With `steps` the pointer passes through points on the way, so the pad receives a series of
      // moves as from a hand and not one jump.
      await page.mouse.move(box.x + 200, box.y + 180, { steps: 8 });
      await page.mouse.move(box.x + 300, box.y + 80, { steps: 8 });
      await page.mouse.up();
      await page.locator('#firma-guardar').click();
      // The signature is kept as a PNG data URL inside the field and the record itself, unlike the
      // photo, which is stored as an address to fetch.
      await waitFor(async () => ((await page.locator('#firma-url input').inputValue()) || '').startsWith('data:image/png;base64,'), { what: 'saved signature' });
      await page.locator('#enviar-entrega').click();
      await waitFor(async () => pathOf(page) === '/home', { what: 'home after sending', timeout: 15000 });

      const profile = backend.exportData('kuvex-vorn', `users/${account.uid}`);
      const r = await waitFor(() => onlyRecord(backend, 'kuvex-vorn', account.uid), { what: 'the stored record' });
      assert.deepEqual(Object.keys(r).sort(), [...FULL_FIELDS].sort());
      assert.equal(r.codigo_product, 'P-100');
      // The client's `name` goes into both codigo_client and cliente; the readable cliente_name
      // goes into nombre_cliente.
      assert.equal(r.codigo_client, client.name);
      assert.equal(r.cliente, client.name);
      assert.equal(r.nombre_cliente, client.cliente_name);
      assert.equal(r.foto, photo);
      assert.match(r.firma, /^data:image\/png;base64,/);
      assert.equal(r.usuario, account.uid);
      assert.equal(r.nombre, profile.Name);
      // Here the position must be the one the browser reports, where the delivery-only edition's
      // test expects the profile's.
      assert.deepEqual([r.lat, r.lng], [DEMO_POSITION.latitude, DEMO_POSITION.longitude]);
      await assertJpeg(photo);
      assert.deepEqual(con.errors, []);
    },
  },
  {
    name: 'development build: fifteen fields',
    backend: 'development',
    // The development build has a backend to itself, which serves it at the lumiq address, so
    // project and accounts are those of lumiq. Its separate data also keeps this delivery from
    // being counted with the first test's.
    async run(ctx) {
      const backend = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      const con = watchConsole(page);
      const account = await signIn(page, backend.urls.lumiq, 'kuvex-lumiq');
      await page.locator('#home-entrega').click();
      await waitFor(async () => pathOf(page) === '/entrega', { what: 'delivery form', timeout: 15000 });
      const photo = await takePhoto(page, '#foto-1-btn', 'ALERT.camera', '#foto-1-url');
      await page.locator('#codigo-product input').fill('D-7');
      await page.locator('#razon-select').click();
      await page.locator('ion-alert .alert-radio-label', { hasText: 'PDV por reasignar' }).click();
      await page.locator('ion-alert button', { hasText: 'Aceptar' }).click();
      await page.locator('#enviar-entrega').click();
      await waitFor(async () => pathOf(page) === '/home', { what: 'home after sending', timeout: 15000 });
      const r = await waitFor(() => onlyRecord(backend, 'kuvex-lumiq', account.uid), { what: 'the stored record' });
      assert.deepEqual(Object.keys(r).sort(), [...DEV_FIELDS].sort());
      assert.equal(r.foto, photo);
      assert.equal(r.codigo_product, 'D-7');
      // The trailing space is part of the expected option value.
      assert.equal(r.razonestatus, 'PDV por reasignar ');
      // Fields the user left alone are stored as empty strings and not omitted, which is why the
      // key check above can ask for all fifteen.
      assert.deepEqual([r.estatus, r.tienda, r.comentarios, r.codigo_client, r.cliente], ['', '', '', '', '']);
      await assertJpeg(photo);
      assert.deepEqual(con.errors, []);
    },
  },
  {
    name: 'a code shown to the camera fills the code field when scanned',
    async run(ctx) {
      const backend = await ctx.backend();
      const dir = mkdtempSync(join(tmpdir(), 'kuvex-code-'));
      try {
        // The video has to exist before the browser starts, since its path is passed as a launch
        // flag.
        const video = writeCodeVideo(join(dir, 'code.y4m'), 'KUVEX-7501055300075');
        const page = await (await ctx.browser({ fakeVideo: video })).newPage();
        await signIn(page, backend.urls.lumiq, 'kuvex-lumiq');
        await page.locator('#home-entrega').click();
        await waitFor(async () => pathOf(page) === '/entrega', { what: 'delivery form', timeout: 15000 });
        // Typed text goes in first, so the wait below proves that a scan replaces what the field
        // held.
        await page.locator('#codigo-product input').fill('typed');
        await page.locator('#scan-btn').click();
        await waitFor(async () => (await page.locator('#codigo-product input').inputValue()) === 'KUVEX-7501055300075', { what: 'scanned code', timeout: 20000 });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
