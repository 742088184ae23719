// Acknowledged writes per second, each fsynced before its acknowledgement, from many clients.
// Usage: node bench/durable-writes.mjs [clients=64] [inflight=32] [seconds=5]
import { startServer } from './lib/testing.mjs';
import { WireClient } from './lib/wire.mjs';

const clients = Number(process.argv[2] ?? 64);
const inflight = Number(process.argv[3] ?? 32);
const seconds = Number(process.argv[4] ?? 5);

// the clients stand for as many machines, and all sign in at once from 127.0.0.1
const server = await startServer({
  echo: true,
  args: ['--unauthenticated-per-address', String(clients + 1)],
});
const conns = Array.from({ length: clients }, () => new WireClient(server.port, server.adminToken));
await Promise.all(conns.map((c) => c.ready));

let acked = 0;
let running = true;
const lat = [];
async function pump(c, id) {
  let i = 0;
  const one = async () => {
    while (running) {
      const t0 = performance.now();
      const res = await c.request('p', { p: `/bench/c${id}/w${i++ % 1000}`, d: { n: i, at: Date.now() } });
      if (res.s !== 'ok') throw new Error(res.s);
      lat.push(performance.now() - t0);
      acked++;
    }
  };
  await Promise.all(Array.from({ length: inflight }, one));
}
const t0 = performance.now();
const work = conns.map((c, i) => pump(c, i));
await new Promise((r) => setTimeout(r, seconds * 1000));
running = false;
const elapsed = (performance.now() - t0) / 1000;
const count = acked;
await Promise.all(work);
lat.sort((a, b) => a - b);
console.log(`durable writes: ${clients} clients x ${inflight} in flight for ${seconds}s`);
console.log(`  acknowledged writes/s: ${Math.round(count / elapsed)}  (target >= 10000)`);
console.log(
  `  ack latency p50 ${lat[Math.floor(lat.length / 2)].toFixed(2)} ms, p99 ${lat[Math.floor(lat.length * 0.99)].toFixed(2)} ms`,
);
for (const c of conns) c.close();
await server.stop();
