// The messenger with many conversations of other people in the tree (default 10,000):
//  1. a message from one client until the other's open conversation shows it, over M messages,
//     beside a bare SDK write seen by a listener on another client;
//  2. bytes a user's device receives while messages are sent in someone else's conversation,
//     with the user's conversation list open, beside a list that watches the whole messenger node;
//  3. opening a list of K own conversations on a fresh device, beside the whole-node read.
// Run by hand: node bench/messenger.mjs [others=10000] [own=100] [messages=200]
import { get, onValue, ref, set } from 'firebase/database';
import { fmt, median, percentile } from './lib/figures.mjs';
import { relay } from './lib/relay.mjs';
import { aparelho, chaveConversa, client, closeClient, startServer } from './lib/testing.mjs';
import { WireClient, writeChunked } from './lib/wire.mjs';

const OTHERS = Number(process.argv[2] ?? 10_000);
const OWN = Number(process.argv[3] ?? 100);
const MESSAGES = Number(process.argv[4] ?? 200);
const RUNS = 3;
/** Messages one person sends in turn, below what the rules take from a person in a minute. */
const PER_SENDER = 50;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const kb = (n) => `${fmt(n / 1024, 1)} KB`;

/**
 * The list as it would be with a watch on the whole messenger node: every delivery re-reads the
 * node and keeps the user's own conversations. Resolves at the first list.
 */
function wholeNodeList(db, id) {
  return new Promise((resolve) => {
    const stop = onValue(ref(db, 'messenger'), () =>
      get(ref(db, 'messenger')).then((snap) => {
        const own = [];
        snap.forEach((c) => {
          const v = c.val();
          if (v.id_sender === id || v.id_to === id) own.push(c.key);
        });
        resolve({ stop, own: own.reverse() });
      }),
    );
  });
}

const server = await startServer({ echo: true });
const url = server.url;
const admin = new WireClient(server.port, server.adminToken);
await admin.ready;
/** A bare SDK client as administrator, at `port` (the server or a relay). */
const adminClient = (port) => client({ port, adminToken: server.adminToken });

const conversation = (a, b, n, nameA, nameB) => {
  const conversa = {};
  for (let m = 0; m < 3; m++) {
    const [from, to] = m % 2 ? [b, a] : [a, b];
    conversa[`-Nbench${String(n).padStart(7, '0')}${m}`] = {
      id_sender: from,
      id_to: to,
      body: `Mensagem ${m} da conversa ${n}, com algum texto`,
      time: 'Quarta-feira 9:5',
      senderName: from === a ? nameA : nameB,
      read: m < 2,
    };
  }
  return {
    id_conversa: chaveConversa(a, b),
    id_sender: a,
    senderName: nameA,
    toName: nameB,
    id_to: b,
    me_presenca: false,
    to_presenca: false,
    conversa,
  };
};

try {
  const proxyU = await relay(server.port);
  const u = await aparelho({ url: proxyU.url }, 'Úrsula Mede Bench');
  const y = await aparelho({ url }, 'Yara Ouve Bench');
  // several people write to Yara, each its share of the messages
  const xs = [];
  for (let k = 0; k <= Math.ceil(MESSAGES / PER_SENDER); k++)
    xs.push(await aparelho({ url }, `Xavier ${k} Fala Bench`));
  const nome = (p) => p.fire.user.name;

  const t = performance.now();
  const changes = {};
  for (let i = 0; i < OTHERS; i++) {
    const a = String(300_000_000_000_000 + 2 * i);
    const b = String(300_000_000_000_000 + 2 * i + 1 + 10_000_000);
    const key = chaveConversa(a, b);
    changes[`messenger/${key}`] = conversation(a, b, i, `Pessoa ${a}`, `Pessoa ${b}`);
    changes[`minhasConversas/${a}/${key}`] = true;
    changes[`minhasConversas/${b}/${key}`] = true;
  }
  for (let j = 0; j < OWN; j++) {
    const p = String(500_000_000_000_000 + j * 7);
    const [a, b] = j % 2 ? [u.id, p] : [p, u.id];
    const key = chaveConversa(a, b);
    changes[`messenger/${key}`] = conversation(
      a,
      b,
      OTHERS + j,
      a === u.id ? 'Úrsula' : `Amigo ${j}`,
      b === u.id ? 'Úrsula' : `Amigo ${j}`,
    );
    changes[`minhasConversas/${a}/${key}`] = true;
    changes[`minhasConversas/${b}/${key}`] = true;
  }
  await writeChunked(admin, '/', changes, 2000);
  // the seed is not kept: the clients of this process should not pay for its garbage
  for (const k of Object.keys(changes)) delete changes[k];
  console.log(
    `tree: ${OTHERS} conversations of other people and ${OWN} of the user, 3 messages each, ` +
      `written in ${fmt(performance.now() - t, 0)} ms`,
  );

  const chats = [];
  for (const x of xs) {
    const id_conversa = chaveConversa(x.id, y.id);
    await new Promise((r) => x.messenger.criarConversa(id_conversa, x.id, nome(x), y.id, nome(y), r));
    chats.push({ x, id_conversa });
  }

  // 1. Message → the other's open conversation shows it; each beside a bare write, in turn, so
  // both meet the same server and machine load.
  const [w, l] = [adminClient(server.port), adminClient(server.port)];
  const shown = [];
  const bare = [];
  let waiting = null;
  const stops = chats.slice(0, -1).map(({ id_conversa }, k) =>
    y.messenger.getMensagens(id_conversa, (list) => {
      if (waiting?.k === k && waiting.length === list.length) {
        waiting.resolve(performance.now());
        waiting = null;
      }
    }),
  );
  const stopMessages = () => {
    for (const stop of stops) stop();
  };
  let expect = null;
  const stopBare = onValue(ref(l, 'bench/ping'), (s) => {
    if (expect && s.val() === expect.value) {
      expect.resolve(performance.now());
      expect = null;
    }
  });
  await sleep(300);
  for (let i = 0; i < MESSAGES; i++) {
    const k = Math.floor(i / PER_SENDER);
    const { x, id_conversa } = chats[k];
    let seen = new Promise((resolve) => {
      waiting = { k, length: (i % PER_SENDER) + 1, resolve };
    });
    let t0 = performance.now();
    x.messenger.sendMensagem(id_conversa, x.id, y.id, `mensagem ${i}`, nome(x), () => {});
    shown.push((await seen) - t0);
    seen = new Promise((resolve) => {
      expect = { value: i, resolve };
    });
    t0 = performance.now();
    set(ref(w, 'bench/ping'), i);
    bare.push((await seen) - t0);
  }
  stopMessages();
  stopBare();
  await Promise.all([closeClient(w), closeClient(l)]);
  shown.sort((p, q) => p - q);
  bare.sort((p, q) => p - q);
  console.log(`message until the other's open conversation shows it, ${MESSAGES} messages:`);
  console.log(
    `  messenger:          p50 ${fmt(percentile(shown, 50))} ms, p99 ${fmt(percentile(shown, 99))} ms`,
  );
  console.log(
    `  baseline (bare SDK write → listener): p50 ${fmt(percentile(bare, 50))} ms, p99 ${fmt(percentile(bare, 99))} ms`,
  );

  // 2. Bytes a device with its list open receives for messages in someone else's conversation.
  const SENT = 20;
  let firstList;
  const listed = new Promise((resolve) => {
    firstList = resolve;
  });
  const stopList = u.messenger.getConversas(u.id, (list) => firstList(list));
  const list = await listed;
  const proxyOld = await relay(server.port);
  const old = adminClient(proxyOld.port);
  const oldList = await wholeNodeList(old, u.id);
  if (list.length !== OWN || oldList.own.length !== OWN)
    throw new Error('the lists do not hold the own conversations');
  await sleep(1000);
  const [beforeU, beforeOld] = [proxyU.bytes(), proxyOld.bytes()];
  const last = chats.at(-1);
  for (let i = 0; i < SENT; i++)
    await new Promise((r) =>
      last.x.messenger.sendMensagem(last.id_conversa, last.x.id, y.id, `outra ${i}`, nome(last.x), r),
    );
  await sleep(1000);
  const [gotU, gotOld] = [proxyU.bytes() - beforeU, proxyOld.bytes() - beforeOld];
  stopList();
  oldList.stop();
  await closeClient(old);
  proxyOld.close();
  console.log(`bytes received with the list open while ${SENT} messages go to someone else's conversation:`);
  console.log(`  messenger: ${gotU} bytes (target 0)`);
  console.log(
    `  baseline (watch of the whole messenger node): ${gotOld} bytes, ${fmt(gotOld / SENT, 0)} per message`,
  );

  // 3. A fresh device opens the list of its own conversations.
  const opened = [];
  const openedBytes = [];
  for (let run = 0; run < RUNS; run++) {
    const proxy = await relay(server.port);
    const phone = await aparelho({ url: proxy.url }, { account: u.id });
    const before = proxy.bytes();
    const t0 = performance.now();
    const n = await new Promise((resolve) => {
      const stop = phone.messenger.getConversas(phone.id, (l) => {
        stop();
        resolve(l.length);
      });
    });
    opened.push(performance.now() - t0);
    openedBytes.push(proxy.bytes() - before);
    if (n !== OWN) throw new Error(`the list held ${n} conversations`);
    proxy.close();
  }
  const whole = [];
  const wholeBytes = [];
  for (let run = 0; run < RUNS; run++) {
    const proxy = await relay(server.port);
    const c = adminClient(proxy.port);
    await get(ref(c, 'bench/ping'));
    const before = proxy.bytes();
    const t0 = performance.now();
    const r = await wholeNodeList(c, u.id);
    whole.push(performance.now() - t0);
    wholeBytes.push(proxy.bytes() - before);
    r.stop();
    await closeClient(c);
    proxy.close();
  }
  console.log(`a fresh device opens its list of ${OWN} conversations, median of ${RUNS}:`);
  console.log(
    `  messenger: ${fmt(median(opened), 0)} ms (target < 1000), ${kb(median(openedBytes))} received`,
  );
  console.log(
    `  baseline (read of the whole messenger node): ${fmt(median(whole), 0)} ms, ${kb(median(wholeBytes))} received`,
  );
  proxyU.close();
} finally {
  admin.close();
  await server.stop();
  process.exit(0);
}
