// Closing the account of a person who wrote a lot, in a tree of many others, on the running
// server through the makers' route (the administrator credential), as `--close-account` does:
//  1. the copy of that person's data: time and size;
//  2. the closing: time, and a probe client writing 200/s meanwhile (its latencies against the
//     same probe on the idle server: the event loop stays free while the closing runs);
//  3. the totals of the people the person graded, before and after (they must not move).
// Run by hand: node bench/close-account.mjs [others=20000] [posts=5000] [replies=5000] [grades=2000]
// (PROF=<dir> writes the server's CPU profile there.)
import { fmt } from './lib/figures.mjs';
import { probe } from './lib/probe.mjs';
import { diaHora, startServer } from './lib/testing.mjs';
import { WireClient, writeChunked } from './lib/wire.mjs';

const OTHERS = Number(process.argv[2] ?? 20_000);
const POSTS = Number(process.argv[3] ?? 5_000);
const REPLIES = Number(process.argv[4] ?? 5_000);
const GRADES = Math.min(Number(process.argv[5] ?? 2_000), OTHERS);
const CONVERSATIONS = 200;
const MESSAGES = 20;

const idOf = (i) => String(100_000_000_000_000 + i * 7919);
const PERSON = idOf(OTHERS);
const server = await startServer({
  echo: true,
  ...(process.env.PROF ? { node: ['--cpu-prof', '--cpu-prof-dir=' + process.env.PROF] } : {}),
});

const show = (r) => `max ${fmt(r.max, 1)} ms, p99 ${fmt(r.p99, 1)} ms over ${r.n} writes`;
const route = (method) =>
  fetch(`${server.url}/.admin/accounts/${PERSON}`, {
    method,
    headers: { authorization: `Bearer ${server.adminToken}` },
  }).then(async (r) => {
    const text = await r.text();
    if (!r.ok) throw new Error(`${r.status} ${text}`);
    return text;
  });

let p;
try {
  const admin = new WireClient(server.port, server.adminToken);
  await admin.ready;
  const t = performance.now();
  const when = diaHora(new Date());
  const users = {};
  const votosDados = {};
  for (let i = 0; i <= OTHERS; i++) {
    const id = idOf(i);
    users[id] = { id, name: `Pessoa ${i}`, status: 'Estou usando o Tivra!', gender: 'Feminino' };
  }
  // the person graded GRADES people and was graded by as many; everybody else graded one other
  // (the trusted code makes the totals and the index by receiver from these)
  const grade = (giver, receiver, nota) => {
    votosDados[giver] ??= {};
    votosDados[giver][receiver] = nota;
  };
  for (let i = 0; i < GRADES; i++) {
    grade(PERSON, idOf(i), 1 + (i % 10));
    grade(idOf(OTHERS - 1 - i), PERSON, 1 + ((i * 7) % 10));
  }
  for (let i = 0; i < OTHERS - 1; i++) grade(idOf(i), idOf(i + 1), 1 + ((i * 3) % 10));
  const key = (prefix, i) => `-${prefix}${String(i).padStart(18, '0')}`;
  const postagens = {};
  const respostas = {};
  for (let i = 0; i < POSTS * 10; i++) {
    const id = i % 10 === 0 ? PERSON : idOf(i % OTHERS);
    postagens[key('P', i)] = { id, name: users[id].name, body: `post ${i}`, ...when };
  }
  // the person's replies under others' posts, and two replies of others under each of theirs
  for (let i = 0; i < REPLIES; i++) {
    const post = key('P', i * 10 + 1);
    respostas[key('R', i)] = {
      id: post,
      name: users[PERSON].name,
      body: `r ${i}`,
      ...when,
      senderId: PERSON,
    };
  }
  for (let i = 0; i < POSTS * 2; i++) {
    const post = key('P', Math.floor(i / 2) * 10);
    const senderId = idOf(i % OTHERS);
    respostas[key('S', i)] = { id: post, name: users[senderId].name, body: `s ${i}`, ...when, senderId };
  }
  const messenger = {};
  const minhasConversas = { [PERSON]: {} };
  for (let c = 0; c < CONVERSATIONS; c++) {
    const other = idOf(c);
    const [a, b] = other < PERSON ? [other, PERSON] : [PERSON, other];
    const k = `${a}_${b}`;
    const conversa = {};
    for (let m = 0; m < MESSAGES; m++)
      conversa[key('M', c * MESSAGES + m)] = {
        id_sender: m % 2 ? PERSON : other,
        id_to: m % 2 ? other : PERSON,
        body: `m ${m}`,
        time: 'Domingo 9:5',
        senderName: 'x',
        read: true,
      };
    messenger[k] = {
      id_conversa: k,
      id_sender: PERSON,
      senderName: users[PERSON].name,
      toName: users[other].name,
      id_to: other,
      me_presenca: false,
      to_presenca: false,
      conversa,
    };
    minhasConversas[PERSON][k] = true;
    minhasConversas[other] = { [k]: true };
  }
  const tree = { users, votosDados, postagens, respostas, messenger, minhasConversas };
  for (const [node, children] of Object.entries(tree)) await writeChunked(admin, `/${node}`, children);
  const bytes = JSON.stringify(tree).length;
  console.log(
    `tree: ${OTHERS} others (${fmt(bytes / 1e6, 1)} MB); the person: ${POSTS} posts with ${POSTS * 2} replies of others, ${REPLIES} replies, ${GRADES} grades given and as many received, ${CONVERSATIONS} conversations of ${MESSAGES} messages; written in ${fmt((performance.now() - t) / 1000, 1)} s`,
  );
  const graded = Array.from({ length: GRADES }, (_, i) => idOf(i));
  const totals = async () => {
    const r = await admin.request('g', { p: '/votos', q: {} });
    const all = r.d ?? {};
    return graded.map((id) => all[id]?.nota ?? 0);
  };
  // until the trusted code has made every total
  let before = await totals();
  for (let last = ''; JSON.stringify(before) !== last; ) {
    last = JSON.stringify(before);
    await new Promise((r) => setTimeout(r, 1000));
    before = await totals();
  }

  p = await probe(server);
  const idle = await p.during(() => new Promise((r) => setTimeout(r, 3000)));
  console.log(`probe writing 200/s, idle server: ${show(idle)}`);
  const copy = await p.during(() => route('GET'));
  console.log(
    `copy of the person's data: ${fmt(copy.ms, 0)} ms, ${fmt(copy.out.length / 1e6, 2)} MB; probe meanwhile: ${show(copy)}`,
  );
  const closing = await p.during(() => route('DELETE'));
  console.log(`closing: ${fmt(closing.ms / 1000, 2)} s (${closing.out}); probe meanwhile: ${show(closing)}`);
  const after = await totals();
  const moved = before.filter((n, i) => n !== after[i]).length;
  console.log(`totals of the ${GRADES} people the person graded: ${moved} moved`);
  const left = (await admin.request('g', { p: `/users/${PERSON}`, q: {} })).d;
  console.log(`the person's record after: ${JSON.stringify(left)}`);
  admin.close();
} finally {
  p?.stop();
  await server.stop();
}
