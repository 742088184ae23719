// The server at sizes a popular app reaches, each figure beside a baseline of the same run:
//  1. a 100 MB tree (users and tallies): time to listening and RSS, against JSON.parse of the
//     same data; a probe client writing 200/s while a compaction runs and while 50 MB reads are
//     served, against the same probe on an idle server; discovery paging (pages of 50, then 500,
//     by key) over every user, against as many one-shot reads of one small node;
//  2. a million tallies: the probe while a first listen and a one-shot query build their
//     indexes; a one-shot top-100 once its index exists (also after its listener left),
//     against a one-shot read of one tally; a vote's cost in the engine, against the same
//     write with nothing listening.
// Usage: node bench/scale.mjs [users=110000] [tallies=1000000]
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, limitToFirst, orderByKey, query, ref, startAfter } from 'firebase/database';
import { engineWithTallies, votes } from './lib/engine.mjs';
import { fmt, percentile, rssKb } from './lib/figures.mjs';
import { probe } from './lib/probe.mjs';
import { client, closeClient, repo, startServer, tempDir } from './lib/testing.mjs';
import { WireClient } from './lib/wire.mjs';

const USERS = Number(process.argv[2] ?? 110_000);
const TALLIES = Number(process.argv[3] ?? 1_000_000);
const MB = 1024 * 1024;

const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
const main = join(repo, 'server', 'dist', 'main.js');
const temps = [];
const line = (what, target, measured, baseline) =>
  console.log(`  ${what}: ${measured} (target ${target}; baseline ${baseline})`);

/** Runs the built server on `dataDir`; resolves once it listens, with the time that took. */
async function serve(dataDir, args = []) {
  const t0 = performance.now();
  const server = await startServer({ dataDir, args, built: true });
  return Object.assign(server, {
    startMs: performance.now() - t0,
    rssMb: () => rssKb(server.proc.pid) / 1024,
  });
}

/** A folder of this run, removed at its end. */
function scratch() {
  const d = tempDir('tivra-scale-');
  temps.push(d);
  return d;
}

function importTree(tree) {
  const dataDir = scratch();
  const file = join(dataDir, 'tree.json');
  writeFileSync(file, JSON.stringify(tree));
  const size = statSync(file).size;
  const r = spawnSync(process.execPath, [main, '--data', dataDir, '--import', file], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('import failed');
  return { dataDir, file, size };
}

/** JSON.parse of the same file in a fresh process: its time and RSS. */
function parseBaseline(file) {
  const code = `const fs=require('fs');const t=performance.now();JSON.parse(fs.readFileSync(${JSON.stringify(file)},'utf8'));
const ms=performance.now()-t;console.log(JSON.stringify({ms,rss:process.memoryUsage().rss/1048576}))`;
  const r = spawnSync(process.execPath, ['-e', code], { encoding: 'utf8' });
  return JSON.parse(r.stdout);
}

const idle = (ms) => () => new Promise((r) => setTimeout(r, ms));
const show = (r) => `max ${fmt(r.max, 1)} ms, p99 ${fmt(r.p99, 1)} ms over ${r.n} writes`;

try {
  // ---- 1. a 100 MB tree ----
  // made and imported in a function: the benchmark's own heap stays small, or its pauses
  // would show as the server's
  const { big, usersMb } = (() => {
    // the shape the app writes: public users, private e-mails, tallies, and each giver's grades
    const users = {};
    const privado = {};
    const votos = {};
    const votosDados = {};
    const idOf = (i) => String(100_000_000_000_000 + i * 7919);
    for (let i = 0; i < USERS; i++) {
      const id = idOf(i);
      users[id] = {
        id,
        name: `Pessoa ${i}`,
        photo: `http://127.0.0.1:8100/graph/${id}/picture?type=large&width=720&height=720`,
        status: 'Estou usando o Tivra! Quem quiser me dar uma nota, fique à vontade.',
        gender: i % 2 ? 'Masculino' : 'Feminino',
        telefone: 'false',
        link: `http://127.0.0.1:8100/facebook/profile/${id}`,
        first_name: 'Pessoa',
        last_name: String(i),
        locale: 'pt_BR',
      };
      privado[id] = { email: `pessoa${i}@example.com` };
      votos[id] = { id, name: `Pessoa ${i}`, nota: 0 };
    }
    // everybody graded a dozen people
    for (let i = 0; i < USERS; i++) {
      const given = {};
      for (let v = 1; v <= 12; v++) {
        const to = idOf((i + v * 7) % USERS);
        const nota = 1 + ((i + v) % 10);
        given[to] = nota;
        votos[to].nota += nota;
      }
      votosDados[idOf(i)] = given;
    }
    return {
      big: importTree({ users, privado, votos, votosDados }),
      usersMb: JSON.stringify(users).length / MB,
    };
  })();
  console.log(
    `\n100 MB tree: ${USERS} users (${fmt(usersMb, 0)} MB), their tallies and grades, ${fmt(big.size / MB, 0)} MB of JSON`,
  );
  const base = parseBaseline(big.file);
  const empty = await serve(scratch());
  const emptyStart = empty.startMs;
  await empty.stop();
  let server = await serve(big.dataDir, ['--compact-bytes', String(8 * MB)]);
  line(
    'start to listening',
    '< 2000 ms',
    `${fmt(server.startMs, 0)} ms`,
    `empty server ${fmt(emptyStart, 0)} ms, JSON.parse of the file ${fmt(base.ms, 0)} ms`,
  );
  await new Promise((r) => setTimeout(r, 2000));
  const rss = server.rssMb();
  line(
    'RSS once listening',
    `< ${fmt((4 * big.size) / MB, 0)} MB (4x)`,
    `${fmt(rss, 0)} MB (${fmt(rss / (big.size / MB), 1)}x)`,
    `JSON.parse alone ${fmt(base.rss, 0)} MB`,
  );

  let p = await probe(server);
  const idleBig = await p.during(idle(3000));
  console.log(`  probe writing 200/s, idle server: ${show(idleBig)}`);
  const reader = new WireClient(server.port, server.adminToken);
  await reader.ready;
  const read1 = await p.during(async () => {
    const b = await reader.request('g', { p: '/users', q: {} });
    if (b.s !== 'ok' || Object.keys(b.d).length !== USERS) throw new Error('bad read');
  });
  line(
    `probe while one ${fmt(usersMb, 0)} MB read is served`,
    'max < 50 ms',
    show(read1),
    `idle max ${fmt(idleBig.max, 1)} ms`,
  );
  const readers = await Promise.all([0, 1, 2].map(() => new WireClient(server.port, server.adminToken)));
  await Promise.all(readers.map((r) => r.ready));
  const read3 = await p.during(() => Promise.all(readers.map((r) => r.request('g', { p: '/users', q: {} }))));
  line(
    'probe while three such reads are served at once',
    'max < 50 ms',
    show(read3),
    `idle max ${fmt(idleBig.max, 1)} ms`,
  );
  for (const r of readers) r.close();

  // compaction: fill the journal to just under its bound, then cross it
  const nsDir = join(big.dataDir, 'db', 'tivra');
  const snapshotOf = () => readdirSync(nsDir).find((f) => /^snapshot-\d+\.snap$/.test(f));
  const filler = 'f'.repeat(1024 * 1024);
  for (let i = 0; i < 7; i++) await reader.request('p', { p: `/filler/f${i}`, d: filler });
  await new Promise((r) => setTimeout(r, 500));
  const before = snapshotOf();
  const compaction = await p.during(async () => {
    await reader.request('p', { p: '/filler/last', d: filler });
    while (snapshotOf() === before || readdirSync(nsDir).filter((f) => f.startsWith('journal-')).length > 1)
      await new Promise((r) => setTimeout(r, 20));
  });
  line(
    `probe while a compaction of the tree runs (${fmt(compaction.ms / 1000, 1)} s)`,
    'max < 50 ms',
    show(compaction),
    `idle max ${fmt(idleBig.max, 1)} ms`,
  );

  // discovery paging, as the app's vote service reads the users
  const pageOnce = async () => {
    const t0 = performance.now();
    let last = null;
    let pages = 0;
    let seen = 0;
    for (;;) {
      const size = last === null ? 50 : 500;
      const q =
        last === null
          ? { l: size, vf: 'l', i: '.key' }
          : { sp: last, sn: '[MAX_NAME]', sin: false, l: size, vf: 'l', i: '.key' };
      const b = await reader.request('g', { p: '/users', q });
      const keys = Object.keys(b.d ?? {});
      pages++;
      seen += keys.length;
      if (keys.length < size) break;
      last = keys.sort().at(-1);
    }
    if (seen !== USERS) throw new Error(`paging saw ${seen}`);
    return { ms: performance.now() - t0, pages };
  };
  const firstPaging = await pageOnce();
  const paging = await pageOnce();
  let t = performance.now();
  for (let i = 0; i < paging.pages; i++) await reader.request('g', { p: '/probe', q: {} });
  const roundTrips = performance.now() - t;
  line(
    `discovery paging over ${USERS} users, ${paging.pages} pages`,
    '< 3000 ms',
    `${fmt(firstPaging.ms, 0)} ms the first time (index built), ${fmt(paging.ms, 0)} ms after`,
    `${paging.pages} one-shot reads of a small node ${fmt(roundTrips, 0)} ms`,
  );
  // the same pages through the real SDK, as the app's vote service asks for them
  const sdk = client(server);
  t = performance.now();
  let after = null;
  let seenSdk = 0;
  for (;;) {
    const size = after === null ? 50 : 500;
    const usuarios = ref(sdk, 'users');
    const q =
      after === null
        ? query(usuarios, orderByKey(), limitToFirst(size))
        : query(usuarios, orderByKey(), startAfter(after), limitToFirst(size));
    const snap = await get(q);
    snap.forEach((c) => {
      after = c.key;
      seenSdk++;
    });
    if (snap.size < size) break;
  }
  const sdkPaging = performance.now() - t;
  if (seenSdk !== USERS) throw new Error(`SDK paging saw ${seenSdk}`);
  await closeClient(sdk);
  line(
    'the same paging through the Firebase SDK',
    '< 3000 ms',
    `${fmt(sdkPaging, 0)} ms`,
    `the wire client above ${fmt(paging.ms, 0)} ms`,
  );
  p.stop();
  reader.close();
  await server.stop();

  // ---- 2. a million tallies ----
  const idOf = (i) => String(10_000_000_000_000 + i * 7919);
  const tallies = () => {
    const out = {};
    for (let i = 0; i < TALLIES; i++)
      out[idOf(i)] = { id: idOf(i), name: `Pessoa ${i}`, nota: (i * 7) % 5000 };
    return out;
  };
  const m = importTree({ votos: tallies() });
  console.log(`\n${TALLIES} tallies, ${fmt(m.size / MB, 0)} MB of JSON`);
  server = await serve(m.dataDir);
  p = await probe(server);
  const idleM = await p.during(idle(3000));
  console.log(`  probe writing 200/s, idle server: ${show(idleM)}`);
  const listener = new WireClient(server.port, server.adminToken);
  await listener.ready;
  const top = { l: 100, vf: 'r', i: 'nota' };
  const firstListen = await p.during(async () => {
    const b = await listener.request('q', { p: '/votos', q: top, t: 1, h: '' });
    if (b.s !== 'ok') throw new Error(b.s);
  });
  line(
    `probe during a first listen of the top 100 (${fmt(firstListen.ms, 0)} ms to its window)`,
    'max < 50 ms',
    show(firstListen),
    `idle max ${fmt(idleM.max, 1)} ms`,
  );
  const oneShot = await p.during(async () => {
    const b = await listener.request('g', { p: '/votos', q: { l: 100, vf: 'l', i: 'name' } });
    if (Object.keys(b.d).length !== 100) throw new Error('bad window');
  });
  line(
    `probe during a first one-shot query by name (${fmt(oneShot.ms, 0)} ms to its answer)`,
    'max < 50 ms',
    show(oneShot),
    `idle max ${fmt(idleM.max, 1)} ms`,
  );
  const timed = async (body, n = 30) => {
    const lat = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const b = await listener.request('g', body);
      if (b.s !== 'ok') throw new Error(b.s);
      lat.push(performance.now() - t0);
    }
    return lat.sort((a, b) => a - b);
  };
  const withListener = await timed({ p: '/votos', q: top });
  await listener.request('n', { p: '/votos', q: top, t: 1 });
  const afterListener = await timed({ p: '/votos', q: top });
  const oneTally = await timed({ p: `/votos/${idOf(0)}`, q: {} });
  line(
    'one-shot top-100 once its index exists',
    '< 50 ms',
    `p50 ${fmt(percentile(withListener, 50), 1)} ms, max ${fmt(withListener.at(-1), 1)} ms; after its listener left p50 ${fmt(percentile(afterListener, 50), 1)} ms, max ${fmt(afterListener.at(-1), 1)} ms`,
    `read of one tally p50 ${fmt(percentile(oneTally, 50), 1)} ms`,
  );
  p.stop();
  listener.close();
  await server.stop();

  // a vote inside the engine: index update, new window, push text
  const ranked = await engineWithTallies(tallies(), true);
  const withRanking = votes(ranked.db, (v) => ranked.window[v % 5], 5000);
  const plain = await engineWithTallies(tallies(), false);
  const noListener = votes(plain.db, (v) => idOf(TALLIES - 1 - (v % 5)), 5000);
  line(
    `a vote at ${TALLIES} tallies, in the engine, with the top-100 listened to`,
    'p99 < 1 ms',
    `p50 ${fmt(percentile(withRanking, 50), 3)} ms, p99 ${fmt(percentile(withRanking, 99), 3)} ms`,
    `the same write with nothing listening p99 ${fmt(percentile(noListener, 99), 3)} ms`,
  );
} finally {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}
process.exit(0);
