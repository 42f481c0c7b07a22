// Time from navigation start to a usable sign-in form (e-mail field, password field and
// button laid out and visible), per edition, against the bare Ionic NgModule app built and
// served the same way. Each load is cold, in a fresh browser context, as a phone; the
// three apps take turns in every round; medians of RUNS rounds, on loopback and on the
// phone profile (4x CPU slowdown, 1.6 Mbps, 150 ms round trip).
import { APPS, PHONE_PROFILE, buildAll, launch, loadOnce, median, startServers } from './first-screen.mjs';

const RUNS = Math.max(9, Number(process.env.RUNS ?? 9));
const AIM = { lumiq: 1.3, full: 1.5 };

buildAll();
const servers = await startServers();
const browser = await launch();
try {
  for (const [label, profile] of [['loopback', null], ['phone profile', PHONE_PROFILE]]) {
    const times = Object.fromEntries(APPS.map((a) => [a.key, []]));
    // One unmeasured load each first, so that every app starts from a warm server and disk.
    for (const a of APPS) await loadOnce(browser, servers.urls[a.key] + '/', { profile });
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order turns each round.
      for (let j = 0; j < APPS.length; j++) {
        const a = APPS[(i + j) % APPS.length];
        times[a.key].push((await loadOnce(browser, servers.urls[a.key] + '/', { profile })).ms);
      }
    }
    const bare = median(times.bare);
    console.log(`${label}: median of ${RUNS} cold loads`);
    for (const a of APPS) {
      const ms = median(times[a.key]);
      const aim = profile && AIM[a.key] ? `   aim <= ${AIM[a.key].toFixed(2)}x: ${ms / bare <= AIM[a.key] ? 'met' : 'NOT met'}` : '';
      console.log(`  ${a.name.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / bare).toFixed(2)}x bare   (${times[a.key].map((t) => t.toFixed(0)).join(' ')})${aim}`);
    }
  }
} finally {
  await browser.close();
  await servers.stop();
}
