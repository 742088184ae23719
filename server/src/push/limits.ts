const WINDOW_MS = 60_000;

/** Notices one sender may send per minute, unless a setting says otherwise. */
export const DEFAULT_PER_MINUTE = 60;

/**
 * At most `perMinute` notices per sender in any 60 s: each sender's send times of the last minute,
 * oldest first. Senders idle for a minute are forgotten by swapping two maps once a minute, so
 * memory follows the senders of the last two minutes and no timer walks them. Refused attempts are
 * not counted: a sender that keeps retrying gets through as soon as the window allows.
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

  /** Counts one notice for `sender`: 0 when allowed, otherwise the whole seconds to wait. */
  take(sender: string): number {
    const t = this.now();
    this.roll(t);
    let times = this.current.get(sender);
    if (!times) {
      times = this.previous.get(sender) ?? [];
      this.previous.delete(sender);
      this.current.set(sender, times);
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

  // A sender left in `previous` through a whole minute has no send within the window any more.
  private roll(t: number) {
    if (t - this.rolled < WINDOW_MS) return;
    this.previous = t - this.rolled < 2 * WINDOW_MS ? this.current : new Map();
    this.current = new Map();
    this.rolled = t;
  }
}
