/*
 * Exports twelve browser tests as `{ name, run }` objects; the caller passes `run` a `ctx` that
 * supplies the shared backend and a browser. Five of the tests are written once and expanded by
 * `perEdition` into one copy per row of `EDITIONS`, the other two need the full edition. Most go
 * through `signIn`, then compare two views of the same state: what the page shows and what
 * `backend.exportData` returns. Because the app and the backend settle at their own pace, changes
 * are awaited with `waitFor`, and one-shot assertions come after the wait that makes them valid.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEMO_POSITION, demoAccounts, root, waitFor, watchConsole } from '../harness.mjs';

// The app frame against the real local server: start-up routing, sign-in and its
// errors, the menu, session restore, sign-out, presence, position, the bell's
// badge and the tutorial. Checked on screen and in the exported data.

const run = promisify(execFile);

/**
 * `edition` is the key into `backend.urls` and `project` names the data to export, so the two must
 * stay paired. `pages` is compared whole with the menu entries, which makes both its order and its
 * length part of the expectation.
 */
const EDITIONS = [
  { edition: 'lumiq', project: 'kuvex-lumiq', title: 'Kuvex| Lumiq', pages: ['Inicio'], tutorial: false },
  { edition: 'full', project: 'kuvex-vorn', title: 'Kuvex| Vorn', pages: ['Inicio', 'Notificaciones'], tutorial: true },
];

// Each test signs in its own demo user: the backend is shared by the whole run, and
// a user's presence must not be touched by another test's browser.
const account = (project, email) => {
  // Failing here names the missing account; otherwise the first use of `acc.email` would throw a
  // bare TypeError.
  const a = demoAccounts(project).find((x) => x.email === email);
  assert.ok(a, `demo account ${email} in ${project}`);
  return a;
};

/**
 * Takes only the path, so a query string or hash does not upset the exact comparisons with
 * '/login' or '/home'.
 */
const pathOf = (page) => new URL(page.url()).pathname;

/**
 * Loads the root address and relies on the app's own routing to reach the sign-in form, so it
 * needs a browser without a restored session. Console lines are gathered meanwhile, because a bare
 * timeout would not say why the form never came up.
 */
async function openSignIn(page, url) {
  const lines = [];
  const keep = (m) => lines.push(`${m.type()}: ${m.text()}`);
  page.on('console', keep);
  await page.goto(url + '/');
  try {
    await page.locator('#login-email input').waitFor({ timeout: 20000 });
  } catch (err) {
    // The inner catch keeps a failing `evaluate`, for instance on a closed page, from replacing
    // the original timeout error; the outlet is then reported as '?'.
    const shown = await page.evaluate(() => document.querySelector('ion-router-outlet')?.innerHTML.slice(0, 300)).catch(() => '?');
    throw new Error(`${err.message}\n  at ${page.url()}\n  console: ${JSON.stringify(lines)}\n  outlet: ${shown}`);
  } finally {
    // Runs on success and on failure alike, so the temporary listener does not outlive this call.
    page.off('console', keep);
  }
  // The input can be present before the address has settled, hence a second, separate wait.
  await waitFor(async () => pathOf(page) === '/login', { what: 'the sign-in route', timeout: 15000 });
}

/**
 * Returns once the button is clicked, without waiting for an outcome, so it serves both accepted
 * and refused sign-ins. `fill` replaces what an input held, which lets it run repeatedly on one
 * page.
 */
async function fillSignIn(page, email, password) {
  await page.locator('#login-email input').fill(email);
  await page.locator('#login-password input').fill(password);
  await page.locator('#login-submit').click();
}

/**
 * Waits for the address and then for the home element, since the route can change before its
 * screen is built. The profile may still be loading on return: callers poll for the name or
 * `Status` themselves.
 */
async function signIn(page, url, acc) {
  await openSignIn(page, url);
  await fillSignIn(page, acc.email, acc.password);
  await waitFor(async () => pathOf(page) === '/home', { what: 'home after sign-in', timeout: 20000 });
  await page.locator('app-home').waitFor({ timeout: 15000 });
}

/**
 * Reads the user's record afresh on each call and returns it directly, not as a promise.
 */
const profile = (backend, project, uid) => backend.exportData(project, `users/${uid}`);

/**
 * A record that does not exist yet counts as "not there yet" through `?.`, so polling goes on
 * instead of throwing.
 */
function waitForStatus(backend, project, uid, status) {
  return waitFor(() => profile(backend, project, uid)?.Status === status, { what: `Status "${status}"`, timeout: 15000, interval: 250 });
}

/**
 * The copy is built inside the page because a Storage object cannot be handed over as it is; the
 * plain object that comes back can be compared with `{}`.
 */
const localStore = (page) =>
  page.evaluate(() => Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i), localStorage.getItem(localStorage.key(i))])));

/** Sends (or withdraws) a notification for `recipient` from a second signed-in client. */
async function notify(backend, { project, edition }, sender, recipient, removeKey) {
  // The arguments are positional, so their order has to match what the fixture reads. The script
  // path is relative and resolves only because the child process starts with `root` as its working
  // directory.
  const args = [join('e2e', 'fixtures', 'notify.ts'), backend.urls[edition], project, sender.email, sender.password, recipient];
  if (removeKey) args.push('remove', removeKey);
  // A non-zero exit rejects the promise and fails the test. The trimmed output is the key that a
  // later call can pass as `removeKey`, so a trailing newline must not remain in it.
  const { stdout } = await run(join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root });
  return stdout.trim();
}

/**
 * Yields text, not a number, so callers compare it with `String(count)`.
 */
const badgeText = (page) => page.locator('#home-badge').textContent().then((t) => t.trim());

/**
 * Builds one test object per edition; the spread at the call sites puts them flat into `tests`.
 */
const perEdition = (make) => EDITIONS.map((e) => make(e));

export const tests = [
  ...perEdition((ed) => ({
    name: `${ed.edition}: start without a user lands on the sign-in screen, no side menu`,
    async run(ctx) {
      const { urls } = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      // Attached before the first navigation, otherwise lines logged during start-up would be
      // lost.
      const con = watchConsole(page);
      await openSignIn(page, urls[ed.edition]);
      // Polled because the line may be logged after the form has appeared; the plain assertions
      // below depend on this wait.
      await waitFor(() => con.lines.includes('user not logged in'), { what: '"user not logged in"' });
      if (ed.edition === 'lumiq') {
        // The empty path opens /home, whose guard turns the visitor away.
        assert.ok(con.lines.includes('El usuario no ha iniciado sesión'), `guard line in ${JSON.stringify(con.lines)}`);
      }
      assert.equal(await page.locator('ion-menu').count(), 0, 'no side menu without a user');
      assert.equal(pathOf(page), '/login', 'the sign-in screen stays');
      assert.deepEqual(con.errors, []);
    },
  })),

  ...perEdition((ed) => ({
    name: `${ed.edition}: failed sign-ins show "Correo o contraseña incorrectos", inputs keep their text`,
    async run(ctx) {
      const { urls } = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      const con = watchConsole(page);
      const acc = account(ed.project, 'campo3@kuvex.test');
      await openSignIn(page, urls[ed.edition]);
      const cases = [
        { email: acc.email, password: acc.password + 'x', code: 'auth/wrong-password', message: 'Correo o contraseña incorrectos' },
        // An unknown address gets the wrong password's answer: the server does not tell which addresses have accounts.
        { email: 'nadie@kuvex.test', password: 'Cualquiera1', code: 'auth/wrong-password', message: 'Correo o contraseña incorrectos' },
      ];
      for (const c of cases) {
        await fillSignIn(page, c.email, c.password);
        await waitFor(async () => (await page.locator('#login-error').textContent()).trim() === c.message, { what: `message of ${c.code}` });
        await waitFor(() => con.lines.includes(c.code), { what: `${c.code} in the console` });
        // The inputs and the button are read once each below, so the spinner has to be gone first:
        // only then has the form returned to its resting state.
        await waitFor(async () => (await page.locator('ion-loading').count()) === 0, { what: 'the spinner hidden' });
        assert.equal(await page.locator('#login-email input').inputValue(), c.email);
        assert.equal(await page.locator('#login-password input').inputValue(), c.password);
        // `getAttribute` gives null when the attribute is absent, so null means enabled here.
        assert.equal(await page.locator('#login-submit').getAttribute('disabled'), null, 'the button is enabled again');
        assert.equal(pathOf(page), '/login');
      }
      // A successful sign-in stores 'logedIn' under this key, so null shows that the refused
      // attempts recorded no session.
      assert.equal(await page.evaluate(() => localStorage.getItem('userstate')), null);
      // The 401 answers of the refused sign-ins are the expected outcome here.
      assert.deepEqual(con.errors.filter((e) => !/^401 .*\/api\/auth\/signin/.test(e) && !/status of 401/.test(e)), []);
    },
  })),

  ...perEdition((ed) => ({
    name: `${ed.edition}: sign-in shows home, menu and name; a reload restores the session; "Salir" signs out`,
    async run(ctx) {
      const backend = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      const con = watchConsole(page);
      const acc = account(ed.project, 'campo2@kuvex.test');
      // The expected name comes from the stored profile, so changing the demo data does not break
      // the menu check.
      const { Name } = profile(backend, ed.project, acc.uid);
      assert.ok(Name, 'the demo profile has a Name');

      await signIn(page, backend.urls[ed.edition], acc);
      await waitForStatus(backend, ed.project, acc.uid, 'Online');
      // The name is polled because it comes from the profile and can arrive after the home screen.
      await waitFor(async () => (await page.locator('#menu-user-name').textContent()).trim() === Name, { what: 'the name in the menu' });
      assert.equal((await page.locator('#menu-title').textContent()).trim(), ed.title);
      assert.deepEqual((await page.locator('.menu-page').allTextContents()).map((t) => t.trim()), ed.pages);
      assert.equal(await page.locator('#menu-tutorial').count(), ed.tutorial ? 1 : 0, '"Ir al Tutorial" only in the full edition');
      // Being in the DOM is enough; requiring visibility would tie the check to the toast's
      // animation.
      await page.locator('ion-toast', { hasText: 'Bienvenido' }).waitFor({ state: 'attached' });
      assert.deepEqual(await page.evaluate(() => [localStorage.getItem('userstate'), localStorage.getItem('userid')]), ['logedIn', acc.uid]);

      // Reload: straight to home, the sign-in screen never built.
      await page.addInitScript(() => {
        // An init script runs in each new document before the page's own scripts, so it has to be
        // registered before the reload. The observer notes a sign-in screen even if it is removed
        // again before the test looks.
        new MutationObserver(() => {
          if (document.querySelector('app-login')) window.__sawLogin = true;
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await page.locator('app-home').waitFor({ timeout: 20000 });
      await waitFor(async () => (await page.locator('#menu-user-name').textContent()).trim() === Name, { what: 'the name after reload' });
      assert.equal(pathOf(page), '/home');
      // The flag stays undefined when no sign-in screen was seen; comparing with true inside the
      // page turns that into a plain false.
      assert.equal(await page.evaluate(() => window.__sawLogin === true), false, 'no sign-in screen on reload');
      await waitForStatus(backend, ed.project, acc.uid, 'Online');

      // Sign-out from the menu.
      await page.locator('#menu-logout').click();
      await page.locator('#login-email input').waitFor({ timeout: 15000 });
      await waitFor(async () => pathOf(page) === '/login', { what: 'the sign-in route after sign-out' });
      await waitFor(async () => (await page.locator('ion-menu').count()) === 0, { what: 'the side menu gone' });
      // Storage and `Status` are read once just below, without polling, so this wait has to come
      // before them: clearing and going offline must be finished when the spinner goes.
      await waitFor(async () => (await page.locator('ion-loading').count()) === 0, { what: 'the sign-out spinner hidden' });
      assert.deepEqual(await localStore(page), {}, 'web local storage cleared');
      assert.equal(profile(backend, ed.project, acc.uid).Status, 'Offline');
      assert.ok(con.lines.includes('user not logged in'));
      assert.deepEqual(con.errors, []);
    },
  })),

  ...perEdition((ed) => ({
    name: `${ed.edition}: closing the browser without signing out leaves Status "Offline"`,
    async run(ctx) {
      const backend = await ctx.backend();
      const browser = await ctx.browser();
      const page = await browser.newPage();
      const acc = account(ed.project, 'supervisor1@kuvex.test');
      await signIn(page, backend.urls[ed.edition], acc);
      await waitForStatus(backend, ed.project, acc.uid, 'Online');
      // Closes the whole browser without touching "Salir". The check that follows reads the
      // backend's data, so it still works with no page left.
      await browser.close();
      await waitForStatus(backend, ed.project, acc.uid, 'Offline');
    },
  })),

  ...perEdition((ed) => ({
    name: `${ed.edition}: while home is shown lat/lng follow the device position`,
    async run(ctx) {
      const backend = await ctx.backend();
      const browser = await ctx.browser();
      const page = await browser.newPage();
      const con = watchConsole(page);
      const acc = account(ed.project, 'supervisor2@kuvex.test');
      await signIn(page, backend.urls[ed.edition], acc);
      // Two different targets show that the position is followed and not just written once. The
      // first is relative to the starting position, the second is a fixed place.
      const moves = [
        { latitude: DEMO_POSITION.latitude + 0.01, longitude: DEMO_POSITION.longitude - 0.02 },
        { latitude: -13.1631, longitude: -74.2236 },
      ];
      for (const to of moves) {
        await browser.setGeolocation(to);
        await waitFor(
          () => {
            // Both coordinates come from one read and must match exactly. A latitude rounded to
            // three decimals, -13.163 for -13.1631, would never satisfy the wait.
            const p = profile(backend, ed.project, acc.uid);
            return p.lat === to.latitude && p.lng === to.longitude;
          },
          { what: `lat/lng ${to.latitude},${to.longitude}`, timeout: 15000, interval: 250 },
        );
      }
      assert.deepEqual(con.errors, []);
    },
  })),

  {
    name: 'full: the bell badge shows the unread count and follows notifications written for the user',
    async run(ctx) {
      const ed = EDITIONS.find((e) => e.edition === 'full');
      const backend = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      const con = watchConsole(page);
      const me = account(ed.project, 'campo3@kuvex.test');
      const sender = account(ed.project, 'campo1@kuvex.test');
      // Checks the precondition first, so a changed demo profile fails here and not as an
      // unexplained badge timeout.
      assert.equal(profile(backend, ed.project, me.uid).notifications, true, 'the demo profile wants the badge');
      // Counts whatever is already unread, with a missing node as zero. If two are waiting, the
      // badge is expected to read 2, then 3, 4 and, after the withdrawal, 3.
      const before = Object.keys(backend.exportData(ed.project, `Notifications/${me.uid}/unread`) ?? {}).length;

      await signIn(page, backend.urls.full, me);
      // The starting count must be on screen before anything is sent, so that each later change
      // belongs to one `notify` call.
      await waitFor(async () => (await badgeText(page)) === String(before), { what: `badge ${before}` });
      const first = await notify(backend, ed, sender, me.uid);
      await waitFor(async () => (await badgeText(page)) === String(before + 1), { what: `badge ${before + 1}` });
      await notify(backend, ed, sender, me.uid);
      await waitFor(async () => (await badgeText(page)) === String(before + 2), { what: `badge ${before + 2}` });
      // Withdraws the first notification while the second stays, using the key that the first call
      // printed.
      await notify(backend, ed, sender, me.uid, first);
      await waitFor(async () => (await badgeText(page)) === String(before + 1), { what: `badge ${before + 1} after a withdrawal` });

      const stored = backend.exportData(ed.project, `Notifications/${me.uid}/unread`);
      assert.equal(Object.keys(stored).length, before + 1);
      // `every` also covers entries that were there before the test, so demo notifications for
      // this user must have the same sender and type.
      assert.ok(Object.values(stored).every((n) => n.Id === sender.uid && n.Type === 'Request'));
      assert.deepEqual(con.errors, []);
    },
  },

  {
    name: 'full: "Ir al Tutorial" shows the four slides, "Omitir" hides on the last one',
    async run(ctx) {
      const backend = await ctx.backend();
      const page = await (await ctx.browser()).newPage();
      const con = watchConsole(page);
      const acc = account('kuvex-vorn', 'campo1@kuvex.test');
      await signIn(page, backend.urls.full, acc);
      await page.locator('#menu-tutorial').click();
      await waitFor(async () => pathOf(page) === '/tutorial', { what: 'the tutorial route' });
      const slides = page.locator('page-tutorial swiper-slide');
      await waitFor(async () => (await slides.count()) === 4, { what: 'four slides' });
      // A title made of text, a line break and a bold word becomes 'Bienvenido a|*Vornstock*'.
      // Only the outer ends are trimmed, so spacing inside a title counts.
      assert.deepEqual(
        // Line breaks as "|", bold words in "*".
        await page.locator('page-tutorial .slide-title').evaluateAll((hs) =>
          hs.map((h) => [...h.childNodes].map((n) => (n.nodeName === 'BR' ? '|' : n.nodeName === 'B' ? `*${n.textContent}*` : n.textContent)).join('').trim()),
        ),
        ['Bienvenido a|*Vornstock*', 'Registros con facilidad', 'Entregas Seguras', '¿Listo para iniciar?'],
      );
      // `waitFor` hands back the first truthy result: null keeps it polling, and the list of paths
      // ends the wait and becomes `pictures`.
      const pictures = await waitFor(
        async () => {
          // `complete` is also true for an image that failed to load; a natural width above zero
          // rules that out.
          const all = await page.locator('page-tutorial swiper-slide img').evaluateAll((imgs) => imgs.map((i) => [new URL(i.src).pathname, i.complete && i.naturalWidth > 0]));
          return all.every(([, loaded]) => loaded) ? all.map(([src]) => src) : null;
        },
        { what: 'the slide pictures loaded' },
      );
      assert.deepEqual(pictures, [0, 1, 2, 3].map((n) => `/assets/img/tutorial_${n}.png`));
      const skip = page.locator('#tutorial-skip');
      const viewer = page.locator('page-tutorial swiper-container');
      // The slide shown once its transition has ended (a swipe during one is not a new swipe).
      const active = () => viewer.evaluate((el) => (el.swiper.animating ? -1 : el.swiper.activeIndex));
      // The screen slides in (the start-up route built it once already): swipe once it rests.
      let last = null;
      // Ends when two polls in a row measure the same box. `last` starts as null, so the first
      // poll never passes, and a viewer without a box gives null and is polled again.
      const box = await waitFor(
        async () => {
          const b = await viewer.boundingBox();
          const still = b && last && JSON.stringify(b) === JSON.stringify(last);
          last = b;
          return still ? b : null;
        },
        { what: 'the slide viewer in place' },
      );
      // A mouse swipe across the viewer, right to left (forward) or left to right (back).
      const swipe = async (forward) => {
        const y = box.y + box.height / 2;
        // Fractions of the viewer's width: at 400 pixels wide, forward drags from 320 to 80 and
        // back from 80 to 320.
        const [from, to] = forward ? [0.8, 0.2] : [0.2, 0.8];
        await page.mouse.move(box.x + box.width * from, y);
        await page.mouse.down();
        // Moving in eight steps sends intermediate mouse events, so the viewer sees a drag and not
        // a single jump.
        await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
        await page.mouse.up();
      };

      await skip.waitFor();
      // `index` is both the one-based number of the slide being left and the zero-based index of
      // the one arrived at: the first round checks slide 1, swipes, and waits for `activeIndex` 1.
      for (const index of [1, 2, 3]) {
        assert.ok(await skip.isVisible(), `"Omitir" shown on slide ${index}`);
        await swipe(true);
        await waitFor(async () => (await active()) === index, { what: `slide ${index + 1}` });
      }
      // Waits for removal from the DOM, not mere hiding.
      await skip.waitFor({ state: 'detached' });
      await page.locator('#tutorial-start').waitFor({ state: 'visible' });
      // Going back and forth shows that "Omitir" depends on the current slide and is not dropped
      // for good once the end is reached.
      await swipe(false);
      await waitFor(async () => (await active()) === 2, { what: 'back to slide 3' });
      await skip.waitFor({ state: 'visible' });
      await swipe(true);
      await skip.waitFor({ state: 'detached' });

      await page.locator('#tutorial-start').click();
      await waitFor(async () => pathOf(page) === '/login', { what: 'the sign-in route from the tutorial' });
      assert.deepEqual(con.errors, []);
    },
  },
];
