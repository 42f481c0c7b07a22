// Client-generated keys: 8 characters of time, 12 random ones, so that key
// order is creation order (also for keys made in the same millisecond).

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function randomIndexes(n: number): number[] {
  const out: number[] = [];
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) {
    const bytes = c.getRandomValues(new Uint8Array(n));
    for (let i = 0; i < n; i++) out.push(bytes[i] & 63);
  } else {
    for (let i = 0; i < n; i++) out.push(Math.floor(Math.random() * 64));
  }
  return out;
}

/** A generator of push ids with its own same-millisecond state. */
export function createPushIdGenerator(clock: () => number = Date.now): () => string {
  let lastTime = -1;
  let lastRand: number[] = [];
  return () => {
    let now = Math.max(0, Math.floor(clock()));
    if (now < lastTime) now = lastTime; // a clock that steps back must not break the order
    const duplicate = now === lastTime;
    lastTime = now;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (!duplicate) {
      lastRand = randomIndexes(12);
    } else {
      let i = 11;
      for (; i >= 0 && lastRand[i] === 63; i--) lastRand[i] = 0;
      if (i < 0) lastRand = randomIndexes(12); // 64^12 keys in one ms: practically unreachable
      else lastRand[i]++;
    }
    let id = timeChars.join('');
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRand[i]);
    return id;
  };
}
