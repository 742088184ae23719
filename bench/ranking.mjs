// The ranking query: T tallies under votos, a listener on votos by nota, last 100; each vote
// changes one total. Prints the time from sending a vote until the listener has its new window.
// Usage: node bench/ranking.mjs [tallies=100000] [votes=200]
import { engineWithTallies, votes as votesInEngine } from './lib/engine.mjs';
import { fmt, percentile } from './lib/figures.mjs';
import { startServer } from './lib/testing.mjs';
import { WireClient } from './lib/wire.mjs';

const T = Number(process.argv[2] ?? 100_000);
const votes = Number(process.argv[3] ?? 200);

const server = await startServer({ echo: true });
const admin = new WireClient(server.port, server.adminToken);
await admin.ready;
const votos = {};
for (let i = 0; i < T; i++) {
  const id = String(10_000_000_000_000 + i * 7919);
  votos[id] = {
    id,
    name: `Pessoa ${i}`,
    nota: (i * 7) % 5000,
  };
}
let t = performance.now();
const put = await admin.request('p', { p: '/votos', d: votos });
if (put.s !== 'ok') throw new Error(put.s);
console.log(`ranking: ${T} tallies written in ${fmt(performance.now() - t, 0)} ms`);

const listener = new WireClient(server.port, server.adminToken);
await listener.ready;
let window = new Map();
let resolvePush = null;
listener.onPush = (d) => {
  if (d.a === 'd' && d.b.t === 1) window = new Map(Object.entries(d.b.d ?? {}));
  else if (d.a === 'm' && d.b.t === 1) {
    for (const [k, v] of Object.entries(d.b.d)) {
      const [key, ...rest] = k.split('/');
      if (rest.length === 0) {
        if (v === null) window.delete(key);
        else window.set(key, v);
      } else if (rest.length === 1 && window.has(key)) window.get(key)[rest[0]] = v;
    }
  }
  resolvePush?.();
};
t = performance.now();
await listener.request('q', { p: '/votos', q: { l: 100, vf: 'r', i: 'nota' }, t: 1, h: '' });
console.log(`first window of ${window.size} in ${fmt(performance.now() - t, 1)} ms`);

const lat = [];
for (let v = 0; v < votes; v++) {
  // a vote for somebody near the boundary of the window, so that the window changes
  const ids = [...window.keys()];
  const id = ids[v % 5];
  const got = new Promise((r) => (resolvePush = r));
  const t0 = performance.now();
  // the grade as a client stores it; the server's trusted code raises the total
  void admin.request('p', { p: `/votosDados/${200_000_000_000_000 + v}/${id}`, d: 10 });
  await got;
  lat.push(performance.now() - t0);
}
lat.sort((a, b) => a - b);
console.log(
  `vote (the grade, then its total by the trusted code) → new window at the listener over ${votes} votes: p50 ${fmt(percentile(lat, 50))} ms, p99 ${fmt(percentile(lat, 99))} ms, max ${fmt(lat.at(-1))} ms (target < 5 ms)`,
);
admin.close();
listener.close();
await server.stop();

// the same change inside the engine alone: index update, new window, push text
const ranked = await engineWithTallies(votos, true);
const inner = votesInEngine(ranked.db, (v) => ranked.window[v % 5], 2000);
console.log(
  `inside the engine over 2000 votes: p50 ${fmt(percentile(inner, 50), 3)} ms, p99 ${fmt(percentile(inner, 99), 3)} ms`,
);
process.exit(0);
