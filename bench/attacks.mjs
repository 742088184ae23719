// A stranger's attacks on a fresh server, each beside a figure of the same run:
//  1. the slowest write of a probe client (200 writes/s, in its own thread) while idle; while
//     four signed-in connections send three 8 MB writes each, which are refused (by the rules,
//     or by their size where the rules would take them), and while
//     they send writes at a person's size limit that the rules refuse; while people write as
//     many values as that size holds, taken or refused by .validate; while a person is
//     refused an update of 80,000 paths and makes the largest updates it may. Beside them,
//     what an administrator's (trusted, unbounded) writes of those sizes cost the probe;
//  2. sockets that never sign in: 20 each starting a 17.5 MB message in frames, 2,000 from
//     one other address, 2,000 bare TCP sockets that send nothing from a third; the server's
//     RSS, and a fresh client's read meanwhile;
//  3. what one person may pin: 100 listens each ordered by another child of 60,000 posts,
//     40 onDisconnect writes of 4 MB, then of 60 kB; the server's RSS before and after.
// The server runs in test mode (unsigned tokens for people) with the project's rules, and a
// node of the bench's own where each person may write anything under their id.
// Usage: node bench/attacks.mjs [idle seconds=3]
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { fmt, rssKb } from './lib/figures.mjs';
import { probe } from './lib/probe.mjs';
import { repo, startServer, tempDir } from './lib/testing.mjs';
import { WireClient } from './lib/wire.mjs';

const IDLE_MS = Number(process.argv[2] ?? 3) * 1000;
const MB = 1024 * 1024;

const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);

/** The unsigned token of a person signed in with Facebook as `id`, which a test-mode server takes. */
function personToken(id) {
  const part = (o) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const claims = {
    sub: `uid-${id}`,
    iat: 0,
    firebase: { sign_in_provider: 'facebook.com', identities: { 'facebook.com': [id] } },
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

async function person(id) {
  const c = new WireClient(server.port, personToken(id));
  const b = await c.ready;
  if (b.s !== 'ok') throw new Error(`sign-in: ${b.s}`);
  return c;
}

/** How many replies had each status. */
function statuses(replies) {
  const n = {};
  for (const b of replies) n[b.s] = (n[b.s] ?? 0) + 1;
  return Object.entries(n)
    .map(([s, k]) => `${k} ${s}`)
    .join(', ');
}

const dir = tempDir('tivra-attacks-');
const rulesFile = join(dir, 'attacks.rules.json');
const rules = JSON.parse(readFileSync(join(repo, 'database.rules.json'), 'utf8'));
rules.rules.bench = {
  $id: { '.write': "auth != null && auth.token.firebase.identities['facebook.com'][0] === $id" },
};
writeFileSync(rulesFile, JSON.stringify(rules));
const server = await startServer({ args: ['--test-mode', '--rules', rulesFile], built: true });
process.on('exit', () => server.proc.kill('SIGKILL'));
const rss = () => rssKb(server.proc.pid) / 1024;
const admin = new WireClient(server.port, server.adminToken);
await admin.ready;
const p = await probe(server);
const show = (r) => `slowest ${fmt(r.max, 1)} ms, p99 ${fmt(r.p99, 1)} ms over ${r.n} writes`;
const line = (what, r, extra = '') => console.log(`  ${what}: ${show(r)}${extra ? `; ${extra}` : ''}`);

try {
  console.log('\n1. a probe client writing 200 times a second (target: slowest under 50 ms)');
  const idle = await p.during(() => new Promise((r) => setTimeout(r, IDLE_MS)));
  line('idle', idle);

  // records the rules refuse: another person's user record
  const eight = {
    ...Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, 'x'.repeat(MB / 2)])),
  };
  const senders = await Promise.all([111, 112, 113, 114].map((i) => person(String(i))));
  let replies = [];
  // where the rules refuse them, and where the rules would take them (their own node)
  for (const [where, at] of [
    ["another person's record", () => '/users/999'],
    ['their own node', (i) => `/bench/${111 + i}/big`],
  ]) {
    const refused8 = await p.during(async () => {
      replies = await Promise.all(
        senders.flatMap((c, i) => [0, 1, 2].map(() => c.request('p', { p: at(i), d: eight }))),
      );
    });
    line(`four people sending three 8 MB writes each to ${where}`, refused8, statuses(replies));
  }

  const refusedRecord = { id: '999', name: 'x'.repeat(60_000) };
  const refusedRules = await p.during(async () => {
    replies = await Promise.all(
      senders.flatMap((c) =>
        Array.from({ length: 30 }, () => c.request('p', { p: '/users/999', d: refusedRecord })),
      ),
    );
  });
  line('four people sending 30 writes of 60 kB each that the rules refuse', refusedRules, statuses(replies));

  // the most values a write of a person's size can hold: what parsing and checking cost most
  const tiny = {};
  for (let i = 0; i < 6_000; i++) tiny[`k${i}`] = i % 10;
  const wide = await p.during(async () => {
    replies = [];
    for (let n = 0; n < 5; n++) {
      replies.push(await senders[0].request('p', { p: `/bench/111/w${n}`, d: tiny }));
      replies.push(await senders[1].request('p', { p: '/users/112', d: tiny }));
    }
  });
  line(
    'people writing 6,000 values in 60 kB, five taken, five refused by .validate',
    wide,
    statuses(replies),
  );

  const many = {};
  for (let i = 0; i < 80_000; i++) many[`k${i}/v`] = i;
  const big = await p.during(async () => {
    replies = [await senders[0].request('m', { p: '/privado/111', d: many })];
  });
  line('a person refused an update of 80,000 paths', big, statuses(replies));

  // the largest update a person may make: 300 paths, of a record each, where they may write
  const ana = senders[0];
  const records = (n) => {
    const d = {};
    for (let i = 0; i < 300; i++) d[`u${n}/r${i}`] = { body: 'x'.repeat(100), dia: 'Domingo', hora: '10:30' };
    return d;
  };
  const largest = await p.during(async () => {
    replies = [];
    for (let n = 0; n < 10; n++) replies.push(await ana.request('m', { p: '/bench/111', d: records(n) }));
  });
  line('a person making ten updates of 300 paths (40 kB)', largest, statuses(replies));

  const admin8 = await p.during(async () => {
    replies = await Promise.all([0, 1, 2].map((i) => admin.request('p', { p: `/admin8/${i}`, d: eight })));
  });
  line('an administrator writing three 8 MB records (trusted, not bounded)', admin8, statuses(replies));
  const adminMany = await p.during(async () => {
    replies = [await admin.request('m', { p: '/admin80k', d: many })];
  });
  line('an administrator updating 80,000 paths (trusted, not bounded)', adminMany, statuses(replies));
  await admin.request('p', { p: '/admin8', d: null });
  await admin.request('p', { p: '/admin80k', d: null });
  await admin.request('p', { p: '/bench', d: null });
  for (const c of senders) c.close();

  console.log('\n2. sockets that never sign in');
  const open = (opts = {}) =>
    new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=tivra`, {
        perMessageDeflate: false,
        ...opts,
      });
      ws.once('message', () => resolve(ws));
      ws.once('error', () => resolve(null));
    });
  const rss0 = rss();
  const starters = (await Promise.all(Array.from({ length: 20 }, () => open()))).filter(Boolean);
  const closedCodes = await Promise.all(
    starters.map(
      (ws) =>
        new Promise((resolve) => {
          ws.once('close', (code) => resolve(code));
          const part = 'x'.repeat(16384);
          ws.send('1100');
          void (async () => {
            for (let i = 0; i < 1100 && ws.readyState === WebSocket.OPEN; i++) {
              ws.send(part);
              if (i % 16 === 15) await new Promise((r) => setTimeout(r, 1));
            }
          })();
        }),
    ),
  );
  console.log(
    `  20 sockets each starting a 17.5 MB message: closed with ${[...new Set(closedCodes)].join(', ')}; RSS ${fmt(rss0, 0)} -> ${fmt(rss(), 0)} MB`,
  );
  const idleSockets = [];
  let refusedSockets = 0;
  // from another machine (127.0.0.2): every client here comes from 127.0.0.1
  for (let i = 0; i < 2000; i++) {
    const ws = await open({ localAddress: '127.0.0.2' });
    if (ws) idleSockets.push(ws);
    else refusedSockets++;
  }
  const t0 = performance.now();
  const fresh = new WireClient(server.port, server.adminToken);
  await fresh.ready;
  const read = await fresh.request('g', { p: '/users/111', q: {} });
  console.log(
    `  2,000 sockets from another address: ${idleSockets.length} open, ${refusedSockets} refused; a fresh client connected and read in ${fmt(performance.now() - t0, 1)} ms (${read.s}); RSS ${fmt(rss(), 0)} MB`,
  );
  for (const ws of idleSockets) ws.terminate();
  fresh.close();
  // bare TCP sockets that never send a request, as a file-descriptor exhaustion would open them
  const bare = await Promise.all(
    Array.from(
      { length: 2000 },
      () =>
        new Promise((resolve) => {
          const s = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.3' });
          s.on('error', () => {});
          s.resume();
          s.once('connect', () => resolve(s));
          s.once('close', () => resolve(s));
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  const t1 = performance.now();
  const fresh2 = new WireClient(server.port, server.adminToken);
  await fresh2.ready;
  const read2 = await fresh2.request('g', { p: '/users/111', q: {} });
  console.log(
    `  2,000 bare TCP sockets sending nothing from another address: ${bare.filter((s) => !s.destroyed).length} held open, the rest answered 503; a fresh client connected and read in ${fmt(performance.now() - t1, 1)} ms (${read2.s})`,
  );
  for (const s of bare) s.destroy();
  fresh2.close();

  console.log('\n3. what one person may pin');
  const sixty = {};
  for (let i = 0; i < 60_000; i++)
    sixty[`p${i}`] = { id: String(i), name: 'Ana', body: `post ${i}`, dia: 'Domingo', hora: '10:30' };
  const r1 = await admin.request('p', { p: '/postagens', d: sixty });
  if (r1.s !== 'ok') throw new Error(r1.s);
  const bia = await person('222');
  const rss1 = rss();
  const listens = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      bia.request('q', { p: '/postagens', q: { i: `c${i}`, l: 1, vf: 'r' }, t: i + 1, h: '' }),
    ),
  );
  console.log(
    `  100 listens ordered by another child of 60,000 posts: ${statuses(listens)}; RSS ${fmt(rss1, 0)} -> ${fmt(rss(), 0)} MB`,
  );
  const rss2 = rss();
  const four = 'x'.repeat(4 * MB);
  const od4 = [];
  for (let i = 0; i < 40; i++) od4.push(await bia.request('o', { p: `/bench/222/big${i}`, d: four }));
  const sixtyText = 'x'.repeat(60_000);
  const od = [];
  for (let i = 0; i < 40; i++) od.push(await bia.request('o', { p: `/bench/222/q${i}`, d: sixtyText }));
  console.log(
    `  40 onDisconnect writes of 4 MB: ${statuses(od4)}; then 40 of 60 kB: ${statuses(od)}; RSS ${fmt(rss2, 0)} -> ${fmt(rss(), 0)} MB`,
  );
  bia.close();
  admin.close();
} finally {
  p.stop();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
