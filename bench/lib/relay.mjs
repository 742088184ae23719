// A TCP relay in front of the server that counts the bytes the server sends through it: what
// one device behind it receives. With a network profile it also holds each direction to the
// profile's rate and half its round trip, as a phone network would.
import { connect, createServer } from 'node:net';
import { Transform } from 'node:stream';

/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK = { rttMs: 150, downBps: 1_600_000, upBps: 750_000 };

/** Packets of about this size, so a big write arrives spread out as on a real link. */
const PACKET = 1460;

/** `from` to `to` at `bps` bits per second, each packet `delayMs` late; `to` ends after the last. */
function throttled(from, to, bps, delayMs) {
  let free = 0;
  const queue = [];
  let timer = null;
  let ended = false;
  const drain = () => {
    timer = null;
    const now = performance.now();
    while (queue.length && queue[0].at <= now + 0.5) to.write(queue.shift().b);
    if (queue.length) timer = setTimeout(drain, queue[0].at - now);
    else if (ended) to.end();
  };
  from.on('data', (b) => {
    for (let at = 0; at < b.length; at += PACKET) {
      const piece = b.subarray(at, at + PACKET);
      free = Math.max(performance.now(), free) + (piece.length * 8000) / bps;
      queue.push({ at: free + delayMs, b: piece });
    }
    timer ??= setTimeout(drain, queue[0].at - performance.now());
  });
  from.on('end', () => {
    ended = true;
    if (!timer && !queue.length) to.end();
  });
}

/**
 * `profile` (optional): { rttMs, downBps, upBps }. `noCompression`: the upgrade requests lose their
 * extension offers, so the server answers as to a client that offers none.
 * `bytes()` counts all the server sent; `bytesWs()` only what went to database sockets.
 */
export function relay(port, { profile, noCompression = false } = {}) {
  let bytes = 0;
  let bytesWs = 0;
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let ws = null;
    upstream.on('data', (b) => {
      bytes += b.length;
      if (ws) bytesWs += b.length;
    });
    let first = true;
    const upward = (b) => {
      if (!first) return b;
      first = false;
      let text = b.toString('latin1');
      ws = /^GET \/\.ws[?/ ]/.test(text);
      if (ws && noCompression) text = text.replace(/\r\nsec-websocket-extensions:[^\r]*/i, '');
      return Buffer.from(text, 'latin1');
    };
    if (profile) {
      const t = new Transform({ transform: (b, _e, cb) => cb(null, upward(b)) });
      client.pipe(t);
      throttled(t, upstream, profile.upBps, profile.rttMs / 2);
      throttled(upstream, client, profile.downBps, profile.rttMs / 2);
    } else {
      client.on('data', (b) => upstream.write(upward(b)));
      client.on('end', () => upstream.end());
      upstream.pipe(client);
    }
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    // on a slow link the client still gets what is on its way, then the end
    upstream.on('error', end).on('close', () => profile || end());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const p = server.address().port;
      resolve({
        port: p,
        url: `http://127.0.0.1:${p}`,
        bytes: () => bytes,
        bytesWs: () => bytesWs,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      });
    }),
  );
}
