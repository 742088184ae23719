// A bare-bones client of the realtime wire protocol, for benchmarks that need thousands of
// connections (the SDK is too heavy for that many in one process).
import WebSocket from 'ws';

export class WireClient {
  constructor(port, token) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tivra`, { perMessageDeflate: false });
    this.r = 0;
    this.pending = new Map();
    this.onPush = null;
    this.frames = 0;
    this.parts = [];
    this.ready = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.on('message', (data) => {
        let text = data.toString();
        if (this.frames > 0) {
          this.parts.push(text);
          if (--this.frames > 0) return;
          text = this.parts.join('');
          this.parts = [];
        } else if (text.length <= 6 && /^\d+$/.test(text)) {
          this.frames = Number(text);
          return;
        }
        const msg = JSON.parse(text);
        if (msg.t === 'c') {
          if (msg.d.t === 'h') resolve();
          return;
        }
        const d = msg.d;
        if (d.r !== undefined) {
          const cb = this.pending.get(d.r);
          this.pending.delete(d.r);
          cb?.(d.b);
        } else if (this.onPush) this.onPush(d, text);
      });
    }).then(() => (token ? this.request('gauth', { cred: token }) : undefined));
  }

  request(a, b) {
    const r = ++this.r;
    return new Promise((resolve) => {
      this.pending.set(r, resolve);
      this.sendText(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  /** Frames as the SDK does: chunks of 16384 units after a frame with their count. */
  sendText(text) {
    const CHUNK = 16384;
    if (text.length <= CHUNK) return this.ws.send(text);
    const n = Math.ceil(text.length / CHUNK);
    this.ws.send(String(n));
    for (let i = 0; i < n; i++) this.ws.send(text.slice(i * CHUNK, (i + 1) * CHUNK));
  }

  close() {
    this.ws.terminate();
  }
}

/** Writes `children` under `path` as updates of `size` children each, as administrator. */
export async function writeChunked(client, path, children, size = 1000) {
  const keys = Object.keys(children);
  for (let i = 0; i < keys.length; i += size) {
    const part = {};
    for (const k of keys.slice(i, i + size)) part[k] = children[k];
    const r = await client.request('m', { p: path, d: part });
    if (r.s !== 'ok') throw new Error(`${path}: ${r.s}`);
  }
}
