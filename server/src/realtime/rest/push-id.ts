import { randomBytes } from 'node:crypto';

/** The 64 digits of push ids, in ASCII order, so that ids sort as text in the order they were made. */
const DIGITS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

/**
 * A child key for POST, made as the SDK makes `push()` keys: 8 digits of the time in ms, then 12
 * random digits; within one ms (or if the clock steps back) the random part of the previous id
 * plus one, so that every id this server makes sorts after the ones before it.
 */
export function pushId(now = Date.now()): string {
  if (now > lastTime) {
    lastTime = now;
    const bytes = randomBytes(12);
    for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i] & 63;
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    // all 72 bits used up within one ms: the next ms instead
    if (i < 0) return pushId(lastTime + 1);
    lastRandom[i]++;
  }
  let time = '';
  for (let t = lastTime, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = DIGITS[t % 64] + time;
  let out = time;
  for (const d of lastRandom) out += DIGITS[d];
  return out;
}
