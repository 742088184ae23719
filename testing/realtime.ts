import type { IncomingHttpHeaders } from 'node:http';
import { type DataSnapshot, onValue, type Query } from 'firebase/database';
import { WebSocket } from 'ws';

/** Child keys of a snapshot, in the order the SDK iterates them. */
export function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((c) => {
    keys.push(c.key!);
  });
  return keys;
}

/** Every value event of a query, with a way to wait for one that satisfies a test. */
export function watch(q: Query) {
  const values: DataSnapshot[] = [];
  type Waiter = {
    test: (s: DataSnapshot) => boolean;
    resolve: (s: DataSnapshot) => void;
    reject: (e: Error) => void;
  };
  const waiters: Waiter[] = [];
  let failure: Error | null = null;
  const wait = (test: (s: DataSnapshot) => boolean) =>
    new Promise<DataSnapshot>((resolve, reject) => {
      if (failure) return reject(failure);
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(w), 1);
        reject(
          new Error(
            `no such value event; the last: ${JSON.stringify(values.at(-1)?.exportVal())?.slice(0, 400)}`,
          ),
        );
      }, 20_000);
      const w: Waiter = {
        test,
        resolve: (snap) => {
          clearTimeout(timer);
          resolve(snap);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      waiters.push(w);
    });
  const stop = onValue(
    q,
    (snap) => {
      values.push(snap);
      for (const w of [...waiters])
        if (w.test(snap)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(snap);
        }
    },
    (err) => {
      failure = err;
      for (const w of waiters.splice(0)) w.reject(err);
    },
  );
  return {
    values,
    stop,
    get error() {
      return failure;
    },
    /** The first value event (already seen or still to come) that satisfies `test`. */
    until(test: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
      const seen = values.find(test);
      if (seen) return Promise.resolve(seen);
      return wait(test);
    },
    /** The latest value event, once `test` holds for it. */
    last(test: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
      const cur = values.at(-1);
      if (cur && test(cur)) return Promise.resolve(cur);
      return wait(test);
    },
  };
}

export async function until(test: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  const limit = Date.now() + 20_000;
  while (!(await test())) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Msg = { t?: string; d?: { r?: number; a?: string; b?: { s?: string; d?: unknown }; t?: string } };

/**
 * A bare WebSocket client of the database: raw frames out, every frame in kept. `from` is the
 * local address it connects from (any of 127.0.0.0/8), to stand for another machine.
 */
export async function rawClient(
  port: number,
  opts: { query?: string; headers?: IncomingHttpHeaders; from?: string } = {},
) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${opts.query ?? 'v=5&ns=tivra'}`, {
    headers: opts.headers as Record<string, string>,
    localAddress: opts.from,
  });
  const frames: string[] = [];
  const messages: Msg[] = [];
  const waiters: (() => void)[] = [];
  let pending = 0;
  let parts: string[] = [];
  let closed: { code: number; reason: string } | null = null;
  ws.on('message', (data, isBinary) => {
    const text = isBinary ? '<binary>' : data.toString();
    frames.push(text);
    if (pending > 0) {
      parts.push(text);
      if (--pending === 0) {
        messages.push(JSON.parse(parts.join('')));
        parts = [];
      }
    } else if (text.length <= 6 && /^\d+$/.test(text)) pending = Number(text);
    else messages.push(JSON.parse(text));
    for (const w of waiters.splice(0)) w();
  });
  ws.on('close', (code, reason) => {
    closed = { code, reason: reason.toString() };
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextR = 1;
  const wait = async (test: () => boolean, what: string) => {
    const limit = Date.now() + 15_000;
    while (!test()) {
      if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 100);
      });
    }
  };
  const c = {
    ws,
    frames,
    messages,
    get closed() {
      return closed;
    },
    sendText(text: string | Buffer) {
      ws.send(text);
    },
    send(msg: unknown) {
      ws.send(JSON.stringify(msg));
    },
    /** Sends a data request and resolves with its reply body. */
    request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
      const r = nextR++;
      c.send({ t: 'd', d: { r, a, b } });
      return c.replyTo(r);
    },
    /** The reply body to request number `r`, once it arrives. */
    async replyTo(r: number): Promise<{ s: string; d: unknown }> {
      let reply: Msg | undefined;
      await wait(() => {
        reply = messages.find((m) => m.t === 'd' && m.d?.r === r);
        return reply !== undefined || closed !== null;
      }, `reply to request ${r}`);
      if (!reply) throw new Error(`closed (${closed!.code}) before replying to request ${r}`);
      return reply.d!.b as { s: string; d: unknown };
    },
    /** Pushes (data messages without "r") so far. */
    pushes() {
      return messages.filter((m) => m.t === 'd' && m.d?.r === undefined).map((m) => m.d!);
    },
    waitClosed: () => wait(() => closed !== null, 'close'),
    close() {
      ws.close();
    },
  };
  await wait(() => messages.length > 0, 'handshake');
  return c;
}

/** Whether the frames obey the client's rule: a short numeric frame is always a real count. */
export function framesWellFormed(frames: readonly string[]): boolean {
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i];
    if (f.length === 0) return false;
    if (f.length <= 6 && !Number.isNaN(Number(f))) {
      const n = Number(f);
      if (!Number.isInteger(n) || n < 1 || i + n >= frames.length + 1) return false;
      try {
        JSON.parse(frames.slice(i + 1, i + 1 + n).join(''));
      } catch {
        return false;
      }
      i += n;
    }
  }
  return true;
}
