// Sign-in answer times (npx tsx bench/signin-timing.ts): a wrong password for a
// known account against any password for an unknown address, interleaved in one
// run with the default password hashing; medians and their ratio (near 1: the
// time does not tell whether an address has an account). The right password is
// printed beside them for scale.
import Database from 'better-sqlite3';
import { Accounts } from '../server/auth';

const ROUNDS = 40;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  try {
    await fn();
  } catch {
    // a refusal is the expected answer here
  }
  return performance.now() - t0;
}

async function main(): Promise<void> {
  // Limits far away: every attempt is checked, none is slowed.
  const accounts = new Accounts(new Database(':memory:'), { accountFreeFailures: 1e9, addressFailureLimit: 1e9, networkFailureLimit: 1e9 });
  await accounts.upsertAccount({ email: 'ana@kuvex.test', password: 'clave-Correcta-1', uid: 'ana' });
  const wrong: number[] = [];
  const unknown: number[] = [];
  const right: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const address = `10.${i >> 8}.${i & 255}.1`;
    const runs: Array<[number[], () => Promise<unknown>]> = [
      [wrong, () => accounts.signIn('ana@kuvex.test', 'clave-Mala-1', address)],
      [unknown, () => accounts.signIn(`nadie${i}@kuvex.test`, 'clave-Mala-1', address)],
      [right, () => accounts.signIn('ana@kuvex.test', 'clave-Correcta-1', address)],
    ];
    // Alternate the order so that neither case always runs first.
    if (i % 2) runs.reverse();
    for (const [into, fn] of runs) into.push(await timed(fn));
  }
  const [w, u, r] = [median(wrong), median(unknown), median(right)];
  console.log(`sign-in, median of ${ROUNDS} interleaved:`);
  console.log(`  wrong password, known account: ${w.toFixed(1)} ms`);
  console.log(`  unknown address:               ${u.toFixed(1)} ms`);
  console.log(`  right password (for scale):    ${r.toFixed(1)} ms`);
  console.log(`  unknown / wrong: ${(u / w).toFixed(2)}`);
}

void main();
