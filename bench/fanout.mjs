// Fan-out: N clients listen to one node while a writer streams changes to it. Compares the
// server with raw ws broadcasting the same bytes to the same number of sockets, in one run.
// Usage: node bench/fanout.mjs [listeners=1000] [writesPerSecond=100] [seconds=5] [threads=8]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { cpuMs, fmt, percentile } from './lib/figures.mjs';
import { startServer } from './lib/testing.mjs';
import { WireClient } from './lib/wire.mjs';

const N = Number(process.argv[2] ?? 1000);
const rate = Number(process.argv[3] ?? 100);
const seconds = Number(process.argv[4] ?? 5);
const threads = Number(process.argv[5] ?? 8);
const now = () => performance.timeOrigin + performance.now();

async function receivers(url, listen, token) {
  const per = Math.ceil(N / threads);
  const workers = [];
  for (let i = 0; i < threads; i++) {
    const count = Math.min(per, N - i * per);
    if (count <= 0) break;
    const w = new Worker(new URL('./lib/fanout-receiver.mjs', import.meta.url), {
      workerData: { url, count, listen, token },
    });
    await new Promise((r) => w.once('message', r));
    workers.push(w);
  }
  return workers;
}

async function measure(name, pid, workers, send) {
  const total = rate * seconds;
  const cpu0 = cpuMs(pid);
  const t0 = performance.now();
  for (let seq = 1; seq <= total; seq++) {
    const wait = t0 + (seq * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    send(seq, now());
  }
  await new Promise((r) => setTimeout(r, 1500)); // let the last deliveries land
  const cpu = cpuMs(pid) - cpu0;
  const elapsed = (performance.now() - t0) / 1000 - 1.5;
  const lat = [];
  for (const w of workers) {
    const m = await new Promise((r) => {
      w.once('message', r);
      w.postMessage('report');
    });
    for (const x of m.lat) lat.push(x);
    await w.terminate();
  }
  lat.sort((a, b) => a - b);
  const row = {
    deliveries: lat.length,
    perSecond: lat.length / elapsed,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    cpu: (cpu * 1000) / Math.max(1, lat.length),
  };
  console.log(
    `${name.padEnd(8)} ${row.deliveries}/${total * N} deliveries  ${Math.round(row.perSecond)}/s  p50 ${fmt(row.p50)} ms  p99 ${fmt(row.p99)} ms  ${fmt(row.cpu)} us CPU/delivery`,
  );
  return row;
}

console.log(`fan-out: ${N} listeners on one node, ${rate} writes/s for ${seconds}s`);
const server = await startServer({ echo: true });
const ws = await receivers(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=tivra`, true, server.adminToken);
const writer = new WireClient(server.port, server.adminToken);
await writer.ready;
const body = 'x'.repeat(64);
const ours = await measure(
  'server',
  server.proc.pid,
  ws,
  (seq, ts) => void writer.request('p', { p: '/room/msg', d: { body, seq, ts } }),
);
writer.close();
await server.stop();

const base = spawn(
  process.execPath,
  [fileURLToPath(new URL('./lib/broadcast-baseline.mjs', import.meta.url))],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const port = await new Promise((r) =>
  base.stdout.on('data', (b) => r(Number(/port (\d+)/.exec(String(b))[1]))),
);
const bws = await receivers(`ws://127.0.0.1:${port}/`, false, null);
const w = new WebSocket(`ws://127.0.0.1:${port}/writer`, { perMessageDeflate: false });
await new Promise((r) => w.once('open', r));
const baseline = await measure('raw ws', base.pid, bws, (seq, ts) =>
  w.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/room/msg', d: { body, seq, ts } } } })),
);
w.terminate();
base.kill('SIGTERM');
console.log(
  `server CPU per delivery / raw ws: ${fmt(ours.cpu / baseline.cpu)}x (target within 2x); server p99 ${fmt(ours.p99)} ms (target < 50 ms)`,
);
process.exit(0);
