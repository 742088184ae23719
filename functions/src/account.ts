// Closing a person's account, and their copy of everything kept about them: one function each,
// used alike by the makers' commands (locally and in production), by Facebook's data deletion
// callback and by the local server.
import { createHash } from 'node:crypto';
import { DEVICES, forgetAllDevices } from './devices.js';
import type { ChildQuery, Section, Store, Trusted } from './trusted.js';

type Rec = Record<string, unknown>;
const PERSON = /^[0-9]{1,40}$/;
const CONVERSATION = /^([0-9]{1,40})_([0-9]{1,40})$/;
/** A confirmation code of a deletion asked for through Facebook. */
export const CODE = /^[A-Z0-9]{16}$/;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPerson = (v: unknown): v is string => typeof v === 'string' && PERSON.test(v);
const gradeOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 10 ? v : 0);

/** Children taken, and removed, per write: a person may have graded or written thousands. */
const BATCH = 200;
/** Conversations come whole with their messages: fewer at a time. */
const CONVERSATIONS = 10;

/**
 * How long the mark of a closing (`contasEncerradas/<id>`, the time of the closing) stays: the
 * rules refuse the person's writes from a sign-in made before it, so that an app still open on a
 * phone, holding an ID token (an hour at most), cannot write the person back. Then it goes.
 */
export const CLOSED_MARK_MS = 2 * 60 * 60 * 1000;

/**
 * The key of the anonymous grade of a pair: a digest, which names neither person. Whoever holds
 * the tree and knows both ids can tell whether that pair is there; nobody can read the people
 * from it.
 */
export function anonymousKey(giver: string, receiver: string): string {
  return createHash('sha256').update(`tivra/notasAnonimas/${giver}/${receiver}`).digest('base64url');
}

/** What a closing removed, for the makers' output. */
export interface Closed {
  /** Grades the person gave, now anonymous in their receivers' totals. */
  notasDadas: number;
  /** Grades the person received (their total went with the account). */
  notasRecebidas: number;
  postagens: number;
  /** The person's replies, and the replies under their posts. */
  respostas: number;
  conversas: number;
}

/**
 * Closes the account of `person` (a Facebook id): removes every node that holds them, and what is
 * kept outside the tree. The grades they gave stay in the receivers' totals, as anonymous grades:
 * a pair whose giver signs in again counts once (see `gradeWritten`). Every step finds what is
 * left by a query, so a closing that failed half-way is finished by running it again.
 */
export async function closeAccount(t: Trusted, person: string): Promise<Closed> {
  if (!isPerson(person)) throw new Error('an account is closed by its Facebook id (digits)');
  const outside = t.outside;
  if (!outside) throw new Error('closing an account needs the sign-in accounts and devices');
  const s = t.store;
  const own = {
    [`users/${person}`]: null,
    [`privado/${person}`]: null,
    [`votos/${person}`]: null,
    [`ritmo/${person}`]: null,
    [`contagens/${person}`]: null,
  };
  // First the mark, with the record others see: the person leaves the ranking and discovery,
  // nobody can grade them any more, and an open session cannot write them back.
  await s.update('', { [`contasEncerradas/${person}`]: t.now(), ...own });
  // no notice goes to their devices from now on, and the mark refuses new registrations
  await forgetAllDevices(s, person);
  // a failure here is told once the tree is clean
  const forgotten = outside.forget(person).then(
    () => null,
    (e: unknown) => e,
  );
  const done: Closed = { notasDadas: 0, notasRecebidas: 0, postagens: 0, respostas: 0, conversas: 0 };

  done.notasDadas = await drain(s, `votosDados/${person}`, {}, (batch) => {
    const c: Rec = {};
    for (const [receiver, nota] of batch) {
      c[`votosDados/${person}/${receiver}`] = null;
      if (!isPerson(receiver) || receiver === person) continue;
      c[`votosRecebidos/${receiver}/${person}`] = null;
      // the grade leaves the giver and stays in the total: its removal and this record move
      // the total by as much each way
      if (gradeOf(nota) > 0)
        c[`notasAnonimas/${anonymousKey(person, receiver)}`] = { receptor: receiver, nota: gradeOf(nota) };
    }
    return c;
  });
  done.notasRecebidas = await drain(s, `votosRecebidos/${person}`, {}, (batch) => {
    const c: Rec = {};
    for (const [giver] of batch) {
      c[`votosRecebidos/${person}/${giver}`] = null;
      if (isPerson(giver)) c[`votosDados/${giver}/${person}`] = null;
    }
    return c;
  });
  done.notasRecebidas += await drain(s, 'notasAnonimas', { by: 'receptor', equal: person }, (batch) =>
    Object.fromEntries(batch.map(([k]) => [`notasAnonimas/${k}`, null])),
  );

  done.postagens = await drain(s, 'postagens', { by: 'id', equal: person }, async (batch) => {
    await each(batch, async ([post]) => {
      const n = await drain(s, 'respostas', { by: 'id', equal: post }, (replies) =>
        Object.fromEntries(replies.map(([k]) => [`respostas/${k}`, null])),
      );
      // counted once it is known: the posts of a batch are taken at the same time
      done.respostas += n;
    });
    return Object.fromEntries(batch.map(([k]) => [`postagens/${k}`, null]));
  });
  done.respostas += await drain(s, 'respostas', { by: 'senderId', equal: person }, (batch) =>
    Object.fromEntries(batch.map(([k]) => [`respostas/${k}`, null])),
  );

  // conversations through the person's own list, then any a client left out of it
  done.conversas = await drain(s, `minhasConversas/${person}`, {}, async (batch) => {
    const c: Rec = {};
    await each(batch, async ([key]) => {
      c[`minhasConversas/${person}/${key}`] = null;
      const at = `messenger/${key}`;
      const [a, b] = await Promise.all([s.get(`${at}/id_sender`), s.get(`${at}/id_to`)]);
      const pair = CONVERSATION.exec(key);
      if (a !== person && b !== person && !(a === null && b === null && pair)) return;
      c[at] = null;
      for (const id of [a, b, pair?.[1], pair?.[2]])
        if (isPerson(id) && id !== person) c[`minhasConversas/${id}/${key}`] = null;
    });
    return c;
  });
  for (const role of ['id_sender', 'id_to']) {
    done.conversas += await drain(
      s,
      'messenger',
      { by: role, equal: person, limit: CONVERSATIONS },
      (batch) => {
        const c: Rec = {};
        for (const [key, conversation] of batch) {
          c[`messenger/${key}`] = null;
          c[`minhasConversas/${person}/${key}`] = null;
          const other = isRec(conversation) ? [conversation.id_sender, conversation.id_to] : [];
          for (const id of other) if (isPerson(id) && id !== person) c[`minhasConversas/${id}/${key}`] = null;
        }
        return c;
      },
    );
  }

  // what an open session may have written meanwhile, before the mark reached it
  await s.update('', {
    ...own,
    [`minhasConversas/${person}`]: null,
    [`votosDados/${person}`]: null,
    [`votosRecebidos/${person}`]: null,
  });
  await forgetAllDevices(s, person);
  const failed = await forgotten;
  if (failed) throw failed;
  return done;
}

/**
 * Takes the children a query finds, a batch at a time, and writes what `changes` makes of each
 * batch (which removes them): until the query finds none. Answers how many it took.
 */
async function drain(
  s: Store,
  path: string,
  q: ChildQuery,
  changes: (batch: [string, unknown][]) => Rec | Promise<Rec>,
): Promise<number> {
  let n = 0;
  let last = '';
  for (;;) {
    const batch = await s.children(path, { limit: BATCH, ...q });
    if (batch.length === 0) return n;
    const seen = batch.map(([k]) => k).join('/');
    // a write that does not remove what it found would never end
    if (seen === last) throw new Error(`closing an account: ${path} keeps what was removed`);
    last = seen;
    await s.update('', await changes(batch));
    n += batch.length;
  }
}

/** Reads a query or two per item: this many at a time, over a network's round trips. */
const AT_ONCE = 20;

/** `fn` of each item, `AT_ONCE` at a time. */
async function each<T>(items: readonly T[], fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
}

/** A deletion asked for through Facebook that is still under way after this long is run again. */
const DELETION_RETRY_MS = 10 * 60 * 1000;

/**
 * The hourly sweep: marks of closings older than `CLOSED_MARK_MS` go, and a deletion asked for
 * through Facebook that has not ended (its runs failed) is run again. Answers how many marks went.
 */
export async function sweepClosed(t: Trusted): Promise<number> {
  const before = t.now() - CLOSED_MARK_MS;
  let n = 0;
  for (;;) {
    const old = (
      await t.store.children('contasEncerradas', { by: '.value', upTo: before, limit: BATCH })
    ).map(([k]) => k);
    if (old.length === 0) break;
    await t.store.update('contasEncerradas', Object.fromEntries(old.map((k) => [k, null])));
    n += old.length;
  }
  for (const [code, record] of await t.store.children('exclusoes', {
    by: 'estado',
    equal: 'pedida',
    limit: BATCH,
  })) {
    const asked = isRec(record) && typeof record.pedidaEm === 'number' ? record.pedidaEm : 0;
    if (t.now() - asked >= DELETION_RETRY_MS) await deletionRequested(t, code, record);
  }
  return n;
}

/** A person's copy of what is kept about them: the tree's shapes, a heading a section. */
export interface AccountCopy {
  titulo: string;
  id: string;
  geradoEm: string;
  secoes: Section[];
}

/** Everything kept about `person`, in the shapes of the tree, for them to take away. */
export async function exportAccount(t: Trusted, person: string): Promise<AccountCopy> {
  if (!isPerson(person)) throw new Error('an account is named by its Facebook id (digits)');
  const s = t.store;
  const map = (entries: [string, unknown][]) => (entries.length ? Object.fromEntries(entries) : null);
  const [user, privado, votos, dados, minhas, ritmo, contagens, aparelhos] = await Promise.all(
    ['users', 'privado', 'votos', 'votosDados', 'minhasConversas', 'ritmo', 'contagens', DEVICES].map((n) =>
      s.get(`${n}/${person}`),
    ),
  );
  const posts = await s.children('postagens', { by: 'id', equal: person });
  const replies = await s.children('respostas', { by: 'senderId', equal: person });
  const toPosts: [string, unknown][] = [];
  await each(posts, async ([post]) => {
    for (const r of await s.children('respostas', { by: 'id', equal: post }))
      if (!(isRec(r[1]) && r[1].senderId === person)) toPosts.push(r);
  });
  const conversations = new Map<string, unknown>();
  for (const role of ['id_sender', 'id_to'])
    for (const [k, v] of await s.children('messenger', { by: role, equal: person })) conversations.set(k, v);
  for (const key of isRec(minhas) ? Object.keys(minhas) : []) {
    if (conversations.has(key)) continue;
    const c = await s.get(`messenger/${key}`);
    if (isRec(c) && (c.id_sender === person || c.id_to === person)) conversations.set(key, c);
  }
  const secoes: Section[] = [
    { titulo: 'Perfil', caminho: `users/${person}`, dados: user },
    {
      titulo: 'E-mail e telefone',
      descricao: 'Só você os vê.',
      caminho: `privado/${person}`,
      dados: privado,
    },
    {
      titulo: 'Sua nota no ranking',
      descricao: 'A soma das notas que você recebeu; quem deu cada nota não é guardado à vista de ninguém.',
      caminho: `votos/${person}`,
      dados: votos,
    },
    {
      titulo: 'Notas que você deu',
      descricao: 'A nota dada a cada pessoa.',
      caminho: `votosDados/${person}`,
      dados: dados,
    },
    { titulo: 'Suas postagens no mural', caminho: 'postagens', dados: map(posts) },
    { titulo: 'Suas respostas no mural', caminho: 'respostas', dados: map(replies) },
    { titulo: 'Respostas às suas postagens', caminho: 'respostas', dados: map(toPosts) },
    { titulo: 'Suas conversas', caminho: 'messenger', dados: map([...conversations]) },
    { titulo: 'Sua lista de conversas', caminho: `minhasConversas/${person}`, dados: minhas },
    {
      titulo: 'Contagem de envios',
      descricao: 'Quantas postagens, respostas e mensagens você enviou no último minuto.',
      caminho: `ritmo/${person}`,
      dados: ritmo,
    },
    { titulo: 'Contagem de envios do servidor', caminho: `contagens/${person}`, dados: contagens },
    // production keeps the devices in the tree; the local push service keeps them outside it
    ...(aparelhos === null
      ? []
      : [
          {
            titulo: 'Aparelhos que recebem seus avisos',
            descricao:
              'As inscrições do OneSignal dos seus aparelhos, com a hora em que cada uma foi registrada.',
            caminho: `${DEVICES}/${person}`,
            dados: aparelhos,
          },
        ]),
    ...(t.outside ? await t.outside.describe(person) : []),
  ];
  return { titulo: 'Seus dados no Tivra', id: person, geradoEm: new Date(t.now()).toISOString(), secoes };
}

/**
 * A deletion asked for through Facebook (`exclusoes/<code>`, written by the callback): the account
 * is closed, and the record keeps only its state and times, for the status address.
 */
export async function deletionRequested(t: Trusted, code: string, record: unknown): Promise<void> {
  if (!CODE.test(code) || !isRec(record) || record.estado !== 'pedida' || !isPerson(record.pessoa)) return;
  await closeAccount(t, record.pessoa);
  await t.store.update(`exclusoes/${code}`, { pessoa: null, estado: 'concluida', concluidaEm: t.now() });
}
