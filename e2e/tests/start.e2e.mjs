/*
 * Opens the root address of both editions in a new page and passes once the app shell exists, the
 * route is /login and no console error was recorded.
 */
import assert from 'node:assert/strict';
import { watchConsole, waitFor } from '../harness.mjs';

// Each edition's start page renders, without a signed-in user, with no console error.
export const tests = ['lumiq', 'full'].map((edition) => ({
  name: `${edition} edition start page renders`,
  async run(ctx) {
    const { urls } = await ctx.backend();
    const browser = await ctx.browser();
    const page = await browser.newPage();
    // Watching starts before goto, so errors from the first load count too.
    const con = watchConsole(page);
    await page.goto(urls[edition] + '/');
    await waitFor(() => page.locator('ion-app').count(), { what: 'ion-app' });
    await waitFor(async () => new URL(page.url()).pathname === '/login', { what: 'sign-in route', timeout: 15000 });
    assert.deepEqual(con.errors, []);
  },
}));
