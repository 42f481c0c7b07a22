// Bytes the browser fetches before the sign-in form is usable, per edition, against the
// bare Ionic NgModule app built and served the same way: every response that had finished
// by then (page, scripts, styles, images, API answers), each body gzip-compressed (level 9),
// median of a few cold loads in headless Chromium. Also what actually went over the wire.
import { APPS, buildAll, launch, loadOnce, median, startServers } from './first-screen.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const AIM = { lumiq: 1.3, full: 1.6 };
const kib = (n) => (n / 1024).toFixed(1).padStart(7) + ' KiB';

buildAll();
const servers = await startServers();
const browser = await launch();
try {
  const loads = Object.fromEntries(APPS.map((a) => [a.key, []]));
  for (let i = 0; i < RUNS; i++) for (const a of APPS) loads[a.key].push(await loadOnce(browser, servers.urls[a.key] + '/'));
  const figures = APPS.map((a) => {
    const sum = (f) => median(loads[a.key].map((l) => l.responses.reduce((s, r) => s + f(r), 0)));
    const count = median(loads[a.key].map((l) => l.responses.length));
    const images = median(loads[a.key].map((l) => l.responses.filter((r) => r.type === 'image').reduce((s, r) => s + r.gzip, 0)));
    return { ...a, gzip: sum((r) => r.gzip), raw: sum((r) => r.body), wire: sum((r) => r.wire), images, count, last: loads[a.key].at(-1) };
  });
  const bare = figures[0];
  console.log(`before the sign-in form is usable (median of ${RUNS} cold loads):`);
  for (const f of figures) {
    const aim = AIM[f.key] ? `   aim <= ${AIM[f.key].toFixed(2)}x: ${f.gzip / bare.gzip <= AIM[f.key] ? 'met' : 'NOT met'}` : '';
    console.log(
      `${f.name.padEnd(22)} ${kib(f.gzip)} gzip (${kib(f.images).trim()} images)  ${(f.gzip / bare.gzip).toFixed(2)}x bare` +
        `   ${String(f.count).padStart(3)} responses, ${kib(f.raw).trim()} raw, ${kib(f.wire).trim()} on the wire${aim}`,
    );
  }
  if (process.env.VERBOSE) {
    for (const f of figures) {
      console.log(`\n${f.name}:`);
      for (const r of [...f.last.responses].sort((x, y) => y.gzip - x.gzip)) {
        console.log(`  ${kib(r.gzip)} ${r.encoding.padEnd(4)} ${r.type.padEnd(10)} ${new URL(r.url).pathname}`);
      }
    }
  }
} finally {
  await browser.close();
  await servers.stop();
}
