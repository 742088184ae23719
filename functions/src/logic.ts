// What clients may not write themselves, derived from what they store: the total of a person's
// grades, the notices of grades, replies and messages, and the drop of what passes the counts.
// Plain functions over a small store and notifier, so that Cloud Functions (index.ts) and the
// local server run the same code.
import { anonymousKey, deletionRequested } from './account.js';
import { type Author, type Counted, count, PER_MINUTE, type Trusted } from './trusted.js';

const PERSON_WRITE: Author = { admin: false };

/** The texts of the notices. */
export const notices = {
  grade: (nota: number) => `Alguém deu uma nota ${nota} para você.`,
  replyToPost: (first: string, post: string, reply: string) =>
    `${first} respondeu sua postagem "${post}" dizendo: "${reply}"`,
  replyToReply: (first: string, answered: string, reply: string) =>
    `${first} respondeu sua resposta "${answered}" dizendo: "${reply}"`,
  message: (senderName: string, body: string) => `${senderName}: ${body}`,
};

/** Facebook ids: the keys of people in the tree. */
const PERSON = /^[0-9]{1,40}$/;
/** Keys the app makes (push keys) and the ones the rules take. */
const KEY = /^[-0-9A-Za-z_]{1,40}$/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPerson = (v: unknown): v is string => typeof v === 'string' && PERSON.test(v);
const isKey = (v: unknown): v is string => typeof v === 'string' && KEY.test(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A grade as the rules take it, 0 for anything else. */
function gradeOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 10 ? v : 0;
}

/** Counts a record, and logs the first of a minute that is refused. */
async function counted(t: Trusted, person: string, kind: Counted, what: string): Promise<boolean> {
  const c = await count(t, person, kind);
  if (c.first)
    t.log(`${what} past ${PER_MINUTE[kind]} a minute from one person dropped, and the rest of that minute`);
  return c.allowed;
}

/** Tells `person`, within the notices a person may receive; a failed send is logged, not thrown. */
async function tell(t: Trusted, person: string, textOf: string): Promise<void> {
  const c = await count(t, person, 'avisos');
  if (!c.allowed) {
    if (c.first)
      t.log(`notices to a person past ${PER_MINUTE.avisos} a minute dropped, and the rest of that minute`);
    return;
  }
  try {
    await t.notifier.notify(person, textOf);
  } catch (e) {
    t.log(`notice not sent: ${e instanceof Error ? e.message : String(e)}`.slice(0, 300));
  }
}

/**
 * A grade stored, or changed: the receiver's total moves by the difference, so it stays the sum
 * of the grades stored however they were written; a new grade is told to the receiver. Who
 * graded whom is indexed by receiver too (`votosRecebidos`, for nobody but this code), so that
 * closing an account finds the grades it received. A new grade of a pair whose earlier grade was
 * left anonymous by the closing of the giver's account takes that grade's place: the pair counts
 * once, and nobody is told again.
 */
export async function gradeWritten(
  t: Trusted,
  giver: string,
  receiver: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  if (!isPerson(receiver) || !isPerson(giver) || giver === receiver) return;
  const was = gradeOf(before);
  const now = gradeOf(after);
  if (was === now) return;
  const also: Rec = { [`votosRecebidos/${receiver}/${giver}`]: now > 0 ? true : null };
  let replaces = false;
  if (was === 0) {
    const mark = `notasAnonimas/${anonymousKey(giver, receiver)}`;
    if ((await t.store.get(mark)) !== null) {
      // removing it takes its grade back from the total (its own event)
      also[mark] = null;
      replaces = true;
    }
  }
  const moved = await moveTotal(t, receiver, now - was, also);
  // the receiver's account was closed after the grade was written: it goes too
  if (!moved) await t.store.update('', { [`votosDados/${giver}/${receiver}`]: null });
  else if (was === 0 && !replaces) await tell(t, receiver, notices.grade(now));
}

/**
 * A grade whose giver closed their account, kept without the giver, in the receiver's total:
 * `notasAnonimas/<key>` = {receptor, nota}, the key a digest of the pair (`anonymousKey`).
 */
export async function anonymousGradeWritten(t: Trusted, key: string, before: unknown, after: unknown) {
  const b = anonymousGradeOf(before);
  const a = anonymousGradeOf(after);
  if (b && a && b.receptor !== a.receptor) {
    await anonymousGradeWritten(t, key, before, null);
    await anonymousGradeWritten(t, key, null, after);
    return;
  }
  const receiver = a?.receptor ?? b?.receptor;
  const delta = (a?.nota ?? 0) - (b?.nota ?? 0);
  if (!receiver || delta === 0) return;
  if (!(await moveTotal(t, receiver, delta, {}))) await t.store.update('notasAnonimas', { [key]: null });
}

function anonymousGradeOf(v: unknown): { receptor: string; nota: number } | null {
  if (!isRec(v) || !isPerson(v.receptor) || gradeOf(v.nota) === 0) return null;
  return { receptor: v.receptor, nota: gradeOf(v.nota) };
}

/**
 * Moves the total of `receiver` by `delta`, with `also` written beside it. A total is not raised
 * for a person whose account was closed meanwhile (false: nothing is written), and a tally that
 * is gone is not made again by a grade taken back.
 */
async function moveTotal(t: Trusted, receiver: string, delta: number, also: Rec): Promise<boolean> {
  if (delta > 0) {
    const name = await t.store.get(`users/${receiver}/name`);
    if (typeof name !== 'string' && (await t.store.get(`contasEncerradas/${receiver}`)) !== null)
      return false;
    await t.store.update('', {
      [`votos/${receiver}/id`]: receiver,
      ...(typeof name === 'string' ? { [`votos/${receiver}/name`]: name } : {}),
      [`votos/${receiver}/nota`]: t.store.increment(delta),
      ...also,
    });
    return true;
  }
  if (delta < 0) {
    await t.store.transaction(`votos/${receiver}`, (current) =>
      isRec(current) && typeof current.nota === 'number'
        ? { ...current, nota: current.nota + delta }
        : undefined,
    );
  }
  if (Object.keys(also).length > 0) await t.store.update('', also);
  return true;
}

/** A post stored: kept within its author's count, else removed. */
export async function postCreated(t: Trusted, key: string, post: unknown, by = PERSON_WRITE): Promise<void> {
  if (!isRec(post) || !isPerson(post.id) || !isKey(key) || by.admin) return;
  if (await counted(t, post.id, 'postagens', 'a post')) return;
  await t.store.update('postagens', { [key]: null });
}

/**
 * A reply stored: the author of what it answers (the post, or the reply it names in
 * `id_resposta`) is told, unless that is the one who replied.
 */
export async function replyCreated(
  t: Trusted,
  key: string,
  reply: unknown,
  by = PERSON_WRITE,
): Promise<void> {
  if (!isRec(reply) || !isPerson(reply.senderId) || !isKey(key)) return;
  const sender = reply.senderId;
  if (!by.admin && !(await counted(t, sender, 'respostas', 'a reply'))) {
    await t.store.update('respostas', { [key]: null });
    return;
  }
  if (!isKey(reply.id)) return;
  let to: unknown;
  let notice: (first: string) => string;
  if (reply.id_resposta !== undefined) {
    if (!isKey(reply.id_resposta)) return;
    const answered = await t.store.get(`respostas/${reply.id_resposta}`);
    // only a reply under the same post
    if (!isRec(answered) || answered.id !== reply.id) return;
    to = answered.senderId;
    notice = (first) => notices.replyToReply(first, text(answered.body), text(reply.body));
  } else {
    const post = await t.store.get(`postagens/${reply.id}`);
    if (!isRec(post)) return;
    to = post.id;
    notice = (first) => notices.replyToPost(first, text(post.body), text(reply.body));
  }
  if (!isPerson(to) || to === sender) return;
  const [first, name] = await Promise.all([
    t.store.get(`users/${sender}/first_name`),
    t.store.get(`users/${sender}/name`),
  ]);
  await tell(t, to, notice(text(first) || text(name)));
}

/**
 * A message stored: kept within its author's count, else removed; told to the recipient only
 * while the recipient's presence flag is false (not while it is true or absent).
 */
export async function messageCreated(
  t: Trusted,
  conversation: string,
  key: string,
  message: unknown,
  by = PERSON_WRITE,
): Promise<void> {
  if (!isRec(message) || !isPerson(message.id_sender) || !isPerson(message.id_to)) return;
  if (!isKey(key) || !/^[0-9]{1,40}_[0-9]{1,40}$/.test(conversation)) return;
  const at = `messenger/${conversation}`;
  if (!by.admin && !(await counted(t, message.id_sender, 'mensagens', 'a message'))) {
    await t.store.update(`${at}/conversa`, { [key]: null });
    return;
  }
  const to = message.id_to;
  const [creator, second, creatorFlag, secondFlag] = await Promise.all(
    ['id_sender', 'id_to', 'me_presenca', 'to_presenca'].map((f) => t.store.get(`${at}/${f}`)),
  );
  const flag = to === creator ? creatorFlag : to === second ? secondFlag : undefined;
  if (flag !== false || to === message.id_sender) return;
  await tell(t, to, notices.message(text(message.senderName), text(message.body)));
}

/** What each trigger watches: a path with {wildcards}, and whether it runs on any write or on creation. */
export interface Trigger {
  name: string;
  path: string;
  on: 'written' | 'created';
  /** Run again by Cloud Functions after a failure (the handler may run twice). */
  retry?: boolean;
  run(t: Trusted, params: Record<string, string>, before: unknown, after: unknown, by: Author): Promise<void>;
}

export const TRIGGERS: readonly Trigger[] = [
  {
    name: 'gradeTotals',
    path: 'votosDados/{giver}/{receiver}',
    on: 'written',
    run: (t, p, before, after) => gradeWritten(t, p.giver, p.receiver, before, after),
  },
  {
    name: 'anonymousGrades',
    path: 'notasAnonimas/{key}',
    on: 'written',
    run: (t, p, before, after) => anonymousGradeWritten(t, p.key, before, after),
  },
  {
    name: 'postCounts',
    path: 'postagens/{key}',
    on: 'created',
    run: (t, p, _before, after, by) => postCreated(t, p.key, after, by),
  },
  {
    name: 'replyNotices',
    path: 'respostas/{key}',
    on: 'created',
    run: (t, p, _before, after, by) => replyCreated(t, p.key, after, by),
  },
  {
    name: 'messageNotices',
    path: 'messenger/{conversation}/conversa/{key}',
    on: 'created',
    run: (t, p, _before, after, by) => messageCreated(t, p.conversation, p.key, after, by),
  },
  {
    name: 'accountDeletions',
    path: 'exclusoes/{code}',
    on: 'created',
    // closing an account again finishes what a failed run left
    retry: true,
    run: (t, p, _before, after) => deletionRequested(t, p.code, after),
  },
];
