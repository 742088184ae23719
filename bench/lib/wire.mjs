// A bare-bones client of the realtime wire protocol, for benchmarks that need thousands of
// connections (the SDK is too heavy for that many in one process).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function startServer(extraArgs = []) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tivra-bench-'));
  const proc = spawn(
    process.execPath,
    ['server/run.mjs', '--port', '0', '--data', dataDir, '--no-demo', ...extraArgs],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (b) => {
      out += b;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        const adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
        resolve({
          port: Number(m[1]),
          dataDir,
          adminToken,
          proc,
          stop: () =>
            new Promise((r) => {
              proc.once('exit', r);
              proc.kill('SIGTERM');
            }),
        });
      }
    });
    proc.once('exit', (c) => reject(new Error(`server exited ${c}`)));
  });
}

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

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function fmt(n, digits = 2) {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}
