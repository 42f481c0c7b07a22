/*
 * Drives the sign-in, request and stock entry screens through the page, then compares what the
 * screens show with what the backend exports. A request exists as two copies, one under the
 * requester and one under the supervisor, each with its own key; pendingPair finds both keys, and
 * the later checks of exits, rejections and withdrawals look records up by them. The helpers build
 * on each other in order: phone, signIn, sendFromSalida, pendingPair, then openReceived, which
 * needs a badge count taken before the request was sent. Nearly every step polls for its result,
 * because screens and data change some time after a tap.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeCodeVideo } from '../fixtures/code-video.mjs';
import { PHONE, demoAccounts, root, startProxy, waitFor, watchConsole } from '../harness.mjs';

// Stock movements in the full edition, on phones, against the real local server: a
// requester and a supervisor side by side, each in a browser of their own, checked on
// screen and in the exported data.

const run = promisify(execFile);
/**
 * Selects the demo accounts and the exported data, and is handed to the fixture script, so all
 * three speak of the same project.
 */
const PROJECT = 'kuvex-vorn';
/**
 * Compares by pathname alone: a query or a hash in the address makes no difference to the route
 * checks.
 */
const pathOf = (page) => new URL(page.url()).pathname;

/**
 * An unknown email fails here with its address in the message, not later as a missing uid. The
 * result is a copy with the profile's Name lifted to `name`, the form in which screens and records
 * are compared.
 */
const account = (email) => {
  const a = demoAccounts(PROJECT).find((x) => x.email === email);
  assert.ok(a, `demo account ${email}`);
  return { ...a, name: a.profile.Name };
};

/**
 * Each call asks for a browser, so two calls in one test give two separate sessions. `opts` is
 * spread after the device and can override it. The console watch is set before any navigation, so
 * load errors are recorded as well.
 */
async function phone(ctx, opts = {}) {
  const page = await (await ctx.browser({ device: PHONE, ...opts })).newPage();
  return { page, con: watchConsole(page) };
}

/**
 * Returns only when the route, the home component and the name in the menu have all arrived. The
 * name comes last: it shows that the profile of this account is on screen, not merely that the
 * route changed.
 */
async function signIn(page, url, acc) {
  await page.goto(url + '/');
  await page.locator('#login-email input').waitFor({ timeout: 20000 });
  await page.locator('#login-email input').fill(acc.email);
  await page.locator('#login-password input').fill(acc.password);
  await page.locator('#login-submit').tap();
  await waitFor(async () => pathOf(page) === '/home', { what: `home after ${acc.email} signed in`, timeout: 20000 });
  await page.locator('app-home').waitFor({ timeout: 15000 });
  await waitFor(async () => (await page.locator('#menu-user-name').textContent())?.trim() === acc.name, { what: 'the name in the menu' });
}

async function until(page, path) {
  await waitFor(async () => pathOf(page) === path, { what: `the ${path} screen`, timeout: 15000 });
}

/** Taps a button of the open alert; waits for that alert to go. */
async function alertTap(page, header, button) {
  // The locator is looked up afresh at each use, so the same one serves for the tap and for seeing
  // the alert leave. Without that wait, the next tap could land on the closing overlay.
  const alert = page.locator('ion-alert', { hasText: header });
  await alert.locator('button', { hasText: button }).tap();
  await alert.waitFor({ state: 'detached' });
}

/** Opens a select, picks its one option in the chooser and confirms with "Okay". */
async function choose(page, select, value) {
  // hasText matches a part of the text, and a tap refuses more than one match. With "1" and "12"
  // both on offer, choosing "1" would therefore fail; the chooser must hold a single option
  // containing the value.
  await select.tap();
  const chooser = page.locator('ion-alert.select-alert');
  await chooser.locator('.alert-radio-label', { hasText: value }).tap();
  await chooser.locator('button', { hasText: 'Okay' }).tap();
  await chooser.waitFor({ state: 'detached' });
}

/**
 * A missing badge element counts as 0, so a caller can expect `before + 1` whether or not a badge
 * was there: none becomes 1, and 2 becomes 3.
 */
const badge = async (page) => {
  const b = page.locator('#home-badge');
  return (await b.count()) === 0 ? 0 : Number((await b.textContent()).trim());
};

/**
 * An absent path becomes an empty object, so callers can read a field or list the values without a
 * null check, and can compare with {} to prove that nothing is stored there.
 */
const exported = (backend, path) => backend.exportData(PROJECT, path) ?? {};
/**
 * Gives a map from request key to request; `list` is "Sent Requests" or "Received Requests".
 */
const requestsOf = (backend, uid, list) => exported(backend, `Requests/${uid}/${list}`);

/** The requester's part: home's " Salida", the three values, the supervisor's "Enviar", "Aceptar". */
async function sendFromSalida(page, { supervisor, codigo, cantidad, destino, scanned = false }) {
  // Expects to start on home and ends there again. With `scanned` the code must come from the
  // camera, so it is never typed and only the field's value is awaited.
  await page.locator('#home-salida').tap();
  await until(page, '/salida');
  if (scanned) {
    await page.locator('#salida-scan').tap();
    // Reading a code out of the video takes a while, so the field is polled until it holds the
    // whole code.
    await waitFor(async () => (await page.locator('#salida-codigo input').inputValue()) === codigo, { what: 'the scanned code', timeout: 20000 });
  } else {
    await page.locator('#salida-codigo input').fill(codigo);
  }
  await page.locator('#salida-cantidad input').fill(cantidad);
  await page.locator('#salida-destino input').fill(destino);
  // The row is picked by uid and its name checked afterwards, so a row that shows another person's
  // name fails the test.
  const row = page.locator(`.supervisor-row[data-id="${supervisor.uid}"]`);
  await row.waitFor({ timeout: 15000 });
  assert.equal((await row.locator('.supervisor-name').textContent()).trim(), supervisor.name);
  await row.locator('.supervisor-enviar').tap();
  const alert = page.locator('ion-alert', { hasText: 'Enviar solicitud' });
  await alert.waitFor();
  // The pattern expects the name directly after "a", with no space between: for a supervisor
  // called Ana it looks for "enviada aAna".
  assert.match(await alert.locator('.alert-message').textContent(), new RegExp(`La solicitud sera enviada a${supervisor.name}`));
  await alertTap(page, 'Enviar solicitud', 'Aceptar');
  await until(page, '/home');
  // Being attached is enough here; the toast need not count as visible at the moment it is looked
  // for.
  await page.locator('ion-toast', { hasText: 'Solicitud enviada a ' + supervisor.name }).waitFor({ state: 'attached', timeout: 15000 });
}

/** The pending pair of copies between the two, by code, from the exported data. */
async function pendingPair(backend, requester, supervisor, codigo) {
  // The two lists are read separately, so one copy may show before the other. Null keeps the poll
  // going until each side has exactly one request with this code; a duplicate on either side
  // therefore ends in a timeout. Codes must be unique among the pending requests of the pair.
  return waitFor(
    () => {
      const sent = Object.entries(requestsOf(backend, requester.uid, 'Sent Requests')).filter(([, r]) => r.codigo === codigo);
      const received = Object.entries(requestsOf(backend, supervisor.uid, 'Received Requests')).filter(([, r]) => r.codigo === codigo);
      return sent.length === 1 && received.length === 1 ? { sentKey: sent[0][0], sent: sent[0][1], receivedKey: received[0][0], received: received[0][1] } : null;
    },
    { what: `the two copies of request ${codigo}` },
  );
}

/**
 * Reads the data once, without polling. Call it only after waiting for a stored outcome or for the
 * removal itself, or it may look too early.
 */
function assertNoCopies(backend, requester, supervisor, codigo) {
  const left = [
    ...Object.values(requestsOf(backend, requester.uid, 'Sent Requests')),
    ...Object.values(requestsOf(backend, supervisor.uid, 'Received Requests')),
  ].filter((r) => r.codigo === codigo);
  assert.deepEqual(left, [], 'no request copy left');
}

/** Home's bell, then the unread "Request" from `sender`: the road to the requests screen. */
async function openRequests(page, sender) {
  await page.locator('#home-bell').tap();
  await until(page, '/notifications');
  // Several unread requests from one sender can match. last() narrows them to one, since waiting
  // on or tapping several matches would throw.
  const item = page.locator('.unread-item', { hasText: 'Te ha enviado una solicitud' }).filter({ hasText: sender.name }).last();
  await item.waitFor({ timeout: 15000 });
  await item.tap();
  await until(page, '/request');
}

/**
 * The supervisor's part, sitting on home: the bell's badge rises, the bell, the
 * "Request" notification, the requests screen with the row of `receivedKey`.
 */
async function openReceived(page, { before, requester, receivedKey }) {
  // The comparison is exact. With `before` at 2 only 3 passes, so a second notification arriving
  // in the meantime, or a `before` read after sending, makes this time out.
  await waitFor(async () => (await badge(page)) === before + 1, { what: `the badge at ${before + 1}`, timeout: 15000 });
  await openRequests(page, requester);
  const row = page.locator(`.received-row[data-key="${receivedKey}"]`);
  await row.waitFor({ timeout: 15000 });
  assert.match(await row.locator('.sender-name').textContent(), new RegExp(`Enviada por: ${requester.name}`));
  return row;
}

/** A pending request from `sender` to any user, with its notification (or its removal); the received copy's key. */
async function requestFixture(url, sender, recipientUid, codigo, ...more) {
  // The order of these arguments is the script's interface. Extra words go at the end; the tests
  // pass "remove" there to take the request back.
  const args = [join('e2e', 'fixtures', 'request.ts'), url, PROJECT, sender.email, sender.password, recipientUid, codigo, ...more];
  // A script that exits with an error rejects this promise, so a failed fixture stops the test at
  // this point.
  const { stdout } = await run(join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root });
  // The key is the second word of the output: "word KEY" gives KEY. Output of a single word would
  // give undefined, and callers that pass "remove" ignore the result.
  return stdout.trim().split(' ')[1];
}

async function chooseAll(page, row, values) {
  // One field after another, since each choice opens a chooser over the page and must close it
  // before the next select can be tapped.
  for (const field of ['codigo', 'cantidad', 'destino']) await choose(page, row.locator(`.choice-${field}`), values[field]);
}

/** The requester waits on the notifications screen for the supervisor's answer; marks the page to tell a reload. */
async function openNotifications(page) {
  await page.locator('#home-bell').tap();
  await until(page, '/notifications');
  // A mark on window survives route changes inside the app but is lost when the document loads
  // anew.
  await page.evaluate(() => (window.__stockWaiting = true));
}

/**
 * After a reload the mark is undefined, so this gives false.
 */
const notReloaded = (page) => page.evaluate(() => window.__stockWaiting === true);

/**
 * Unread answers from one person: `Id` holds the uid of the other party, and notes of type
 * "Request" are left out because they announce a request and do not settle one.
 */
function outcomeNotes(backend, uid, from) {
  return Object.values(exported(backend, `Notifications/${uid}/unread`)).filter((n) => n.Id === from && n.Type !== 'Request');
}

/**
 * The complete set of fields: assertIngreso fails on a missing one and on an extra one alike.
 */
const INGRESO_FIELDS = ['codigo', 'cantidad', 'estanteria', 'usuario', 'nombre', 'timestamp', 'tiempo_fecha', 'tiempo_hora'];
const ingresosWith = (backend, codigo) => Object.values(exported(backend, 'ingresos')).filter((r) => r.codigo === codigo);

/**
 * Stops before sending, so that a test can cut the network between filling the form and tapping
 * the send button.
 */
async function fillIngreso(page, { codigo, cantidad, estanteria }) {
  await page.locator('#home-ingreso').tap();
  await until(page, '/ingreso');
  await page.locator('#ingreso-codigo input').fill(codigo);
  await page.locator('#ingreso-cantidad input').fill(cantidad);
  await page.locator('#ingreso-estanteria input').fill(estanteria);
}

function assertIngreso(r, acc, values) {
  // Both lists are sorted because the order of the keys in the export does not matter here.
  assert.deepEqual(Object.keys(r).sort(), [...INGRESO_FIELDS].sort());
  // The strict comparison also fixes the types: the quantity must be stored as the text "24", and
  // the number 24 would fail.
  assert.deepEqual(
    { codigo: r.codigo, cantidad: r.cantidad, estanteria: r.estanteria, usuario: r.usuario, nombre: r.nombre },
    { ...values, usuario: acc.uid, nombre: acc.name },
  );
  assert.equal(typeof r.timestamp, 'number');
  // Day and month need two digits and the year four: "05/03/2031" passes, "5/3/2031" does not.
  assert.match(r.tiempo_fecha, /^\d\d\/\d\d\/\d{4}$/);
  // Twelve-hour time without a leading zero: "9:05 am" and "12:30 pm" pass, while "09:05 am",
  // "0:05 am" and "13:00 pm" fail.
  assert.match(r.tiempo_hora, /^(1[0-2]|[1-9]):\d\d (am|pm)$/);
}

export const tests = [
  {
    name: 'a scanned request reaches the supervisor live; authorised with the chosen values, both exits stored, the requester told live',
    async run(ctx) {
      const backend = await ctx.backend();
      const url = backend.urls.full;
      const requester = account('campo1@kuvex.test');
      const supervisor = account('supervisor1@kuvex.test');
      const dir = mkdtempSync(join(tmpdir(), 'kuvex-stock-'));
      try {
        const codigo = 'SAL-7501055300075';
        // The video has to be written before the browser starts, as its path is one of the options
        // the browser is opened with.
        const req = await phone(ctx, { fakeVideo: writeCodeVideo(join(dir, 'code.y4m'), codigo) });
        const sup = await phone(ctx);
        await signIn(req.page, url, requester);
        await signIn(sup.page, url, supervisor);
        // Must be read before the request goes out, because openReceived waits for exactly one
        // more.
        const before = await badge(sup.page);

        const values = { codigo, cantidad: '12', destino: 'Tienda Norte' };
        await sendFromSalida(req.page, { supervisor, ...values, scanned: true });
        const pair = await pendingPair(backend, requester, supervisor, codigo);
        assert.deepEqual(
          [pair.sent.Id, pair.sent.name, pair.received.Id, pair.received.name, pair.received.cantidad, pair.received.destino],
          [supervisor.uid, supervisor.name, requester.uid, requester.name, '12', 'Tienda Norte'],
        );
        // The requester is already on this screen, and marked, before the supervisor decides; only
        // so can the test show that the answer arrives without a reload.
        await openNotifications(req.page);

        const row = await openReceived(sup.page, { before, requester, receivedKey: pair.receivedKey });
        await chooseAll(sup.page, row, values);
        await row.locator('ion-button.authorise', { hasText: 'Autorizar' }).tap();
        await alertTap(sup.page, '¿Estás seguro de acpetar esta solicitud?', 'Aceptar');
        await until(sup.page, '/home');
        await sup.page.locator('ion-toast', { hasText: 'ALERT.youand' + requester.name + 'ALERT.arenowfriend' }).waitFor({ state: 'attached', timeout: 15000 });

        const salidas = await waitFor(
          () => {
            // Each exit is stored under its owner's uid and the key of that owner's copy, so the
            // two paths differ in both parts. Until a record exists, `codigo` is undefined and the
            // poll goes on.
            const mine = exported(backend, `salidas/${requester.uid}/${pair.sentKey}`);
            const theirs = exported(backend, `salidas/${supervisor.uid}/${pair.receivedKey}`);
            return mine.codigo && theirs.codigo ? { mine, theirs } : null;
          },
          { what: 'both exit records' },
        );
        // Id and userid both name the other party: the requester's record carries the supervisor's
        // uid, and the supervisor's record the requester's.
        assert.deepEqual(salidas.mine, { Id: supervisor.uid, userid: supervisor.uid, ...values });
        assert.deepEqual(salidas.theirs, { Id: requester.uid, userid: requester.uid, ...values });
        assertNoCopies(backend, requester, supervisor, codigo);

        // The requester has not reloaded: the answer comes into the open screen.
        const answer = req.page.locator('.unread-item', { hasText: 'Ha Aceptado tu solicitud' });
        await answer.waitFor({ timeout: 15000 });
        assert.equal((await answer.locator('.sender').textContent()).trim(), supervisor.name);
        assert.equal(pathOf(req.page), '/notifications');
        assert.ok(await notReloaded(req.page), 'the same page, not reloaded');
        assert.deepEqual(req.con.errors, []);
        assert.deepEqual(sup.con.errors, []);
      } finally {
        // Runs after a failed assertion too, so the temporary video does not pile up; `force`
        // keeps a missing directory from raising an error of its own.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },

  {
    name: 'a request rejected with a comment: both rejection records carry it, the requester\'s read card gives the reason',
    async run(ctx) {
      const backend = await ctx.backend();
      const url = backend.urls.full;
      const requester = account('campo3@kuvex.test');
      const supervisor = account('supervisor2@kuvex.test');
      const req = await phone(ctx);
      const sup = await phone(ctx);
      await signIn(req.page, url, requester);
      await signIn(sup.page, url, supervisor);
      const before = await badge(sup.page);

      const values = { codigo: 'SAL-RZ-44', cantidad: '3', destino: 'Obra Sur' };
      const comentario = 'Sin stock en almacén';
      await sendFromSalida(req.page, { supervisor, ...values });
      const pair = await pendingPair(backend, requester, supervisor, values.codigo);
      await openNotifications(req.page);

      const row = await openReceived(sup.page, { before, requester, receivedKey: pair.receivedKey });
      await chooseAll(sup.page, row, values);
      await row.locator('ion-button.reject', { hasText: 'Rechazar' }).tap();
      // Rejecting takes two rounds. This first alert only opens the comment field in the row; the
      // rejection is sent after reject-confirm and a second alert.
      await alertTap(sup.page, 'Por favor escribe porque rechazas esta solicitud', 'Aceptar');
      await row.locator('.comment-line', { hasText: '¿Por qué deseas rechazar esta solicitud?' }).waitFor();
      await row.locator('.comment-field input').fill(comentario);
      await row.locator('ion-button.reject-confirm', { hasText: 'Rechazar' }).tap();
      await alertTap(sup.page, '¿Estás seguro de rechazar esta solicitud?', 'Aceptar');
      await until(sup.page, '/home');

      const records = await waitFor(
        () => {
          const mine = exported(backend, `salidas_rechazadas/${requester.uid}/${pair.sentKey}`);
          const theirs = exported(backend, `salidas_rechazadas/${supervisor.uid}/${pair.receivedKey}`);
          return mine.codigo && theirs.codigo ? { mine, theirs } : null;
        },
        { what: 'both rejection records' },
      );
      // The two records are not symmetrical: the requester's also holds the supervisor's name, the
      // supervisor's has no name at all. The strict comparison fails if either changes.
      assert.deepEqual(records.mine, { Id: supervisor.uid, userid: supervisor.uid, name: supervisor.name, ...values, comentario });
      assert.deepEqual(records.theirs, { Id: requester.uid, userid: requester.uid, ...values, comentario });
      assertNoCopies(backend, requester, supervisor, values.codigo);
      // The export gives nothing for this path, which `exported` turns into {}.
      assert.deepEqual(exported(backend, `salidas/${requester.uid}/${pair.sentKey}`), {}, 'no exit record');

      // Live on the open screen; a tap on a rejection stays here and moves it to the read cards.
      const answer = req.page.locator('.unread-item', { hasText: 'Ha Rechazado tu solicitud' }).filter({ hasText: supervisor.name });
      await answer.waitFor({ timeout: 15000 });
      assert.ok(await notReloaded(req.page), 'the same page, not reloaded');
      await answer.tap();
      const card = req.page.locator('.read-card', { hasText: 'La razón fue:' });
      await card.waitFor({ timeout: 15000 });
      // Runs of line breaks and spaces become one space, so the patterns below do not depend on
      // how the card wraps its text.
      const text = (await card.innerText()).replace(/\s+/g, ' ');
      assert.match(text, new RegExp(`Administrador ${supervisor.name}`));
      assert.match(text, /Tu solicitud fue: rechazada/);
      assert.match(text, new RegExp(`La razón fue:\\s?${comentario}`));
      assert.equal(await answer.count(), 0, 'no longer unread');
      assert.equal(pathOf(req.page), '/notifications');
      assert.deepEqual(req.con.errors, []);
      assert.deepEqual(sup.con.errors, []);
    },
  },

  {
    name: 'the requester withdraws a pending request: both copies gone, no outcome for anyone',
    async run(ctx) {
      const backend = await ctx.backend();
      const url = backend.urls.full;
      const requester = account('campo2@kuvex.test');
      const supervisor = account('supervisor1@kuvex.test');
      const req = await phone(ctx);
      await signIn(req.page, url, requester);
      const values = { codigo: 'SAL-RET-9', cantidad: '1', destino: 'Depósito' };
      await sendFromSalida(req.page, { supervisor, ...values });
      const pair = await pendingPair(backend, requester, supervisor, values.codigo);

      // The requests screen opens only from a "Request" notification: one sent to her is her road there.
      const other = account('campo1@kuvex.test');
      // The code differs from that of the request being withdrawn, so the checks by code further
      // down do not pick up this one.
      await requestFixture(url, other, requester.uid, 'SAL-RUTA-2');
      try {
        await openRequests(req.page, other);
        const sentRow = req.page.locator('.sent-row', { hasText: supervisor.name });
        await sentRow.waitFor({ timeout: 15000 });
        await req.page.locator('ion-list-header', { hasText: 'Solicitud Enviada' }).waitFor();
        await sentRow.locator('ion-button.withdraw', { hasText: 'FRIEND.requestcancel' }).tap();
        // The header leaves only when no sent request is listed any more, so this relies on the
        // requester having no other one pending.
        await waitFor(async () => (await req.page.locator('ion-list-header', { hasText: 'Solicitud Enviada' }).count()) === 0, { what: 'the sent section gone' });
      } finally {
        // In finally, so that the helper request is taken back even when the withdrawal fails and
        // does not stay behind for another test.
        await requestFixture(url, other, requester.uid, 'SAL-RUTA-2', 'remove');
      }
      assert.equal(pathOf(req.page), '/request', 'a withdrawal stays on the screen');

      // Looks for the exact keys noted before the withdrawal; the check after it searches by code
      // and would also find a copy under a new key.
      await waitFor(
        () => !requestsOf(backend, requester.uid, 'Sent Requests')[pair.sentKey] && !requestsOf(backend, supervisor.uid, 'Received Requests')[pair.receivedKey],
        { what: 'both copies removed' },
      );
      assertNoCopies(backend, requester, supervisor, values.codigo);
      // Neither an exit nor a rejection may exist for either person, hence four paths: two kinds
      // of record, each under both uids with the matching key.
      assert.deepEqual(exported(backend, `salidas/${requester.uid}/${pair.sentKey}`), {});
      assert.deepEqual(exported(backend, `salidas/${supervisor.uid}/${pair.receivedKey}`), {});
      assert.deepEqual(exported(backend, `salidas_rechazadas/${requester.uid}/${pair.sentKey}`), {});
      assert.deepEqual(exported(backend, `salidas_rechazadas/${supervisor.uid}/${pair.receivedKey}`), {});
      assert.deepEqual(outcomeNotes(backend, requester.uid, supervisor.uid), [], 'no outcome notification');
      assert.deepEqual(req.con.errors, []);
    },
  },

  {
    name: 'received requests offer "Autorizar " and "Rechazar" to a supervisor only',
    async run(ctx) {
      const backend = await ctx.backend();
      const url = backend.urls.full;
      const sender = account('campo1@kuvex.test');
      const cases = [
        { viewer: account('campo3@kuvex.test'), decides: false },
        { viewer: account('supervisor2@kuvex.test'), decides: true },
      ];
      for (const c of cases) {
        // Part of the viewer's uid keeps the two cases apart: a uid starting "abcdef" gives
        // SAL-VER-abcd.
        const codigo = `SAL-VER-${c.viewer.uid.slice(0, 4)}`;
        const receivedKey = await requestFixture(url, sender, c.viewer.uid, codigo);
        try {
          const { page, con } = await phone(ctx);
          await signIn(page, url, c.viewer);
          await openRequests(page, sender);
          const row = page.locator(`.received-row[data-key="${receivedKey}"]`);
          await row.waitFor({ timeout: 15000 });
          assert.match(await row.locator('.sender-name').textContent(), new RegExp(`Enviada por: ${sender.name}`));
          const decisions = row.locator('ion-button').filter({ hasText: /Autorizar|Rechazar/ });
          if (c.decides) {
            // The count is polled, since the buttons may appear after the row does.
            await waitFor(async () => (await decisions.count()) === 2, { what: 'both decisions offered' });
          } else {
            // The screen reads whether the viewer is a supervisor beside the lists; give that read its time.
            await page.waitForTimeout(1500);
            // An absence cannot be polled for: a count of 0 is also true before the screen has
            // finished, so it means something only after the pause above.
            assert.equal(await decisions.count(), 0, `${c.viewer.email} is offered no decision`);
            // Looks at the whole page, not just this row, so a decision offered elsewhere on the
            // screen fails as well.
            assert.equal(await page.locator('ion-button', { hasText: 'Autorizar' }).count(), 0);
            assert.equal(await page.locator('ion-button', { hasText: 'Rechazar' }).count(), 0);
          }
          assert.deepEqual(con.errors, []);
        } finally {
          await requestFixture(url, sender, c.viewer.uid, codigo, 'remove');
        }
      }
    },
  },

  {
    name: 'a stock entry lands in ingresos with its eight fields, online and, once the network returns, exactly once',
    async run(ctx) {
      const backend = await ctx.backend();
      const acc = account('campo2@kuvex.test');
      const online = await phone(ctx);
      await signIn(online.page, backend.urls.full, acc);
      const first = { codigo: 'ING-100', cantidad: '24', estanteria: 'A-3' };
      await fillIngreso(online.page, first);
      await online.page.locator('#ingreso-enviar').tap();
      await until(online.page, '/home');
      const [stored] = await waitFor(() => {
        const found = ingresosWith(backend, first.codigo);
        // The length test is needed because an empty array is truthy and would end the wait at
        // once, leaving `stored` undefined.
        return found.length > 0 && found;
      }, { what: 'the stock entry' });
      assertIngreso(stored, acc, first);
      assert.equal(ingresosWith(backend, first.codigo).length, 1);
      assert.deepEqual(online.con.errors, []);

      // Only the second phone goes through the proxy. Cutting it takes that browser offline while
      // the checks still read the exported data from the backend.
      const proxy = await startProxy(backend.urls.full);
      try {
        const other = account('campo3@kuvex.test');
        const { page } = await phone(ctx);
        await signIn(page, proxy.url, other);
        const offline = { codigo: 'ING-OFF-7', cantidad: '5', estanteria: 'B-1' };
        await fillIngreso(page, offline);
        // The cut comes after sign-in and filling, so those steps have a working network and only
        // the sending meets the broken one.
        proxy.cut();
        await page.locator('#ingreso-enviar').tap();
        // Home at once, with nothing reaching the server.
        await until(page, '/home');
        // Gives an entry that slipped through time to show up; checking at once would pass even if
        // it were still on its way.
        await page.waitForTimeout(1500);
        assert.deepEqual(ingresosWith(backend, offline.codigo), [], 'nothing stored while the network is down');
        proxy.restore();
        // Allows much longer than the other waits, because the client must first notice the
        // network and connect again.
        const [landed] = await waitFor(() => {
          const found = ingresosWith(backend, offline.codigo);
          return found.length > 0 && found;
        }, { what: 'the entry after the network returned', timeout: 40000, interval: 250 });
        assertIngreso(landed, other, offline);
        // The client sends it again on the new connection; it must not land twice.
        await page.waitForTimeout(3000);
        assert.equal(ingresosWith(backend, offline.codigo).length, 1, 'stored exactly once');
      } finally {
        // Stops the proxy whether or not the checks passed, including when one fails while the
        // network is still cut.
        await proxy.stop();
      }
    },
  },
];
