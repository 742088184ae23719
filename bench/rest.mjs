// The REST API beside the WebSocket on one server: acknowledged writes per second from the same
// number of clients over each, how soon a REST listener (event stream) sees a write, and a GET of
// a wide node: its time, and how long a small read waits on the event loop meanwhile.
// Usage: node bench/rest.mjs [clients=32] [seconds=4] [children=100000]
import { Agent, request } from 'node:http';
import { fmt, percentile } from './lib/figures.mjs';
import { eventStream, startServer } from './lib/testing.mjs';
import { WireClient, writeChunked } from './lib/wire.mjs';

const clients = Number(process.argv[2] ?? 32);
const seconds = Number(process.argv[3] ?? 4);
const children = Number(process.argv[4] ?? 100_000);

const server = await startServer({ echo: true });
const auth = `auth=${server.adminToken}`;
const agent = new Agent({ keepAlive: true, maxSockets: clients });

function put(path, body) {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}?${auth}&print=silent`, { method: 'PUT', agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 204 ? resolve() : reject(new Error(String(res.statusCode)))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function rate(label, one) {
  let done = 0;
  let running = true;
  const lat = [];
  const t0 = performance.now();
  const work = Array.from({ length: clients }, async (_, c) => {
    for (let i = 0; running; i++) {
      const t = performance.now();
      await one(c, i);
      lat.push(performance.now() - t);
      done++;
    }
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  const elapsed = (performance.now() - t0) / 1000;
  const count = done;
  await Promise.all(work);
  lat.sort((a, b) => a - b);
  console.log(
    `  ${label}: ${Math.round(count / elapsed)} writes/s, p50 ${fmt(percentile(lat, 50))} ms, p99 ${fmt(percentile(lat, 99))} ms`,
  );
}

console.log(`acknowledged writes, ${clients} clients one at a time each, ${seconds}s`);
const wires = Array.from({ length: clients }, () => new WireClient(server.port, server.adminToken));
await Promise.all(wires.map((w) => w.ready));
await rate('WebSocket (baseline)', async (c, i) => {
  const r = await wires[c].request('p', { p: `/bench/ws/c${c}/w${i % 100}`, d: { n: i } });
  if (r.s !== 'ok') throw new Error(r.s);
});
await rate('REST PUT', (c, i) => put(`/bench/rest/c${c}/w${i % 100}.json`, JSON.stringify({ n: i })));

console.log('a REST write seen by a REST listener');
const stream = await eventStream(server.url, `/bench/seen.json?${auth}`);
await stream.until((e) => e.event === 'put');
const seen = [];
for (let i = 0; i < 200; i++) {
  const t = performance.now();
  const wrote = put('/bench/seen/v.json', String(i));
  await stream.until((e) => e.data?.path === '/v' && e.data.data === i);
  seen.push(performance.now() - t);
  await wrote;
}
seen.sort((a, b) => a - b);
console.log(`  p50 ${fmt(percentile(seen, 50))} ms, p99 ${fmt(percentile(seen, 99))} ms`);
stream.close();

console.log(`GET of a node of ${children} children`);
const wide = {};
for (let i = 0; i < children; i++) wide[`u${i}`] = { name: `Person ${i}`, nota: i % 1000 };
await writeChunked(wires[0], '/bench/wide', wide, 5000);
const probe = new WireClient(server.port, server.adminToken);
await probe.ready;
let probing = true;
const waits = [];
const probing$ = (async () => {
  while (probing) {
    const t = performance.now();
    await probe.request('g', { p: '/bench/seen/v', q: {} });
    waits.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 2));
  }
})();
const t0 = performance.now();
const got = await new Promise((resolve, reject) => {
  request(`${server.url}/bench/wide.json?${auth}`, { agent }, (res) => {
    let bytes = 0;
    res.on('data', (b) => {
      bytes += b.length;
    });
    res.on('end', () => resolve(bytes));
  })
    .on('error', reject)
    .end();
});
const took = performance.now() - t0;
probing = false;
await probing$;
waits.sort((a, b) => a - b);
console.log(
  `  ${(got / 1e6).toFixed(1)} MB in ${fmt(took, 0)} ms; a small read meanwhile waits at most ${fmt(waits.at(-1))} ms (p50 ${fmt(percentile(waits, 50))} ms)`,
);

for (const w of [...wires, probe]) w.close();
agent.destroy();
await server.stop();
