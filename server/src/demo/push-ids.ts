const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Firebase-style push ids: 8 characters of the time in ms, then 12 random ones; ids made in the
 * same millisecond count the random part up, so they still sort in the order made.
 */
export function pushIdGenerator(random: () => number): (ms: number) => string {
  let lastTime = -1;
  const last: number[] = [];
  return (ms) => {
    const same = ms === lastTime;
    lastTime = ms;
    let time = '';
    for (let i = 0, t = ms; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
    if (!same) {
      for (let i = 0; i < 12; i++) last[i] = Math.floor(random() * 64);
    } else {
      let i = 11;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i]++;
    }
    return time + last.map((n) => PUSH_CHARS[n]).join('');
  };
}
