/**
 * Long jobs (index builds, large replies) run in slices with the event loop free in between.
 * The budget is shared: however many jobs run, together they take at most this much of each
 * turn of the loop, so a request waiting for its turns (a write needs several, for its file
 * operations) is held up by one budget per turn, not one per job.
 */
const BUDGET_MS = 3;

let deadline = 0;
let armed = false;

/** Whether a job may go on in this turn; it pauses (see `pause`) when not. */
export function mayContinue(): boolean {
  const now = performance.now();
  if (!armed) {
    armed = true;
    deadline = now + BUDGET_MS;
    // queued before the jobs' own continuations, so the next turn starts a fresh budget
    setImmediate(() => {
      armed = false;
    });
  }
  return now < deadline;
}

/** Waits for the next turn of the event loop. */
export function pause(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}
