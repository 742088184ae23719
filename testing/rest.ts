import { request } from 'node:http';
import { facebookLogin } from './facebook';

/** An answer of the REST API: status, headers, the body as text and, when it is JSON, parsed. */
export interface RestAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

/** One request to the server's REST API, as curl would make it (no Origin, no browser headers). */
export function rest(
  base: string,
  method: string,
  path: string,
  opts: { body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<RestAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface ServerEvent {
  event: string;
  data: unknown;
}

/**
 * A REST listener (`Accept: text/event-stream`): every event it receives, parsed, and a way to
 * wait for one.
 */
export async function eventStream(base: string, path: string, headers: Record<string, string> = {}) {
  const events: ServerEvent[] = [];
  let ended = false;
  let status = 0;
  let body = '';
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  const req = request(new URL(path, base), { headers: { Accept: 'text/event-stream', ...headers } });
  await new Promise<void>((resolve, reject) => {
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (status !== 200) {
          body += chunk;
          return;
        }
        buf += chunk;
        for (let cut = buf.indexOf('\n\n'); cut >= 0; cut = buf.indexOf('\n\n')) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          events.push({ event, data: JSON.parse(data) });
        }
        wake();
      });
      res.on('end', () => {
        ended = true;
        wake();
      });
      res.on('close', () => {
        ended = true;
        wake();
      });
      resolve();
    });
    req.on('error', reject);
    req.end();
  });
  return {
    events,
    get status() {
      return status;
    },
    /** The body of an answer that was not a stream. */
    get body() {
      return body;
    },
    get ended() {
      return ended;
    },
    /** The first event (seen or still to come) that satisfies `test`. */
    async until(test: (e: ServerEvent) => boolean, what = 'event'): Promise<ServerEvent> {
      const limit = Date.now() + 15_000;
      for (;;) {
        const seen = events.find(test);
        if (seen) return seen;
        if (ended) throw new Error(`the stream ended without ${what}: ${JSON.stringify(events)}`);
        if (Date.now() > limit) throw new Error(`no ${what}: ${JSON.stringify(events)}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
    },
    /** Waits for the server to end the stream. */
    async closed(): Promise<void> {
      const limit = Date.now() + 15_000;
      while (!ended) {
        if (Date.now() > limit) throw new Error('the stream did not end');
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
    },
    close() {
      req.destroy();
    },
  };
}

/** A person signed in at the server's stand-ins: their Facebook id and Firebase ID token. */
export async function signedIn(base: string, name: string): Promise<{ id: string; token: string }> {
  const login = await facebookLogin(base, { create: { name, gender: 'female' } });
  const r = await rest(
    base,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=test-api-key',
    {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        requestUri: 'http://localhost',
        returnSecureToken: true,
        postBody: `access_token=${login.accessToken}&providerId=facebook.com`,
      }),
    },
  );
  const token = (r.json as { idToken?: string }).idToken;
  if (!token) throw new Error(`sign-in failed (${r.status}): ${r.text}`);
  return { id: login.userID, token };
}
