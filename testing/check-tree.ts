import { chaveConversa, dias, OPCOES_LIKES } from '@tivra/domain';

type Kind = 'text' | 'number' | 'boolean' | 'record';
interface Field {
  name: string;
  kind: Kind;
  required?: boolean;
}
const f = (name: string, kind: Kind, required = true): Field => ({ name, kind, required });

const USER: Field[] = [
  f('id', 'text'),
  f('name', 'text'),
  f('photo', 'text', false),
  f('status', 'text'),
  f('gender', 'text', false),
  f('link', 'text', false),
  f('first_name', 'text', false),
  f('last_name', 'text', false),
  f('locale', 'text', false),
  f('likes', 'record', false),
];
const TALLY: Field[] = [f('id', 'text'), f('name', 'text'), f('nota', 'number')];
const PRIVATE: Field[] = [f('email', 'text', false), f('telefone', 'text', false)];
const POST: Field[] = [
  f('id', 'text'),
  f('name', 'text'),
  f('body', 'text'),
  f('dia', 'text'),
  f('hora', 'text'),
];
const REPLY: Field[] = [...POST, f('senderId', 'text')];
const CONVERSATION: Field[] = [
  f('id_conversa', 'text'),
  f('id_sender', 'text'),
  f('senderName', 'text'),
  f('toName', 'text'),
  f('id_to', 'text'),
  f('me_presenca', 'boolean'),
  f('to_presenca', 'boolean'),
  f('conversa', 'record', false),
  f('solicitacao', 'record', false),
];
const MESSAGE: Field[] = [
  f('id_sender', 'text'),
  f('id_to', 'text'),
  f('body', 'text'),
  f('time', 'text'),
  f('senderName', 'text'),
  f('read', 'boolean'),
];
const REQUEST: Field[] = [f('solicitacao', 'text'), f('id_sender', 'text'), f('name', 'text')];

const TOP = [
  'users',
  'privado',
  'votos',
  'votosDados',
  'votosRecebidos',
  'notasAnonimas',
  'postagens',
  'respostas',
  'messenger',
  'minhasConversas',
];
const USER_ID = /^\d{11,}$/;
const CONVERSATION_KEY = /^\d+_\d+$/;
const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;
const HORA = /^(1?\d|2[0-3]):([1-5]?\d)$/;

export interface CheckOptions {
  /** Also check that fields come in the order of the data model (true for records as written). */
  order?: boolean;
}

type Rec = Record<string, unknown>;

/** Every way the tree departs from the app's data model, as "path: problem" lines; empty when it fits. */
export function checkTree(tree: unknown, options: CheckOptions = {}): string[] {
  const problems: string[] = [];
  const say = (path: string, problem: string) => problems.push(`${path}: ${problem}`);
  const order = options.order ?? true;

  /** Field names, kinds and order; true when the record can be looked at further. */
  const record = (
    path: string,
    value: unknown,
    fields: Field[],
    extra?: (key: string) => boolean,
  ): value is Rec => {
    if (!isRecord(value)) {
      say(path, 'expected a record');
      return false;
    }
    const names = fields.map((x) => x.name);
    let last = -1;
    for (const key of Object.keys(value)) {
      const at = names.indexOf(key);
      if (at < 0) {
        if (!extra?.(key)) say(`${path}/${key}`, 'unexpected field');
        continue;
      }
      if (order && at < last)
        say(`${path}/${key}`, `out of order (expected ${names.filter((n) => n in value).join(', ')})`);
      last = Math.max(last, at);
      const kind = kindOf(value[key]);
      if (kind !== fields[at].kind) say(`${path}/${key}`, `expected ${fields[at].kind}, found ${kind}`);
    }
    for (const x of fields) if (x.required && !(x.name in value)) say(`${path}/${x.name}`, 'missing');
    return true;
  };
  const keyed = (
    path: string,
    node: unknown,
    pattern: RegExp,
    each: (path: string, key: string, v: unknown) => void,
  ) => {
    if (!isRecord(node)) return say(path, 'expected a record');
    for (const [key, v] of Object.entries(node)) {
      if (!pattern.test(key)) say(`${path}/${key}`, 'unexpected key');
      else each(`${path}/${key}`, key, v);
    }
  };
  const text = (path: string, value: unknown, test: (s: string) => boolean, expected: string) => {
    if (typeof value === 'string' && !test(value))
      say(path, `expected ${expected}, found ${JSON.stringify(value)}`);
  };
  const post = (path: string, p: Rec) => {
    text(`${path}/body`, p.body, (s) => s.length <= 140, 'at most 140 characters');
    text(`${path}/dia`, p.dia, (s) => (dias as readonly string[]).includes(s), 'a weekday name');
    text(`${path}/hora`, p.hora, (s) => HORA.test(s), 'hours:minutes without leading zeros');
  };

  if (tree === null) return problems;
  if (!isRecord(tree)) return ['/: expected a record'];
  for (const key of Object.keys(tree)) if (!TOP.includes(key)) say(`/${key}`, 'unexpected node');

  if ('users' in tree) {
    keyed('/users', tree.users, USER_ID, (path, key, u) => {
      if (!record(path, u, USER)) return;
      text(`${path}/id`, u.id, (s) => s === key, 'the key');
      text(
        `${path}/gender`,
        u.gender,
        (s) => s === 'Masculino' || s === 'Feminino',
        '"Masculino" or "Feminino"',
      );
      if (u.likes === undefined || !isRecord(u.likes)) return;
      for (const [list, value] of Object.entries(u.likes)) {
        const options = OPCOES_LIKES[list as keyof typeof OPCOES_LIKES];
        if (!options) {
          say(`${path}/likes/${list}`, 'unknown like list');
          continue;
        }
        if (!record(`${path}/likes/${list}`, value, [f('data', 'text')])) continue;
        text(
          `${path}/likes/${list}/data`,
          value.data,
          (s) => s === '' || s.split(',').every((item) => options.includes(item)),
          'items of the option list joined with ","',
        );
      }
    });
  }

  if ('privado' in tree) {
    keyed('/privado', tree.privado, USER_ID, (path, _key, p) => {
      record(path, p, PRIVATE);
    });
  }

  // grades received, by receiver, for the totals
  const received = new Map<string, number>();
  if ('votosDados' in tree) {
    keyed('/votosDados', tree.votosDados, USER_ID, (path, giver, grades) => {
      keyed(path, grades, USER_ID, (gpath, receiver, nota) => {
        if (receiver === giver) say(gpath, 'a grade given to oneself');
        if (typeof nota !== 'number' || !Number.isInteger(nota) || nota < 1 || nota > 10) {
          return say(gpath, 'expected a grade from 1 to 10');
        }
        received.set(receiver, (received.get(receiver) ?? 0) + nota);
        const index = isRecord(tree.votosRecebidos) ? tree.votosRecebidos[receiver] : undefined;
        if ('votosRecebidos' in tree && !(isRecord(index) && index[giver] === true))
          say(`/votosRecebidos/${receiver}/${giver}`, 'missing beside its grade');
      });
    });
  }
  if ('votosRecebidos' in tree) {
    const given = isRecord(tree.votosDados) ? tree.votosDados : {};
    keyed('/votosRecebidos', tree.votosRecebidos, USER_ID, (path, receiver, givers) => {
      keyed(path, givers, USER_ID, (gpath, giver, v) => {
        const grades = given[giver];
        if (v !== true) say(gpath, 'expected true');
        else if (!isRecord(grades) || grades[receiver] === undefined)
          say(gpath, 'expected a grade of this giver');
      });
    });
  }
  // grades whose giver closed their account: still in the totals, without the giver
  if ('notasAnonimas' in tree) {
    keyed('/notasAnonimas', tree.notasAnonimas, /^[-_0-9A-Za-z]{43}$/, (path, _key, a) => {
      if (!record(path, a, [f('receptor', 'text'), f('nota', 'number')])) return;
      if (typeof a.receptor === 'string' && typeof a.nota === 'number')
        received.set(a.receptor, (received.get(a.receptor) ?? 0) + a.nota);
    });
  }

  if ('votos' in tree) {
    const users = isRecord(tree.users) ? tree.users : null;
    keyed('/votos', tree.votos, USER_ID, (path, key, t) => {
      if (!record(path, t, TALLY)) return;
      text(`${path}/id`, t.id, (s) => s === key, 'the key');
      const user = users?.[key];
      if (users && isRecord(user))
        text(`${path}/name`, t.name, (s) => s === user.name, "the receiver's name");
      const sum = received.get(key) ?? 0;
      if (('votosDados' in tree || 'notasAnonimas' in tree) && typeof t.nota === 'number' && t.nota !== sum)
        say(`${path}/nota`, `expected the sum of the grades, ${sum}`);
    });
  }
  for (const receiver of received.keys()) {
    if (!isRecord(tree.votos) || !(receiver in tree.votos))
      say(`/votos/${receiver}`, 'missing beside its grades');
  }

  if ('postagens' in tree) {
    keyed('/postagens', tree.postagens, PUSH_KEY, (path, _key, p) => {
      if (!record(path, p, POST)) return;
      text(`${path}/id`, p.id, (s) => USER_ID.test(s), 'a user id');
      post(path, p);
    });
  }

  if ('respostas' in tree) {
    keyed('/respostas', tree.respostas, PUSH_KEY, (path, _key, r) => {
      if (!record(path, r, REPLY)) return;
      text(`${path}/id`, r.id, (s) => PUSH_KEY.test(s), 'the push key of a post');
      text(`${path}/senderId`, r.senderId, (s) => USER_ID.test(s), 'a user id');
      post(path, r);
    });
  }

  if ('messenger' in tree) {
    keyed('/messenger', tree.messenger, CONVERSATION_KEY, (path, key, c) => {
      if (!record(path, c, CONVERSATION)) return;
      const pair = [c.id_sender, c.id_to];
      if (typeof c.id_sender === 'string' && typeof c.id_to === 'string') {
        if (chaveConversa(c.id_sender, c.id_to) !== key)
          say(path, 'expected the key of its two participants');
        if (c.id_conversa !== key) say(`${path}/id_conversa`, 'expected the key');
      }
      if (c.conversa !== undefined) {
        keyed(`${path}/conversa`, c.conversa, PUSH_KEY, (mpath, _k, m) => {
          if (!record(mpath, m, MESSAGE)) return;
          const ok =
            (m.id_sender === c.id_sender && m.id_to === c.id_to) ||
            (m.id_sender === c.id_to && m.id_to === c.id_sender);
          if (!ok) say(mpath, 'expected the two participants of the conversation');
          text(`${mpath}/body`, m.body, (s) => s !== '', 'a non-empty text');
          text(`${mpath}/time`, m.time, (s) => isWeekdayTime(s), 'a weekday-time text');
        });
      }
      if (c.solicitacao !== undefined && record(`${path}/solicitacao`, c.solicitacao, REQUEST)) {
        const s = c.solicitacao;
        if (s.solicitacao !== c.id_conversa) say(`${path}/solicitacao/solicitacao`, 'expected id_conversa');
        if (!pair.includes(s.id_sender))
          say(`${path}/solicitacao/id_sender`, 'expected one of the participants');
      }
    });
  }
  if ('minhasConversas' in tree) {
    const conversations = isRecord(tree.messenger) ? tree.messenger : {};
    keyed('/minhasConversas', tree.minhasConversas, USER_ID, (path, id, own) => {
      keyed(path, own, CONVERSATION_KEY, (epath, key, v) => {
        if (v !== true) say(epath, 'expected true');
        const c = conversations[key];
        if (!isRecord(c)) say(epath, 'expected a conversation under that key');
        else if (c.id_sender !== id && c.id_to !== id) say(epath, 'expected a conversation of this user');
      });
    });
    // Every conversation is listed for both of its participants.
    const index = isRecord(tree.minhasConversas) ? tree.minhasConversas : {};
    for (const [key, c] of Object.entries(conversations)) {
      if (!isRecord(c)) continue;
      for (const id of [c.id_sender, c.id_to]) {
        if (typeof id !== 'string') continue;
        const own = index[id];
        if (!isRecord(own) || own[key] !== true)
          say(`/minhasConversas/${id}/${key}`, 'missing for a participant of the conversation');
      }
    }
  }
  return problems;
}

function isWeekdayTime(s: string): boolean {
  const at = s.lastIndexOf(' ');
  return (dias as readonly string[]).includes(s.slice(0, at)) && HORA.test(s.slice(at + 1));
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function kindOf(v: unknown): Kind | string {
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number' || typeof v === 'boolean') return typeof v as Kind;
  if (isRecord(v)) return 'record';
  return v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
}
