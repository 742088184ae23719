// Soak and reconnection storm: N real SDK clients, each signed in as a different person
// through the local Facebook dialog, push registration and Firebase sign-in (as the app does),
// run the app's mix for M minutes: ranking watch, wall watches, profile watches, reads, votes
// (with their push notice) and wall posts. Then the server is restarted under them, once with
// SIGTERM and once with kill -9. Prints acknowledged writes lost, the server's memory over the
// run, write-to-ack times, errors, and how long until every client was back and listening.
// Run by hand: node bench/soak.mjs [clients=1000] [minutes=10] [processes=20]
// (SOAK_SERVER_NODE_OPTIONS="--cpu-prof --cpu-prof-dir=DIR" profiles the server processes,
// SOAK_WORKER_NODE_OPTIONS the client processes.)
import { fork } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { cpuMs, fmt, percentile, rssKb } from './lib/figures.mjs';
import { bundle, repo, startServer, tempDir } from './lib/testing.mjs';
import { WireClient } from './lib/wire.mjs';

const N = Number(process.argv[2] ?? 1000);
const MINUTES = Number(process.argv[3] ?? 10);
const PROCS = Math.max(1, Math.min(N, Number(process.argv[4] ?? 20)));
// Each client's mix, mean time between actions (each one drawn between half and 1.5 times it):
// a grade with its push notice, a wall post, a message in the client's one conversation, another
// profile opened, a total read.
const MIX = { voteMs: 60_000, postMs: 120_000, messageMs: 60_000, profileMs: 30_000, readMs: 20_000 };
const STORM_GAP_MS = 40_000;
const BACK_LIMIT_MS = 60_000;

const t = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const log = (...a) => console.log(`[${new Date().toISOString().slice(11, 19)}]`, ...a);
const mb = (kb) => `${fmt(kb / 1024, 0)} MB`;

// --- the server, restartable on its port and data folder -----------------------------------
const dataDir = tempDir('tivra-soak-');
// The project's rules, and a node of the bench's own: a beacon every client may read (the
// administrator writes it) and a place for the unloaded baseline's writes.
const rulesFile = join(dataDir, 'soak.rules.json');
const rules = JSON.parse(readFileSync(join(repo, 'database.rules.json'), 'utf8'));
rules.rules.soak = {
  '.read': 'auth != null',
  baseline: {
    $id: { '.write': "auth != null && auth.token.firebase.identities['facebook.com'][0] === $id" },
  },
};
writeFileSync(rulesFile, JSON.stringify(rules));
let server;
// a bench that fails half-way leaves no server behind
process.on('exit', () => server?.proc.kill('SIGKILL'));
// A DevTools session with the current server process: the heap after a full collection, what
// the server holds, beside RSS.
let inspector = null;
const inspectServer = async () => {
  // the banner of the latest process (the output is kept across restarts)
  const banners = server.output().match(/ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/g);
  inspector = await inspect(banners?.at(-1));
};

/** A DevTools-protocol session with the server process; `ask` sends one command. */
async function inspect(address) {
  if (!address) return null;
  const ws = new WebSocket(address);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  ws.on('error', () => {});
  let id = 0;
  const waiting = new Map();
  ws.on('message', (b) => {
    const m = JSON.parse(b);
    waiting.get(m.id)?.(m.result);
    waiting.delete(m.id);
  });
  ws.on('close', () => {
    for (const r of waiting.values()) r(null);
    waiting.clear();
  });
  return {
    ask: (method, params) =>
      new Promise((r) => {
        waiting.set(++id, r);
        ws.send(JSON.stringify({ id, method, params }));
      }),
    close: () => ws.close(),
  };
}

/** The server's memory right after a full collection, in kB: rss, heapUsed, external. */
async function memoryAfterGc() {
  const i = inspector;
  if (!i) return null;
  await i.ask('HeapProfiler.collectGarbage');
  const r = await i.ask('Runtime.evaluate', {
    expression: 'JSON.stringify(process.memoryUsage())',
    returnByValue: true,
  });
  if (!r?.result?.value) return null;
  const m = JSON.parse(r.result.value);
  return { rss: m.rss / 1024, heap: m.heapUsed / 1024, external: m.external / 1024 };
}
server = await startServer({
  dataDir,
  // every client stands for a phone of its own, but all come from 127.0.0.1, and reconnect at once;
  // signing in, each also holds an HTTP socket of its own
  args: ['--rules', rulesFile, '--unauthenticated-per-address', String(2 * N + 100)],
  node: [...(process.env.SOAK_SERVER_NODE_OPTIONS ?? '').split(' ').filter(Boolean), '--inspect=127.0.0.1:0'],
});
await inspectServer();
const { port, url, adminToken } = server;
let admin = new WireClient(port, adminToken);
await admin.ready;

const rss = [];
let runStart = 0;
const sampler = setInterval(() => {
  try {
    if (runStart) rss.push([t() - runStart, rssKb(server.proc.pid)]);
  } catch {
    // between two server processes
  }
}, 5000);

// --- the client processes -------------------------------------------------------------------
const workers = [];
const backs = new Map(); // epoch -> arrival times
const connects = new Map(); // epoch -> when those clients had last connected
for (let w = 0; w < PROCS; w++) {
  const child = fork(new URL('./lib/soak-worker.mjs', import.meta.url), [], {
    env: { ...process.env, SOAK_BUNDLE: bundle },
    execArgv: [
      '--max-old-space-size=4096',
      ...(process.env.SOAK_WORKER_NODE_OPTIONS ?? '').split(' ').filter(Boolean),
    ],
  });
  child.on('message', (m) => {
    if (m.type === 'back') {
      const list = backs.get(m.epoch) ?? [];
      list.push(m.at);
      backs.set(m.epoch, list);
      const conn = connects.get(m.epoch) ?? [];
      conn.push(m.connectedAt);
      connects.set(m.epoch, conn);
    }
  });
  await new Promise((r) => child.once('message', r));
  workers.push(child);
}
const ask = (child, msg, type) =>
  new Promise((resolve) => {
    const on = (m) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    child.send(msg);
  });

// --- sign-in: the dialog, push registration and Firebase sign-in, per person ----------------
log(`signing in ${N} people through the Facebook dialog (${PROCS} processes)`);
let signed = 0;
for (const child of workers)
  child.on('message', (m) => {
    if (m.type === 'signed' && ++signed % 100 === 0) log(`  ${signed} signed in`);
  });
const t0 = t();
const ready = await Promise.all(
  workers.map((child, w) =>
    ask(
      child,
      {
        type: 'signin',
        url,
        // the app's FB service keeps the login's profile details at class level, as one phone
        // has one login at a time: a process signs its people in one after another
        concurrency: 1,
        indices: Array.from({ length: N }, (_, i) => i).filter((i) => i % PROCS === w),
      },
      'ready',
    ),
  ),
);
const signInS = (t() - t0) / 1000;
const peers = ready.flatMap((r) => r.users);
const signInMs = ready.flatMap((r) => r.signIn).sort((a, b) => a - b);
log(
  `${peers.length} signed in in ${fmt(signInS, 1)} s (${fmt(peers.length / signInS, 1)}/s; one sign-in p50 ${fmt(percentile(signInMs, 50), 0)} ms, p99 ${fmt(percentile(signInMs, 99), 0)} ms)`,
);

// A tree as a long run leaves it, for trying the restarts without the wait: SOAK_SEED=1.
// The signed-in people get the tallies, so that the mix's votes move the ranking as they would.
const seeded = new Map();
if (process.env.SOAK_SEED) {
  const tallies = {};
  for (const [i, p] of peers.entries()) {
    const id = p.id;
    const t = { id, name: p.name, nota: 0 };
    for (let v = 0; v < 11; v++) t.nota += 1 + ((i + v) % 10);
    tallies[id] = t;
    seeded.set(id, t.nota);
  }
  const posts = {};
  for (let i = 0; i < 5000; i++)
    posts[`-Post${String(i).padStart(6, '0')}`] = {
      id: '1',
      name: 'Pessoa Semeada',
      body: `Postagem semeada ${i}`,
      dia: 'Domingo',
      hora: '9:5',
    };
  for (const [p, d] of [
    ['/votos', tallies],
    ['/postagens', posts],
  ])
    await admin.request('m', { p, d });
}

// --- the mix ----------------------------------------------------------------------------------
const baseline = (await ask(workers[0], { type: 'baseline', writes: 200 }, 'baseline')).ms.sort(
  (a, b) => a - b,
);
log(
  `baseline: one client alone, write-to-ack p50 ${fmt(percentile(baseline, 50), 1)} ms, p99 ${fmt(percentile(baseline, 99), 1)} ms`,
);
let epoch = 0;
async function beaconUntilAllBack(limitMs) {
  epoch++;
  const from = t();
  while (t() - from < limitMs && (backs.get(epoch)?.length ?? 0) < peers.length) {
    await admin.request('p', { p: '/soak/beacon', d: { epoch, t: Date.now() } });
    await sleep(200);
  }
  const list = (backs.get(epoch) ?? []).sort((a, b) => a - b);
  return { count: list.length, last: list.at(-1) ?? NaN, list };
}

for (const child of workers) child.send({ type: 'run', peers, mix: MIX });
runStart = t();
const first = await beaconUntilAllBack(BACK_LIMIT_MS);
log(
  `mix running; ${first.count}/${peers.length} clients listening ${fmt((first.last - runStart) / 1000, 1)} s in`,
);
const runMs = MINUTES * 60_000;
/** CPU use of the server and of the busiest client process since the last call, in %. */
let lastCpu = null;
function cpuUse() {
  const now = { at: t(), server: cpuMs(server.proc.pid), clients: workers.map((w) => cpuMs(w.pid)) };
  const prev = lastCpu;
  lastCpu = now;
  if (!prev) return '';
  const span = now.at - prev.at;
  const pct = (a, b) => fmt(((a - b) / span) * 100, 0);
  const busiest = Math.max(...now.clients.map((c, i) => c - prev.clients[i]));
  return `; CPU: server ${pct(now.server, prev.server)}%, busiest client process ${fmt((busiest / span) * 100, 0)}%`;
}
cpuUse();
// once a minute: RSS as sampled, then the memory after a full collection and the tree's size
const byMinute = []; // { at: ms into the run, rss, gc }
while (t() - runStart < runMs) {
  await sleep(Math.min(60_000, runMs - (t() - runStart)));
  const at = t() - runStart;
  const rssNow = rssKb(server.proc.pid);
  const gc = await memoryAfterGc();
  // what the data itself grew by: the whole tree as JSON
  if (gc) gc.data = JSON.stringify((await admin.request('g', { p: '/', q: {} })).d ?? null).length / 1024;
  byMinute.push({ at, rss: rssNow, gc });
  log(
    `  minute ${fmt((t() - runStart) / 60_000, 1)}: server RSS ${mb(rssNow)}${gc ? ` (after a full collection ${mb(gc.rss)}: heap ${mb(gc.heap)}, outside the heap ${mb(gc.external)})` : ''}${cpuUse()}`,
  );
}
const soakEnd = t();
rss.push([soakEnd - runStart, rssKb(server.proc.pid)]);

// --- reconnection storms ----------------------------------------------------------------------
const storms = [];
for (const signal of ['SIGTERM', 'SIGKILL']) {
  const killed = t();
  inspector?.close();
  await server.restart(signal, async () => admin.close());
  const listening = t();
  await inspectServer();
  admin = new WireClient(port, adminToken);
  await admin.ready;
  const cpu0 = cpuMs(server.proc.pid);
  const clientsCpu = () => workers.reduce((s, w) => s + cpuMs(w.pid), 0);
  const clients0 = clientsCpu();
  const back = await beaconUntilAllBack(BACK_LIMIT_MS);
  const cpu = cpuMs(server.proc.pid) - cpu0;
  const clientCpu = clientsCpu() - clients0;
  storms.push({ signal, killed, listening, ...back });
  const q = (list, p) => fmt((percentile(list, p) - listening) / 1000, 1);
  const conn = (connects.get(epoch) ?? []).sort((a, b) => a - b);
  log(
    `  after listening again: back first ${q(back.list, 0)} s, half ${q(back.list, 50)} s, 90% ${q(back.list, 90)} s; connected half ${q(conn, 50)} s, 90% ${q(conn, 90)} s, last ${q(conn, 100)} s; server CPU ${fmt(cpu / 1000, 1)} s in that time, client processes ${fmt(clientCpu / 1000, 1)} s (${fmt((clientCpu / (t() - listening) / availableParallelism()) * 100, 0)}% of the ${availableParallelism()} cores)`,
  );
  log(
    `${signal}: server down ${fmt((listening - killed) / 1000, 1)} s; ${back.count}/${peers.length} back and listening ${fmt((back.last - killed) / 1000, 1)} s after the stop, ${fmt((back.last - listening) / 1000, 1)} s after it listened again`,
  );
  // the SDK backs off less after a connection that lasted 30 s: as before a real restart
  await sleep(STORM_GAP_MS);
}

// --- reports and the check of every acknowledged write ------------------------------------
const reports = (await Promise.all(workers.map((child) => ask(child, { type: 'stop' }, 'report')))).map(
  (r) => r.stats,
);
const all = (key) => reports.flatMap((r) => r.acked[key]);
const votes = all('votes');
const posts = all('posts');
const errors = {};
for (const r of reports) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
const pending = reports.reduce((s, r) => s + r.pending, 0);
const sum = (key) => reports.reduce((s, r) => s + r[key], 0);

const stored = async (p) => (await admin.request('g', { p, q: {} })).d ?? {};
const tallies = await stored('/votos');
const grades = await stored('/votosDados');
const wall = await stored('/postagens');
const chats = await stored('/messenger');
let lostVotes = 0;
const expected = new Map();
for (const [to, from, nota] of votes) {
  if (grades[from]?.[to] !== nota) lostVotes++;
  expected.set(to, (expected.get(to) ?? seeded.get(to) ?? 0) + nota);
}
const messages = all('messages');
const bodies = new Set();
for (const c of Object.values(chats)) for (const m of Object.values(c.conversa ?? {})) bodies.add(m.body);
const lostMessages = messages.filter((body) => !bodies.has(body)).length;
let wrongTotals = 0;
for (const [to, sum] of expected) if (tallies[to]?.nota !== sum) wrongTotals++;
// a write applied but never answered moves a total past the acknowledged sum; a total must still
// equal the grades stored beside it
const gradeSum = new Map();
for (const row of Object.values(grades))
  for (const [to, n] of Object.entries(row)) gradeSum.set(to, (gradeSum.get(to) ?? 0) + n);
let inconsistent = 0;
for (const to of expected.keys())
  if (tallies[to]?.nota !== (seeded.get(to) ?? 0) + (gradeSum.get(to) ?? 0)) inconsistent++;
let lostPosts = 0;
for (const [key, body] of posts) if (wall[key]?.body !== body) lostPosts++;

const lat = (from, to) =>
  reports
    .flatMap((r) => r.latencies)
    .filter(([start]) => start >= from && start < to)
    .map(([, ms]) => ms)
    .sort((a, b) => a - b);
const steady = lat(runStart, soakEnd);
// the slowest write of each kind across the restarts: which one waits when a p99 is long
const slowest = {};
for (const r of reports)
  for (const [start, ms, kind] of r.latencies)
    if (start >= soakEnd && ms > (slowest[kind] ?? 0)) slowest[kind] = ms;
const around = lat(soakEnd, Number.POSITIVE_INFINITY);
// RSS as the minute's sample found it, before the collection that sample then asked for
const atEarly = byMinute.find(({ at }) => at >= Math.min(2, MINUTES / 5) * 60_000 - 5000) ?? byMinute[0];
const last = byMinute.at(-1);
const early = atEarly.at / 60_000;
const [rssEarly, rssEnd, gcEarly, gcEnd] = [atEarly.rss, last.rss, atEarly.gc, last.gc];
const growth = (a, b) => `${fmt(((b - a) / a) * 100, 1)}%`;

const shown = new Map(); // error samples per kind
console.log(`
soak: ${peers.length} clients, ${MINUTES} min of the mix (per client: a vote every ~${MIX.voteMs / 1000} s, a post every ~${MIX.postMs / 1000} s, a message every ~${MIX.messageMs / 1000} s, a profile every ~${MIX.profileMs / 1000} s, a read every ~${MIX.readMs / 1000} s), then two restarts
  sign-in              ${fmt(signInS, 1)} s for ${peers.length} people (${fmt(peers.length / signInS, 1)}/s)
  acknowledged writes  ${votes.length} votes, ${posts.length} posts, ${messages.length} messages; lost: ${lostVotes} votes, ${lostPosts} posts, ${lostMessages} messages; totals off the acknowledged votes: ${wrongTotals} of ${expected.size}, off the stored grades: ${inconsistent}; unanswered at the end: ${pending}
  write-to-ack         alone (baseline): p50 ${fmt(percentile(baseline, 50), 1)} ms, p99 ${fmt(percentile(baseline, 99), 1)} ms; under the mix: p50 ${fmt(percentile(steady, 50), 1)} ms, p99 ${fmt(percentile(steady, 99), 1)} ms (${steady.length} writes); across the restarts: p50 ${fmt(percentile(around, 50), 0)} ms, p99 ${fmt(percentile(around, 99), 0)} ms (${around.length}); slowest there: ${Object.entries(
    slowest,
  )
    .map(([k, ms]) => `${k} ${fmt(ms / 1000, 1)} s`)
    .join(', ')}
  client processes     event-loop delay p99 ${fmt(Math.max(...reports.map((r) => r.lagP99)), 0)} ms in the worst of them (max ${fmt(Math.max(...reports.map((r) => r.lagMax)), 0)} ms)
  push notices         ${sum('notices')} shown on the receivers' devices (sent by the server's trusted code)
  server RSS           minute ${fmt(early, 1)}: ${mb(rssEarly)}; minute ${fmt(last.at / 60_000, 1)}: ${mb(rssEnd)} (${fmt(((rssEnd - rssEarly) / rssEarly) * 100, 1)}%); peak ${mb(Math.max(...rss.map(([, k]) => k)))}${
    gcEarly && gcEnd
      ? `
  after a full GC      minute ${fmt(early, 1)} / ${fmt(last.at / 60_000, 1)}: RSS ${mb(gcEarly.rss)} / ${mb(gcEnd.rss)} (${growth(gcEarly.rss, gcEnd.rss)}), heap ${mb(gcEarly.heap)} / ${mb(gcEnd.heap)} (${growth(gcEarly.heap, gcEnd.heap)}), outside the heap ${mb(gcEarly.external)} / ${mb(gcEnd.external)}; the tree as JSON ${fmt(gcEarly.data / 1024, 1)} MB / ${fmt(gcEnd.data / 1024, 1)} MB`
      : ''
  }
  restarts             ${storms.map((s) => `${s.signal}: ${s.count}/${peers.length} back in ${fmt((s.last - s.killed) / 1000, 1)} s from the stop (${fmt((s.last - s.listening) / 1000, 1)} s from listening)`).join('; ')}
  errors               ${Object.entries(errors)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}${
    reports.flatMap((r) => r.errorSamples).length
      ? `\n                       e.g. ${reports
          .flatMap((r) => r.errorSamples)
          .filter((e) => {
            const kind = e.split(':')[0];
            shown.set(kind, (shown.get(kind) ?? 0) + 1);
            return shown.get(kind) <= 3;
          })
          .join('\n                            ')}`
      : ''
  }
  RSS over the run     ${rss
    .filter((_, i) => i % 12 === 0)
    .map(([ms, kb]) => `${fmt(ms / 60_000, 0)}′ ${fmt(kb / 1024, 0)}`)
    .join(', ')} (MB)
`);

clearInterval(sampler);
for (const child of workers) child.send({ type: 'exit' });
admin.close();
inspector?.close();
await server.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
