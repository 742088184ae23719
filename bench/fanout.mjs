// Fan-out: N clients listen to one node while a writer streams changes to it. Compares the
// server with raw ws broadcasting the same bytes to the same number of sockets, in one run; and
// the server's sockets with permessage-deflate negotiated beside the same without it: the N
// listens' first value (a window of 100 wall posts, about 20 kB, which is compressed), then
// small changes and changes of 2 kB (which are not), so what compression costs in CPU and saves
// in bytes is known.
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

async function receivers(url, listen, token, deflate = false) {
  const per = Math.ceil(N / threads);
  const workers = [];
  let bytes = 0;
  for (let i = 0; i < threads; i++) {
    const count = Math.min(per, N - i * per);
    if (count <= 0) break;
    const w = new Worker(new URL('./lib/fanout-receiver.mjs', import.meta.url), {
      workerData: { url, count, listen, token, deflate },
    });
    bytes += (await new Promise((r) => w.once('message', r))).bytes;
    workers.push(w);
  }
  workers.bytes = bytes;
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
  let bytes = 0;
  for (const w of workers) {
    const m = await new Promise((r) => {
      w.once('message', r);
      w.postMessage('report');
    });
    for (const x of m.lat) lat.push(x);
    bytes += m.bytes;
    await w.terminate();
  }
  bytes -= workers.bytes;
  lat.sort((a, b) => a - b);
  const row = {
    deliveries: lat.length,
    perSecond: lat.length / elapsed,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    cpu: (cpu * 1000) / Math.max(1, lat.length),
    bytes: bytes / Math.max(1, lat.length),
  };
  console.log(
    `${name.padEnd(26)} ${row.deliveries}/${total * N} deliveries  ${Math.round(row.perSecond)}/s  p50 ${fmt(row.p50)} ms  p99 ${fmt(row.p99)} ms  ${fmt(row.cpu)} us CPU/delivery  ${fmt(row.bytes, 0)} bytes/delivery`,
  );
  return row;
}

// A change of about `size` characters of words, each its own, as texts people write are.
const WORDS =
  'hoje o dia está lindo na praça alguém topa um café e conversa sobre música cinema vida pão de queijo amanhã jogo festa sábado noite'.split(
    ' ',
  );
function text(seq, size) {
  if (size <= 64) return 'x'.repeat(size);
  let x = seq >>> 0;
  let t = '';
  while (t.length < size) {
    x = (x * 1103515245 + 12345) >>> 0;
    t += `${WORDS[(x >>> 8) % WORDS.length]} `;
  }
  return t.slice(0, size);
}

/** What a wall's window holds: 100 posts as the app writes them. */
function wall() {
  const posts = {};
  for (let i = 0; i < 100; i++)
    posts[`-Nbench${String(i).padStart(13, '0')}`] = {
      id: String(100_000_000_000_000 + i * 7919),
      name: `Pessoa ${i}`,
      body: text(i + 1, 20 + ((i * 37) % 121)),
      dia: 'Domingo',
      hora: `${i % 24}:${i % 60}`,
    };
  return posts;
}

const opens = {};

async function ourServer(name, size, deflate) {
  const server = await startServer({ echo: true });
  const writer = new WireClient(server.port, server.adminToken);
  await writer.ready;
  await writer.request('p', { p: '/room/wall', d: wall() });
  const cpu0 = cpuMs(server.proc.pid);
  const ws = await receivers(
    `ws://127.0.0.1:${server.port}/.ws?v=5&ns=tivra`,
    true,
    server.adminToken,
    deflate,
  );
  opens[name] = { cpu: ((cpuMs(server.proc.pid) - cpu0) * 1000) / N, bytes: ws.bytes / N };
  const row = await measure(
    name,
    server.proc.pid,
    ws,
    (seq, ts) => void writer.request('p', { p: '/room/msg', d: { body: text(seq, size), seq, ts } }),
  );
  writer.close();
  await server.stop();
  return row;
}

async function rawWs(name, size) {
  const base = spawn(
    process.execPath,
    [fileURLToPath(new URL('./lib/broadcast-baseline.mjs', import.meta.url))],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise((r) =>
    base.stdout.on('data', (b) => r(Number(/port (\d+)/.exec(String(b))[1]))),
  );
  const bws = await receivers(`ws://127.0.0.1:${port}/`, false, null);
  const w = new WebSocket(`ws://127.0.0.1:${port}/writer`, { perMessageDeflate: false });
  await new Promise((r) => w.once('open', r));
  const row = await measure(name, base.pid, bws, (seq, ts) =>
    w.send(
      JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/room/msg', d: { body: text(seq, size), seq, ts } } } }),
    ),
  );
  w.terminate();
  base.kill('SIGTERM');
  return row;
}

console.log(`fan-out: ${N} listeners on one node, ${rate} writes/s for ${seconds}s`);
const rows = {};
for (const size of [64, 2048]) {
  const label = size <= 64 ? 'small' : '2 kB';
  rows[`${label} server`] = await ourServer(`server, ${label}`, size, false);
  rows[`${label} deflate`] = await ourServer(`server, ${label}, deflate`, size, true);
  rows[`${label} raw`] = await rawWs(`raw ws, ${label}`, size);
}
const ratio = (a, b) => fmt(rows[a].cpu / rows[b].cpu);
const open = (name) => `${fmt(opens[name].cpu, 0)} us CPU and ${fmt(opens[name].bytes / 1000, 1)} kB`;
console.log(
  `${N} listens of a 20 kB wall window, per listen (handshake and sign-in too): ${open('server, small')} as they are; ${open('server, small, deflate')} with deflate`,
);
console.log(
  `server CPU per delivery / raw ws: ${ratio('small server', 'small raw')}x (target within 2x); server p99 ${fmt(rows['small server'].p99)} ms (target < 50 ms)`,
);
console.log(
  `deflate negotiated, small changes (sent uncompressed): ${ratio('small deflate', 'small server')}x the CPU per delivery without it`,
);
console.log(
  `deflate negotiated, 2 kB changes (sent uncompressed): ${ratio('2 kB deflate', '2 kB server')}x the CPU per delivery without it (${fmt(rows['2 kB deflate'].cpu - rows['2 kB server'].cpu)} us more), ${fmt(rows['2 kB deflate'].bytes / rows['2 kB server'].bytes)}x the bytes; p99 ${fmt(rows['2 kB deflate'].p99)} ms against ${fmt(rows['2 kB server'].p99)} ms`,
);
process.exit(0);
