import { describe, expect, it } from 'vitest';
import { SendLimiter } from './limits.js';

describe('send limiter', () => {
  it('allows the limit in a minute, then asks to wait exactly long enough', () => {
    let t = 1_000_000;
    const limiter = new SendLimiter(3, () => t);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 0]);
    const wait = limiter.take('a');
    expect(wait).toBeGreaterThan(0);
    expect(limiter.take('b')).toBe(0);
    t += wait * 1000 - 1000;
    expect(limiter.take('a')).toBeGreaterThan(0);
    t += 1000;
    expect(limiter.take('a')).toBe(0);
  });

  it('never lets more than the limit through in any minute, and the wait it names always works', () => {
    let t = 0;
    const limit = 5;
    const limiter = new SendLimiter(limit, () => t);
    const sent: number[] = [];
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 3000; i++) {
      // bursts, pauses, other senders and silences long enough for the limiter to forget 'x'
      t += random() < 0.02 ? 180_000 : Math.floor(random() * 9000);
      if (random() < 0.1) {
        limiter.take(`other-${i % 7}`);
        continue;
      }
      const wait = limiter.take('x');
      if (wait > 0) {
        t += wait * 1000;
        expect(limiter.take('x')).toBe(0);
      }
      sent.push(t);
    }
    for (let i = limit; i < sent.length; i++)
      expect(sent[i] - sent[i - limit]).toBeGreaterThanOrEqual(60_000);
  });
});
