/*
 * Drives the app as a touch phone and checks what a courier would notice: screens that still take
 * taps, waits that end, single reactions to double taps, and nothing cut off at the edges. Most of
 * the cases are generated from lists of editions, network failures and orientations, and the
 * layout cases are pushed onto the exported array while the module loads, before the runner reads
 * it. For network loss the page is opened through a proxy, which is cut or stalled in mid-test.
 * The layout cases gather a list of faults inside the page and expect it to be empty.
 */
import assert from 'node:assert/strict';
import { PHONE, PHONE_LANDSCAPE, demoAccounts, startProxy, waitFor, watchConsole } from '../harness.mjs';

// The app in the field: a phone in the hand (390×844, touch), sign-in and sign-out over and
// over in one page, and a network that goes away under the app.

const EDITIONS = [
  { edition: 'lumiq', project: 'kuvex-lumiq' },
  { edition: 'full', project: 'kuvex-vorn' },
];

const pathOf = (page) => new URL(page.url()).pathname;

// Accounts of their own: the backend is shared by the whole run, and presence is per user.
const account = (project, email) => {
  // Looked up by address and not by position, so the order of the demo file does not matter; the
  // assertion names the account when it is not found.
  const a = demoAccounts(project).find((x) => x.email === email);
  assert.ok(a, `demo account ${email} in ${project}`);
  return a;
};

/**
 * The touch setting in PHONE is required: Playwright's tap() throws in a context without touch.
 */
async function phonePage(ctx) {
  return (await ctx.browser({ device: PHONE })).newPage();
}

/** Types the account into the sign-in screen and taps "Iniciar", as a thumb does. */
async function signInHere(page, acc) {
  // Serves first visits and returns to the sign-in screen alike, so it only waits for the field
  // and never navigates by itself.
  await page.locator('#login-email input').waitFor({ timeout: 20000 });
  await page.locator('#login-email input').fill(acc.email);
  await page.locator('#login-password input').fill(acc.password);
  await page.locator('#login-submit').tap();
  await waitFor(async () => pathOf(page) === '/home', { what: 'home after sign-in', timeout: 20000 });
  // The route can change before the new screen is in the document, and the callers go straight on
  // to home's buttons.
  await page.locator('app-home').waitFor({ timeout: 15000 });
}

/** Opens the side menu from home's menu button and taps "Salir". */
async function tapSalir(page) {
  await page.locator('app-home #home-menu-button').tap();
  const salir = page.locator('#menu-logout');
  await salir.waitFor({ state: 'visible' });
  // The menu slides in: tap once it rests.
  await waitFor(async () => (await page.locator('ion-menu').getAttribute('class'))?.includes('show-menu'), { what: 'the menu open' });
  // Ionic sets the show-menu class when the opening begins, so the class alone does not mean the
  // slide has ended.
  await page.waitForTimeout(400);
  await salir.tap();
}

export const tests = [
  ...EDITIONS.map((ed) => ({
    name: `${ed.edition}: at a phone's size, sign-out then sign-in again works, three times in one page`,
    async run(ctx) {
      const { urls } = await ctx.backend();
      const page = await phonePage(ctx);
      const con = watchConsole(page);
      const acc = account(ed.project, 'campo1@kuvex.test');
      await page.goto(urls[ed.edition] + '/');
      // Three sign-ins and sign-outs, then one more sign-in after the loop, all without a reload,
      // so anything left behind by one session meets the next.
      for (let round = 1; round <= 3; round++) {
        await signInHere(page, acc);
        await tapSalir(page);
        await waitFor(async () => pathOf(page) === '/login', { what: `the sign-in screen after sign-out ${round}`, timeout: 15000 });
        // Checked apart from the route, since a menu that outlived its session could still lie
        // over the sign-in screen.
        await waitFor(async () => (await page.locator('ion-menu').count()) === 0, { what: 'the side menu gone' });
        // What a tap meets: the sign-in screen's own fields, not a blocked layer.
        const blocked = await page.evaluate(() => {
          // Ionic switches off pointer events on the content while its menu is open. Were that
          // state left behind by a sign-out, the fields would look normal but take no taps.
          const el = document.querySelector('#main-content');
          return { pointerEvents: el && getComputedStyle(el).pointerEvents, classes: el?.className };
        });
        assert.notEqual(blocked.pointerEvents, 'none', `the content takes taps after sign-out ${round} (${blocked.classes})`);
      }
      await signInHere(page, acc);
      assert.deepEqual(con.errors, []);
    },
  })),

  ...[
    { how: 'cut', what: 'no network (connections dropped, new ones refused)' },
    { how: 'stall', what: 'a stalled network (connections open, nothing gets through)' },
  ].flatMap((net) =>
    EDITIONS.map((ed) => ({
      name: `${ed.edition}: "Salir" with ${net.what} shows its spinner at once and ends on the sign-in screen within 5 s`,
      async run(ctx) {
        const { urls } = await ctx.backend();
        // The browser's own offline switch would leave an open WebSocket alive, so the loss is
        // made in the proxy, which carries the page's traffic from the first load on.
        const proxy = await startProxy(urls[ed.edition]);
        try {
          const page = await phonePage(ctx);
          const acc = account(ed.project, 'campo2@kuvex.test');
          await page.goto(proxy.url + '/');
          await signInHere(page, acc);
          // A later run of the app: straight to home with the remembered session, so the
          // sign-in screen's code has not been needed yet.
          // Nor does the browser's cache hold it, as after a phone has cleared its cache.
          const cdp = await page.context().newCDPSession(page);
          // Set before the reload, so the scripts the reloaded page holds are only those it has
          // asked for since. The sign-in screen must then still appear with no network.
          await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
          await page.reload();
          await page.locator('app-home').waitFor({ timeout: 20000 });
          // The name shows that the user's data has arrived. Failing the network earlier would
          // test an unfinished start and not a sign-out.
          await waitFor(async () => (await page.locator('#menu-user-name').textContent())?.trim(), { what: 'the name in the menu' });
          // `how` is the proxy's method name, so this calls cut() or stall().
          proxy[net.how]();
          await page.locator('app-home #home-menu-button').tap();
          await waitFor(async () => (await page.locator('ion-menu').getAttribute('class'))?.includes('show-menu'), { what: 'the menu open' });
          await page.waitForTimeout(400);
          await page.locator('#menu-logout').tap();
          // The clock for the five-second limit starts after the tap, and the waits below share
          // it: if the spinner took 800 ms to show, 4200 ms are left for the sign-in screen.
          const tapped = Date.now();
          await page.locator('ion-loading', { hasText: 'Saliendo..' }).waitFor({ state: 'visible', timeout: 1000 });
          await waitFor(async () => pathOf(page) === '/login' && (await page.locator('#login-email input').isVisible()), {
            what: 'the sign-in screen',
            timeout: 5000 - (Date.now() - tapped),
          });
          // Playwright takes a timeout of 0 as no limit, so a used-up budget is raised to 1 ms.
          await page.locator('ion-loading').waitFor({ state: 'detached', timeout: Math.max(1, 5000 - (Date.now() - tapped)) });
          assert.equal(await page.locator('ion-menu').count(), 0, 'no side menu');
          // The session must be forgotten on the phone even though the server cannot be told.
          assert.deepEqual(await page.evaluate(() => localStorage.length), 0, 'web local storage cleared');
        } finally {
          await proxy.stop();
        }
      },
    })),
  ),

  {
    name: 'lumiq: a photo upload on a stalled link shows its progress, gives up after 60 s and frees its slot for a new photo',
    async run(ctx) {
      const { urls } = await ctx.backend();
      const proxy = await startProxy(urls.lumiq);
      try {
        const page = await phonePage(ctx);
        const con = watchConsole(page);
        await page.goto(proxy.url + '/');
        await signInHere(page, account('kuvex-lumiq', 'campo3@kuvex.test'));
        await page.locator('#home-entrega').tap();
        await waitFor(async () => pathOf(page) === '/entrega', { what: 'the delivery form', timeout: 15000 });

        // Stops at the preview without accepting the picture, which lets the test change the
        // network between taking the photo and uploading it.
        const shoot = async () => {
          await page.locator('#foto-1-btn').tap();
          await page.locator('ion-action-sheet button', { hasText: 'Camara' }).tap();
          await page.locator('pwa-camera .shutter').click({ timeout: 15000 });
          await page.locator('pwa-camera .accept-image').waitFor({ timeout: 15000 });
        };
        await shoot();
        // Stalled only now: the camera view is already loaded, and the upload that starts with the
        // next click meets a dead link from its beginning.
        proxy.stall();
        await page.locator('pwa-camera .accept-use').click();
        await page.locator('#foto-1-progress').waitFor({ state: 'visible', timeout: 5000 });
        // Taken once the progress is visible, a little after the upload began. That is why the
        // check below asks for 55 s and not 60.
        const started = Date.now();
        // Sending while a photo is still on its way has to be refused, with a message that names
        // the slot.
        await page.locator('#enviar-entrega').tap();
        await page.locator('ion-toast', { hasText: 'Espera a que termine de subirse: Fotografía 1.' }).waitFor({ state: 'attached' });

        // The 70 s wait is the upper bound and the assertion after it the lower one, so the limit
        // may neither be absent nor fire early.
        await page.locator('ion-toast', { hasText: 'La imagen no se subió en 60 segundos' }).waitFor({ state: 'attached', timeout: 70000 });
        assert.ok(Date.now() - started >= 55000, 'not before the time limit');
        await page.locator('#foto-1-progress').waitFor({ state: 'detached' });
        // An empty field shows that the abandoned upload left no address which could be sent with
        // a delivery.
        assert.equal(await page.locator('#foto-1-url input').inputValue(), '');

        // Bytes held for connections that are still open are delivered first, in their order,
        // before new traffic passes.
        proxy.restore();
        await shoot();
        await page.locator('pwa-camera .accept-use').click();
        const url = await waitFor(async () => (await page.locator('#foto-1-url input').inputValue()) || null, { what: 'the new photo in the slot', timeout: 20000 });
        // %2F is an encoded slash: the picture's path inside the URL has a FOTOS folder.
        assert.match(url, /FOTOS%2F/);
        // The stalled link may well produce network errors, so those are filtered out; other
        // messages still fail the test.
        assert.deepEqual(con.errors.filter((e) => !/ERR_|Failed to load|net::/.test(e)), []);
      } finally {
        await proxy.stop();
      }
    },
  },

  // Two taps in quick succession, as an impatient thumb gives them.
  ...EDITIONS.map((ed) => ({
    name: `${ed.edition}: a double tap of "Iniciar" signs in once (one "Bienvenido")`,
    async run(ctx) {
      const { urls } = await ctx.backend();
      const page = await phonePage(ctx);
      const con = watchConsole(page);
      const acc = account(ed.project, 'campo3@kuvex.test');
      await page.goto(urls[ed.edition] + '/');
      await page.locator('#login-email input').waitFor({ timeout: 20000 });
      await page.locator('#login-email input').fill(acc.email);
      await page.locator('#login-password input').fill(acc.password);
      // Both clicks land before the app can show its spinner, so it has to ignore the second by
      // some state it sets at once.
      await doubleTap(page, '#login-submit');
      await waitFor(async () => pathOf(page) === '/home', { what: 'home after sign-in', timeout: 20000 });
      // first() is needed because a locator matching two toasts would throw here, before the count
      // below could report them.
      await page.locator('ion-toast', { hasText: 'Bienvenido' }).first().waitFor({ state: 'attached' });
      // count() does not wait, so a second greeting gets 1.5 s to appear before the toasts are
      // counted.
      await page.waitForTimeout(1500);
      assert.equal(await page.locator('ion-toast', { hasText: 'Bienvenido' }).count(), 1, 'one "Bienvenido"');
      assert.deepEqual(con.errors, []);
    },
  })),
  ...[
    { edition: 'lumiq', project: 'kuvex-lumiq', button: '#foto-2-btn' },
    { edition: 'full', project: 'kuvex-vorn', button: '#foto-1-btn' },
  ].map((ed) => ({
    name: `${ed.edition}: a double tap of the photo button opens one action sheet`,
    async run(ctx) {
      const { urls } = await ctx.backend();
      const page = await phonePage(ctx);
      const con = watchConsole(page);
      await page.goto(urls[ed.edition] + '/');
      await signInHere(page, account(ed.project, 'campo3@kuvex.test'));
      // The two editions reach the form by different routes; from the photo button on the steps
      // are the same.
      if (ed.edition === 'full') {
        // The full edition's form opens from a nearby client.
        await page.locator('app-home #home-entrega').tap();
        await waitFor(async () => pathOf(page) === '/detalle-entrega', { what: 'the nearby-clients screen', timeout: 15000 });
        await page.locator('#codigo-cliente input').fill('cli');
        await page.locator('.nearby-row').first().waitFor({ timeout: 20000 });
        await page.locator('.nearby-row').first().tap();
        await waitFor(async () => pathOf(page).startsWith('/entrega'), { what: 'the delivery form', timeout: 15000 });
      } else {
        await page.locator('app-home #home-entrega').tap();
        await waitFor(async () => pathOf(page) === '/entrega', { what: 'the delivery form', timeout: 15000 });
      }
      await page.locator(ed.button).waitFor({ state: 'visible' });
      await page.waitForTimeout(600); // the screen slides in
      await doubleTap(page, ed.button);
      await page.locator('ion-action-sheet').first().waitFor({ state: 'visible' });
      // Gives a second sheet time to open; counting straight away could see one where two were
      // coming.
      await page.waitForTimeout(800);
      assert.equal(await page.locator('ion-action-sheet').count(), 1, 'one action sheet');
      // Closing it leaves nothing behind, and the button opens a sheet again.
      await page.locator('ion-action-sheet button.photo-sheet-cancel').tap();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      // Whatever blocks the second of two quick taps must be released when the sheet closes, or
      // this tap would do nothing.
      await page.locator(ed.button).tap();
      await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
      assert.equal(await page.locator('ion-action-sheet').count(), 1);
      assert.deepEqual(con.errors, []);
    },
  })),
];


/**
 * What of the visible screen is cut: elements that reach past the screen's sides, or past
 * the bottom of a box that clips them (a slide, a card, the title's line).
 */
function cutOnScreen(page, screen) {
  // The function runs inside the page, where the test's variables do not exist, so the selector is
  // handed over as an argument and the result comes back as plain strings.
  return page.evaluate((screen) => {
    const root = document.querySelector(screen);
    const cut = [];
    // Gives a short label such as `ion-button#login-submit.button`, from tag, id and first class.
    // SVG elements have a className that is not a string, hence the type check.
    const name = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/)[0] : '');
    const shown = (el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Only elements in the screen's own tree are found, as querySelectorAll does not enter shadow
    // roots. A new kind of element has to be added here to be checked.
    const parts = root.querySelectorAll('ion-title, ion-button, ion-card, ion-item, img, canvas, h1, h2, h3, h5, p, .title-text, app-signature-pad');
    for (const el of parts) {
      // Slides other than the active one lie beside the screen by design and would otherwise be
      // reported.
      if (!shown(el) || el.closest('swiper-slide:not(.swiper-slide-active)')) continue;
      const r = el.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: on a 390 px wide screen a right edge at 391
      // passes and one at 391.5 is reported.
      if (r.left < -1 || r.right > innerWidth + 1) cut.push(`${name(el)} reaches past the sides (${Math.round(r.left)}..${Math.round(r.right)} of ${innerWidth})`);
      // A slide does not scroll: what is below the screen's bottom cannot be seen.
      if (el.closest('swiper-slide') && r.bottom > innerHeight + 1) cut.push(`${name(el)} below the bottom (${Math.round(r.bottom)} of ${innerHeight})`);
      // Clipped by an ancestor that hides its overflow (shadow roots included).
      for (let a = el.parentElement ?? el.getRootNode().host; a && a !== root; a = a.parentElement ?? a.getRootNode().host) {
        const st = getComputedStyle(a);
        // An ancestor whose overflow is visible cuts nothing, so the walk goes on to the next one
        // up.
        if (st.overflow === 'visible' && st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        // What lies below the edge of a scrolling box can be scrolled into view, so the walk ends
        // there without a fault. ION-CONTENT is named because it scrolls in an inner element, and
        // its own style does not show it.
        if (/(auto|scroll)/.test(st.overflowY) || a.tagName === 'ION-CONTENT') break;
        const b = a.getBoundingClientRect();
        // Compares the bottom and right edges only. A button ending at 402 inside a card ending at
        // 390 is reported, one ending at 391 is not.
        if (r.bottom > b.bottom + 1 || r.right > b.right + 1) {
          cut.push(`${name(el)} cut by ${name(a)} (${Math.round(r.right)}x${Math.round(r.bottom)} in ${Math.round(b.right)}x${Math.round(b.bottom)})`);
          // The first box that cuts the element is enough, which keeps it to one report from this
          // walk.
          break;
        }
      }
    }
    // Text cut short (an ellipsis), also inside a title's own box.
    for (const el of root.querySelectorAll('.title-text, ion-button, h1, h2, h3, p, ion-title')) {
      if (!shown(el)) continue;
      // Ionic lays out a title's text in a box within the shadow root, and that box is where the
      // ellipsis arises, so it is measured in place of the host.
      const box = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
      // Text wider than its box counts as cut only if the box hides the excess; with visible
      // overflow it can still be read.
      if (box.scrollWidth > box.clientWidth + 1 && getComputedStyle(box).overflow !== 'visible') cut.push(`${name(el)} text cut`);
    }
    return cut;
  }, screen);
}

/** The horizontal distance between an element's centre and its container's centre. */
const offCentre = (page, el, container) =>
  page.evaluate(([el, container]) => {
    // The selectors arrive as one array because evaluate passes a single argument to the page.
    const a = document.querySelector(el).getBoundingClientRect();
    const b = document.querySelector(container).getBoundingClientRect();
    // With an image from 20 to 120 and a column from 0 to 150 the centres are 70 and 75, giving 5.
    // The sign is dropped, so left and right count alike.
    return Math.abs(a.left + a.width / 2 - (b.left + b.width / 2));
  }, [el, container]);

const ORIENTATIONS = [
  { what: 'upright', device: PHONE },
  { what: 'on its side', device: PHONE_LANDSCAPE },
];

/**
 * The pause comes before the loader check on purpose: a loader that opens along with the new
 * screen has time to appear, where an immediate count could find none and go on too early.
 */
async function rested(page) {
  // Screens slide in and loaders come and go: look once they have settled.
  await page.waitForTimeout(700);
  await waitFor(async () => (await page.locator('ion-loading').count()) === 0, { what: 'no loader', timeout: 5000 });
}

// Layout at a phone's size, upright and on its side.
tests.push(
  ...ORIENTATIONS.flatMap((o) => [
    ...EDITIONS.map((ed) => ({
      name: `${ed.edition}, phone ${o.what}: sign-in and home screens show everything`,
      async run(ctx) {
        const { urls } = await ctx.backend();
        const page = await (await ctx.browser({ device: o.device })).newPage();
        await page.goto(urls[ed.edition] + '/');
        await page.locator('#login-email input').waitFor({ timeout: 20000 });
        await rested(page);
        // Comparing with an empty array makes a failure print every fault found, not just that
        // there was one.
        assert.deepEqual(await cutOnScreen(page, 'app-login'), [], 'sign-in screen');
        await signInHere(page, account(ed.project, 'campo1@kuvex.test'));
        await rested(page);
        assert.deepEqual(await cutOnScreen(page, 'app-home'), [], 'home');
      },
    })),
    {
      name: `lumiq, phone ${o.what}: the delivery form shows everything`,
      async run(ctx) {
        const { urls } = await ctx.backend();
        const page = await (await ctx.browser({ device: o.device })).newPage();
        await page.goto(urls.lumiq + '/');
        await signInHere(page, account('kuvex-lumiq', 'campo1@kuvex.test'));
        await page.locator('app-home #home-entrega').tap();
        await waitFor(async () => pathOf(page) === '/entrega', { what: 'the delivery form', timeout: 15000 });
        await rested(page);
        assert.deepEqual(await cutOnScreen(page, 'app-entrega'), []);
      },
    },
    {
      name: `development build, phone ${o.what}: the delivery form shows everything`,
      backend: 'development',
      // The runner picks the backend by the `backend` key above; its lumiq address then serves the
      // development build, so the steps match those for lumiq.
      async run(ctx) {
        const { urls } = await ctx.backend();
        const page = await (await ctx.browser({ device: o.device })).newPage();
        await page.goto(urls.lumiq + '/');
        await signInHere(page, account('kuvex-lumiq', 'campo1@kuvex.test'));
        await page.locator('app-home #home-entrega').tap();
        await waitFor(async () => pathOf(page) === '/entrega', { what: 'the delivery form', timeout: 15000 });
        await rested(page);
        assert.deepEqual(await cutOnScreen(page, 'app-entrega'), []);
      },
    },
    {
      name: `full, phone ${o.what}: nearby clients, the delivery form (whole title, centred logo) and the signature card show everything`,
      async run(ctx) {
        const { urls } = await ctx.backend();
        const page = await (await ctx.browser({ device: o.device })).newPage();
        await page.goto(urls.full + '/');
        await signInHere(page, account('kuvex-vorn', 'campo1@kuvex.test'));
        await page.locator('app-home #home-entrega').tap();
        await waitFor(async () => pathOf(page) === '/detalle-entrega', { what: 'the nearby-clients screen', timeout: 15000 });
        await page.locator('#codigo-cliente input').fill('cli');
        await page.locator('.nearby-row').first().waitFor({ timeout: 20000 });
        await rested(page);
        // Faults from three screens are collected under a prefix and asserted once at the end, so
        // one run shows them all and not only the first screen's.
        const faults = (await cutOnScreen(page, 'app-detalle-entrega')).map((f) => 'nearby clients: ' + f);
        await page.locator('.nearby-row').first().tap();
        await waitFor(async () => pathOf(page).startsWith('/entrega'), { what: 'the delivery form', timeout: 15000 });
        // The title has to carry the client's name before it is measured, since the longer text is
        // what could be cut.
        await waitFor(async () => (await page.locator('#entrega-title').textContent())?.includes('Entrega a '), { what: 'the title' });
        await rested(page);
        faults.push(...(await cutOnScreen(page, 'app-entrega')).map((f) => 'delivery form: ' + f));
        const logo = await offCentre(page, 'app-entrega .login-logo-ingreso img', 'app-entrega .login-logo-ingreso');
        // Up to 2 px are accepted as rounding; a larger offset joins the list with its size.
        if (logo > 2) faults.push(`delivery form: the logo ${Math.round(logo)} px off the centre of its column`);
        await page.locator('#firmar-btn').tap();
        await page.locator('#signature-pad canvas').waitFor();
        await rested(page);
        // Measures the same screen again, now with the signature card open.
        faults.push(...(await cutOnScreen(page, 'app-entrega')).map((f) => 'signature: ' + f));
        assert.deepEqual(faults, []);
      },
    },
    {
      name: `full, phone ${o.what}: every tutorial slide shows all of its picture, texts and button`,
      async run(ctx) {
        const { urls } = await ctx.backend();
        const page = await (await ctx.browser({ device: o.device })).newPage();
        await page.goto(urls.full + '/');
        await signInHere(page, account('kuvex-vorn', 'campo1@kuvex.test'));
        await page.locator('app-home #home-menu-button').tap();
        await page.locator('#menu-tutorial').waitFor({ state: 'visible' });
        await page.waitForTimeout(400);
        await page.locator('#menu-tutorial').tap();
        await waitFor(async () => pathOf(page) === '/tutorial', { what: 'the tutorial' });
        await page.locator('page-tutorial swiper-slide img').first().waitFor();
        // Slide numbers start at 0 here and at 1 in the messages. An added slide has to be added
        // to this list to be checked.
        for (const index of [0, 1, 2, 3]) {
          // A duration of 0 jumps without animation, so the slide is in place at once.
          await page.locator('page-tutorial swiper-container').evaluate((el, i) => el.swiper.slideTo(i, 0), index);
          // `complete` is also true for a picture that failed to load, so the natural width is
          // checked as well. A picture without a size would be skipped by cutOnScreen and its
          // layout never judged.
          await waitFor(() => page.locator('page-tutorial swiper-slide img').nth(index).evaluate((i) => i.complete && i.naturalWidth > 0), { what: `slide ${index + 1} picture` });
          await rested(page);
          assert.deepEqual(await cutOnScreen(page, 'page-tutorial'), [], `slide ${index + 1}`);
        }
      },
    },
  ]),
);

/**
 * Two taps whose clicks both reach the app before the first one's overlay is up (on a slow
 * phone the spinner or sheet takes a moment). Chromium's touch emulation merges two quick
 * touches into one gesture, so the clicks are given straight to the element.
 */
async function doubleTap(page, selector) {
  // Both calls run in one go within the page, so no promise callback or repaint comes between
  // them. Only a guard set directly in the click handler stops the second.
  await page.locator(selector).evaluate((el) => {
    el.click();
    el.click();
  });
}
