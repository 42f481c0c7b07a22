import assert from 'node:assert/strict';
import { PHONE, demoAccounts, startProxy, waitFor, watchConsole } from '../harness.mjs';

// The app in the field: a phone in the hand (390×844, touch), sign-in and sign-out over and
// over in one page, and a network that goes away under the app.

const EDITIONS = [
  { edition: 'lumiq', project: 'kuvex-lumiq' },
  { edition: 'full', project: 'kuvex-vorn' },
];

const pathOf = (page) => new URL(page.url()).pathname;

// Accounts of their own: the backend is shared by the whole run, and presence is per user.
const account = (project, email) => {
  const a = demoAccounts(project).find((x) => x.email === email);
  assert.ok(a, `demo account ${email} in ${project}`);
  return a;
};

async function phonePage(ctx) {
  return (await ctx.browser({ device: PHONE })).newPage();
}

/** Types the account into the sign-in screen and taps "Iniciar", as a thumb does. */
async function signInHere(page, acc) {
  await page.locator('#login-email input').waitFor({ timeout: 20000 });
  await page.locator('#login-email input').fill(acc.email);
  await page.locator('#login-password input').fill(acc.password);
  await page.locator('#login-submit').tap();
  await waitFor(async () => pathOf(page) === '/home', { what: 'home after sign-in', timeout: 20000 });
  await page.locator('app-home').waitFor({ timeout: 15000 });
}

/** Opens the side menu from home's menu button and taps "Salir". */
async function tapSalir(page) {
  await page.locator('app-home #home-menu-button').tap();
  const salir = page.locator('#menu-logout');
  await salir.waitFor({ state: 'visible' });
  // The menu slides in: tap once it rests.
  await waitFor(async () => (await page.locator('ion-menu').getAttribute('class'))?.includes('show-menu'), { what: 'the menu open' });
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
      for (let round = 1; round <= 3; round++) {
        await signInHere(page, acc);
        await tapSalir(page);
        await waitFor(async () => pathOf(page) === '/login', { what: `the sign-in screen after sign-out ${round}`, timeout: 15000 });
        await waitFor(async () => (await page.locator('ion-menu').count()) === 0, { what: 'the side menu gone' });
        // What a tap meets: the sign-in screen's own fields, not a blocked layer.
        const blocked = await page.evaluate(() => {
          const el = document.querySelector('#main-content');
          return { pointerEvents: el && getComputedStyle(el).pointerEvents, classes: el?.className };
        });
        assert.notEqual(blocked.pointerEvents, 'none', `the content takes taps after sign-out ${round} (${blocked.classes})`);
      }
      await signInHere(page, acc);
      assert.deepEqual(con.errors, []);
    },
  })),
];
