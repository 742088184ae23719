const WINDOW_MS = 60_000;

/**
 * At most `perMinute` events per key in any 60 s: each key's times of the last minute,
 * oldest first. Keys idle for a minute are forgotten by swapping two maps once a minute, so
 * memory follows the keys of the last two minutes and no timer walks them. Refused attempts are
 * not counted: a caller that keeps retrying gets through as soon as the window allows.
 */
export class SendLimiter {
  private current = new Map<string, number[]>();
  private previous = new Map<string, number[]>();
  private rolled: number;

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.rolled = now();
  }

  /** Counts one event for `key`: 0 when allowed, otherwise the whole seconds to wait. */
  take(key: string): number {
    const t = this.now();
    this.roll(t);
    let times = this.current.get(key);
    if (!times) {
      times = this.previous.get(key) ?? [];
      this.previous.delete(key);
      this.current.set(key, times);
    }
    let old = 0;
    while (old < times.length && times[old] <= t - WINDOW_MS) old++;
    if (old > 0) times.splice(0, old);
    if (times.length < this.perMinute) {
      times.push(t);
      return 0;
    }
    return Math.max(1, Math.ceil((times[0] + WINDOW_MS - t) / 1000));
  }

  // A key left in `previous` through a whole minute has no event within the window any more.
  private roll(t: number) {
    if (t - this.rolled < WINDOW_MS) return;
    this.previous = t - this.rolled < 2 * WINDOW_MS ? this.current : new Map();
    this.current = new Map();
    this.rolled = t;
  }
}
