import { chaveConversa, diaHora, OPCOES_LIKES, STATUS_INICIAL, textoTempo } from '@tivra/domain';
import { BIOS, CONVERSATIONS, DDD, POSTS, REPLIES } from './people.js';
import { pushIdGenerator } from './push-ids.js';

/** A demo person as the services registered them. */
export interface DemoMember {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  gender: 'male' | 'female';
  email?: string;
  photo: string;
  link: string;
  friends: string[];
}

export type Random = () => number;

/** Deterministic, so seeding again after an interruption writes the same tree. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The lived-in tree of namespace "tivra": records shaped and ordered as the app writes them. */
export function buildDemoTree(
  members: DemoMember[],
  random: Random,
  now: number,
): Record<string, Record<string, unknown>> {
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]) => list[int(list.length)];
  const sample = <T>(list: readonly T[], n: number) => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = int(i + 1);
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy.slice(0, n);
  };
  const pushId = pushIdGenerator(random);
  const byId = new Map(members.map((m) => [m.id, m]));

  const users: Record<string, unknown> = {};
  // What only its owner reads: every device reads whole user records.
  const privado: Record<string, Record<string, string>> = {};
  for (const m of members) if (m.email) privado[m.id] = { email: m.email };
  members.forEach((m, i) => {
    const likes: Record<string, { data: string }> = {};
    for (const list of ['musicas', 'filmes', 'hoobies'] as const) {
      if (random() < 0.6) {
        const options = OPCOES_LIKES[list];
        const chosen = new Set(sample(options, 1 + int(5)));
        likes[list] = { data: options.filter((o) => chosen.has(o)).join(',') };
      }
    }
    // One list saved with nothing chosen, as the editor allows.
    if (i === 5) likes.filmes = { data: '' };
    users[m.id] = {
      id: m.id,
      name: m.name,
      photo: m.photo,
      status: i % 3 === 0 ? STATUS_INICIAL : BIOS[i % BIOS.length],
      gender: m.gender === 'male' ? 'Masculino' : 'Feminino',
      link: m.link,
      first_name: m.first_name,
      last_name: m.last_name,
      locale: 'pt_BR',
      ...(Object.keys(likes).length ? { likes } : {}),
    };
    if (i % 4 === 1)
      privado[m.id] = { ...privado[m.id], telefone: `(${pick(DDD)}) 9${digits(int, 4)}-${digits(int, 4)}` };
  });

  // Events of the last week, oldest first, so push keys sort as they were made.
  const times = (n: number, from: number, to: number) =>
    Array.from({ length: n }, () => from + int(Math.max(1, to - from))).sort((a, b) => a - b);

  // The tallies are public; who gave which grade is kept per giver, for the giver alone.
  const votos: Record<string, unknown> = {};
  const votosDados: Record<string, Record<string, number>> = {};
  // and, for the trusted code alone, by receiver (which the closing of an account reads)
  const votosRecebidos: Record<string, Record<string, true>> = {};
  for (const receiver of sample(members, 9)) {
    const senders = sample(
      members.filter((m) => m.id !== receiver.id),
      2 + int(6),
    );
    let total = 0;
    for (const s of senders) {
      const nota = 1 + int(10);
      total += nota;
      votosDados[s.id] ??= {};
      votosDados[s.id][receiver.id] = nota;
      votosRecebidos[receiver.id] ??= {};
      votosRecebidos[receiver.id][s.id] = true;
    }
    votos[receiver.id] = { id: receiver.id, name: receiver.name, nota: total };
  }

  const postagens: Record<string, unknown> = {};
  const respostas: Record<string, unknown> = {};
  const postTimes = times(POSTS.length, now - 6 * DAY, now - 2 * 60 * MINUTE);
  const replyQueue: Array<{ at: number; value: Record<string, unknown> }> = [];
  POSTS.forEach((body, k) => {
    const author = pick(members);
    const at = postTimes[k];
    const key = pushId(at);
    const { dia, hora } = diaHora(new Date(at));
    postagens[key] = { id: author.id, name: author.name, body, dia, hora };
    for (const replyAt of times(int(4), at + MINUTE, Math.min(now, at + DAY))) {
      const who = pick(members);
      const w = diaHora(new Date(replyAt));
      // Replies to replies carry the key of the post too.
      replyQueue.push({
        at: replyAt,
        value: { id: key, name: who.name, body: pick(REPLIES), dia: w.dia, hora: w.hora, senderId: who.id },
      });
    }
  });
  replyQueue.sort((a, b) => a.at - b.at);
  for (const r of replyQueue) respostas[pushId(r.at)] = r.value;

  const messenger: Record<string, unknown> = {};
  // Each person's own conversation keys, so a device reads its conversations and nobody else's.
  const minhasConversas: Record<string, Record<string, true>> = {};
  const talkers = members.filter((m) => m.friends.length > 0);
  CONVERSATIONS.forEach((lines, k) => {
    const sender = talkers[k % talkers.length];
    const other = byId.get(sender.friends[k % sender.friends.length])!;
    const key = chaveConversa(sender.id, other.id);
    if (messenger[key]) return;
    const conversa: Record<string, unknown> = {};
    const when = times(lines.length, now - (k + 1) * DAY, now - k * DAY - MINUTE);
    lines.forEach((body, n) => {
      const [from, to] = n % 2 === 0 ? [sender, other] : [other, sender];
      conversa[pushId(when[n])] = {
        id_sender: from.id,
        id_to: to.id,
        body,
        time: textoTempo(new Date(when[n])),
        senderName: from.name,
        // The newest message of the first conversation is still unread.
        read: !(k === 0 && n === lines.length - 1),
      };
    });
    messenger[key] = {
      id_conversa: key,
      id_sender: sender.id,
      senderName: sender.name,
      toName: other.name,
      id_to: other.id,
      me_presenca: false,
      to_presenca: false,
      conversa,
    };
    for (const who of [sender, other]) {
      minhasConversas[who.id] ??= {};
      minhasConversas[who.id][key] = true;
    }
  });

  return {
    users,
    privado,
    votos,
    votosDados,
    votosRecebidos,
    postagens,
    respostas,
    messenger,
    minhasConversas,
  };
}

function digits(int: (n: number) => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(int(10));
  return s;
}
