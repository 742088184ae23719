// One process of the soak: signs its share of people in the way the app does, then runs the
// app's mix for each of them until told to stop, and reports what it saw.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { get, onValue, push, ref, set } from 'firebase/database';

import { WebSocket } from 'ws';

// the bench's bundle of testing/ and the app's services
const { aparelho, chaveConversa, diaHora, escreverContado, Postagens } = await import(
  pathToFileURL(process.env.SOAK_BUNDLE).href
);
// The push device receives its notices over a socket, as in the browser, where a failed
// socket only closes; the ws package would throw an error nobody listens to.
class BrowserLikeWebSocket extends WebSocket {
  constructor(...args) {
    super(...args);
    this.on('error', () => {});
  }
}
globalThis.WebSocket ??= BrowserLikeWebSocket;

// Every device of this process calls forceWebSockets(), and the SDK warns from the second on;
// failures are counted here instead.
setLogLevel('error');

const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elisa', 'Fábio', 'Gabriela', 'Heitor', 'Íris', 'João'];
const LAST = [
  'Silva',
  'Souza',
  'Oliveira',
  'Santos',
  'Lima',
  'Costa',
  'Pereira',
  'Almeida',
  'Ribeiro',
  'Nunes',
];
const BODIES = [
  'Bom dia, Tivra!',
  'Alguém para um café?',
  'Que jogo ontem!',
  'Sextou 🎉',
  'Nota 10 pra hoje.',
];

const jitter = (mean) => mean * (0.5 + Math.random());
const pick = (list) => list[Math.floor(Math.random() * list.length)];

const clients = [];
const stats = {
  signIn: [],
  latencies: [], // [start ms since epoch, ms to ack, kind]
  acked: { votes: [], posts: [], messages: [] },
  pending: 0,
  notices: 0,
  errors: { writes: 0, reads: 0, listens: 0, signIns: 0, other: 0 },
  errorSamples: [],
};
// how late this process runs its callbacks: what its clients measure includes that
const lag = monitorEventLoopDelay({ resolution: 10 });
let peers = [];
let mix = null;
let running = false;

function fail(kind, e) {
  stats.errors[kind]++;
  // a few of each kind: the many writes refused during a restart hide nothing else
  if (stats.errorSamples.filter((s) => s.startsWith(`${kind}:`)).length < 3)
    stats.errorSamples.push(`${kind}: ${String(e?.message ?? e).slice(0, 200)}`);
}

/** A phone as the app sets one up, signed in as the sign-in screen does it. */
async function signIn(i, url) {
  const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
  const gender = i % 2 ? 'male' : 'female';
  const t0 = performance.now();
  const phone = await aparelho(
    { url },
    { create: { name, gender, email: `p${i}@example.com` } },
    {
      mostrador: () => () => {
        stats.notices++;
      },
    },
  );
  stats.signIn.push(performance.now() - t0);
  return {
    i,
    name,
    phone,
    db: phone.fire.database,
    id: phone.id,
    pushId: phone.pushId,
    voted: new Set(),
    sent: 0,
    chat: null,
    timers: [],
    ends: [],
    profile: [],
    epoch: 0,
  };
}

/** Tracks a write from the call to its acknowledgement. */
function track(kind, promise, onAck) {
  const start = Date.now();
  const t0 = performance.now();
  stats.pending++;
  promise.then(
    () => {
      stats.pending--;
      stats.latencies.push([start, performance.now() - t0, kind]);
      onAck();
    },
    (e) => {
      stats.pending--;
      fail('writes', e);
    },
  );
}

function vote(c) {
  const others = peers.filter((p) => p.id !== c.id && !c.voted.has(p.id));
  if (others.length === 0) return;
  const to = pick(others);
  c.voted.add(to.id);
  const nota = 1 + Math.floor(Math.random() * 10);
  // as the app: has this person graded them already? then the grade, whose total and notice
  // the server's trusted code makes
  c.phone.votos.checkVoto(c.id, to.id, (earlier) => {
    if (earlier !== null || !running) return;
    track('vote', set(ref(c.db, `votosDados/${c.id}/${to.id}`), nota), () =>
      stats.acked.votes.push([to.id, c.id, nota]),
    );
  });
}

/** A message in the client's conversation, through the service, which answers once it is stored. */
function message(c) {
  if (!c.chat) return;
  const body = `Oi de ${c.i}, ${++c.sent}`;
  const t0 = performance.now();
  const start = Date.now();
  stats.pending++;
  c.messenger.sendMensagem(c.chat.id_conversa, c.id, c.chat.to.id, body, c.name, () => {
    stats.pending--;
    stats.latencies.push([start, performance.now() - t0, 'message']);
    stats.acked.messages.push(body);
  });
}

function post(c) {
  const body = `${pick(BODIES)} (${c.i})`;
  // as the wall service writes it: with the person's counter, in one write
  const key = push(ref(c.db, 'postagens')).key;
  const record = { id: c.id, name: c.name, body, ...diaHora() };
  track('post', escreverContado(c.db, c.id, 'postagens', key, { [`postagens/${key}`]: record }), () =>
    stats.acked.posts.push([key, body]),
  );
}

function openProfile(c) {
  for (const end of c.profile.splice(0)) end();
  const other = pick(peers);
  c.profile.push(c.phone.usuarios.getUsuario(other.id, () => {}));
  c.profile.push(c.phone.usuarios.getLikesUser(other.id, 'musicas', () => {}));
}

function every(c, meanMs, f) {
  const next = () => {
    const t = setTimeout(() => {
      if (!running) return;
      try {
        f(c);
      } catch (e) {
        fail('other', e);
      }
      next();
    }, jitter(meanMs));
    c.timers.push(t);
  };
  next();
}

function start(c) {
  const cancelled = (kind) => (e) => fail(kind, e);
  c.ends.push(c.phone.votos.ranking(() => {}));
  c.ends.push(
    onValue(ref(c.db, '.info/connected'), (s) => {
      if (s.val()) c.connectedAt = Date.now();
    }),
  );
  c.ends.push(
    onValue(
      ref(c.db, 'soak/beacon'),
      (s) => {
        const v = s.val();
        if (v && v.epoch > c.epoch) {
          c.epoch = v.epoch;
          process.send({ type: 'back', epoch: v.epoch, at: Date.now(), connectedAt: c.connectedAt });
        }
      },
      cancelled('listens'),
    ),
  );
  // the wall as its screen watches it
  Postagens.use(c.phone.fire);
  let respostas;
  c.ends.push(
    Postagens.getPostagens(
      c.id,
      (posts) => {
        if (respostas) return respostas.postagens(posts);
        Postagens.use(c.phone.fire);
        respostas = Postagens.getRespostas(posts, () => {}, cancelled('listens'));
        c.ends.push(respostas);
      },
      cancelled('listens'),
    ),
  );
  // the conversation list, and one conversation open with the next person
  c.messenger = c.phone.messenger;
  c.ends.push(c.messenger.getConversas(c.id, () => {}));
  const to = peers[(peers.findIndex((p) => p.id === c.id) + 1) % peers.length];
  const id_conversa = chaveConversa(c.id, to.id);
  c.messenger.criarConversa(id_conversa, c.id, c.name, to.id, to.name, () => {
    if (c.chat || !running) return;
    c.chat = { id_conversa, to };
    c.ends.push(c.messenger.getMensagens(id_conversa, () => {}));
  });
  openProfile(c);
  every(c, mix.voteMs, vote);
  every(c, mix.postMs, post);
  every(c, mix.messageMs, message);
  every(c, mix.profileMs, openProfile);
  every(c, mix.readMs, (cc) =>
    get(ref(cc.db, `votos/${pick(peers).id}/nota`)).catch((e) => fail('reads', e)),
  );
}

process.on('message', async (m) => {
  try {
    if (m.type === 'signin') {
      const queue = [...m.indices];
      const lanes = Array.from({ length: m.concurrency }, async () => {
        while (queue.length > 0) {
          const i = queue.shift();
          try {
            let timer;
            const late = new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('sign-in took over 60 s')), 60_000);
            });
            clients.push(await Promise.race([signIn(i, m.url), late]));
            clearTimeout(timer);
          } catch (e) {
            fail('signIns', e);
          }
          process.send({ type: 'signed' });
        }
      });
      await Promise.all(lanes);
      process.send({
        type: 'ready',
        users: clients.map((c) => ({ id: c.id, name: c.name, pushId: c.pushId })),
        signIn: stats.signIn,
      });
    } else if (m.type === 'baseline') {
      // one client alone, writing one value after another: what an ack costs without load
      const c = clients[0];
      const ms = [];
      for (let i = 0; i < m.writes; i++) {
        const t0 = performance.now();
        try {
          await set(ref(c.db, `soak/baseline/${c.id}`), i);
          ms.push(performance.now() - t0);
        } catch (e) {
          fail('writes', e);
        }
      }
      process.send({ type: 'baseline', ms });
    } else if (m.type === 'run') {
      peers = m.peers;
      mix = m.mix;
      running = true;
      lag.enable();
      for (const c of clients) start(c);
    } else if (m.type === 'stop') {
      running = false;
      for (const c of clients) for (const t of c.timers) clearTimeout(t);
      // the writes still in flight get their answer before the report
      const limit = Date.now() + 120_000;
      while (stats.pending > 0 && Date.now() < limit) await new Promise((r) => setTimeout(r, 100));
      stats.lagP99 = lag.percentile(99) / 1e6;
      stats.lagMax = lag.max / 1e6;
      process.send({ type: 'report', stats });
    } else if (m.type === 'exit') {
      for (const c of clients) for (const end of [...c.ends, ...c.profile]) end();
      process.exit(0);
    }
  } catch (e) {
    fail('other', e);
  }
});
// without the bench that started it, nothing is left to report to
process.on('disconnect', () => process.exit(1));
process.send({ type: 'hello' });
