import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryStore, type Tree } from '../../testing/memory-store.js';
import { anonymousKey, CLOSED_MARK_MS, closeAccount, sweepClosed } from './account.js';
import { readSignedRequest } from './facebook-deletion.js';
import { anonymousGradeWritten, gradeWritten } from './logic.js';
import type { Outside, Trusted } from './trusted.js';

const ANA = '100000000000111';
const BIA = '100000000000222';
const CAIO = '100000000000333';
const NOW = 1_700_000_000_000;
/** OneSignal subscriptions of the people's devices. */
const S1 = '0b6d1f2a-3c4e-4a5b-8c6d-7e8f9a0b1c2d';
const S2 = '1c7e2a3b-4d5f-4b6c-9d7e-8f9a0b1c2d3e';
const S3 = '2d8f3b4c-5e6a-4c7d-ae8f-9a0b1c2d3e4f';

interface Event {
  path: string[];
  before: unknown;
  after: unknown;
}

/**
 * The trusted code over a tree in memory, with the grade triggers run as Cloud Functions runs
 * them: after the write, each event on its own, in the order `order` takes them from those
 * waiting (`first`, `last`, or one of the waiting drawn by a seeded draw).
 */
function world(tree: Tree, order: 'first' | 'last' | number = 'first') {
  const store = memoryStore(tree);
  const waiting: Event[] = [];
  const sent: Array<[string, string]> = [];
  const forgotten: string[] = [];
  let seed = typeof order === 'number' ? order : 0;
  const draw = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  const update = store.update;
  store.update = async (path, changes) => {
    const touched: Event[] = [];
    for (const rel of Object.keys(changes)) {
      const full = [...path.split('/'), ...rel.split('/')].filter(Boolean);
      // a write above a watched node touches each node below it
      const watched = full[0] === 'votosDados' ? 3 : full[0] === 'notasAnonimas' ? 2 : 0;
      if (watched === 0) continue;
      const before = store.at(full.join('/'));
      const nodes = (segs: string[], v: unknown): string[][] =>
        segs.length === watched
          ? [segs]
          : typeof v === 'object' && v !== null
            ? Object.entries(v).flatMap(([k, c]) => nodes([...segs, k], c))
            : [];
      for (const n of [...nodes(full, before), ...nodes(full, changes[rel])])
        if (!touched.some((e) => e.path.join('/') === n.join('/')))
          touched.push({ path: n, before: store.at(n.join('/')), after: null });
    }
    await update(path, changes);
    for (const e of touched) {
      e.after = store.at(e.path.join('/'));
      if (JSON.stringify(e.before) !== JSON.stringify(e.after)) waiting.push(e);
    }
  };
  const outside: Outside = {
    describe: async () => [],
    forget: async (p) => void forgotten.push(p),
  };
  const t: Trusted = {
    store,
    notifier: { notify: async (p, text) => void sent.push([p, text]) },
    now: () => NOW,
    log: () => undefined,
    outside,
  };
  /** Runs every event waiting, and those they bring. */
  const settle = async () => {
    while (waiting.length > 0) {
      const i = order === 'first' ? 0 : order === 'last' ? waiting.length - 1 : draw() % waiting.length;
      const [e] = waiting.splice(i, 1);
      if (e.path[0] === 'votosDados') await gradeWritten(t, e.path[1], e.path[2], e.before, e.after);
      else await anonymousGradeWritten(t, e.path[1], e.before, e.after);
    }
  };
  const grade = async (giver: string, receiver: string, nota: number) => {
    await store.update('', { [`votosDados/${giver}/${receiver}`]: nota });
    await settle();
  };
  return { t, tree: store.tree, sent, forgotten, settle, grade, store };
}

const people = () => ({
  users: {
    [ANA]: { id: ANA, name: 'Ana Lima' },
    [BIA]: { id: BIA, name: 'Bia Reis' },
    [CAIO]: { id: CAIO, name: 'Caio Dias' },
  },
});

describe('the grades of a closed account', () => {
  it.each<['first' | 'last' | number]>([['first'], ['last'], [7], [42], [1234]])(
    'stay in the totals, and a returning giver\u2019s grade takes their place, events in order %s',
    async (order) => {
      const w = world(people(), order);
      await w.grade(ANA, BIA, 7);
      await w.grade(CAIO, BIA, 4);
      await w.grade(BIA, ANA, 3);
      await w.grade(ANA, CAIO, 2);
      expect(w.tree.votos).toMatchObject({ [BIA]: { nota: 11 }, [ANA]: { nota: 3 }, [CAIO]: { nota: 2 } });

      const closing = closeAccount(w.t, ANA);
      await closing;
      await w.settle();
      expect(w.tree.votos).toEqual({
        [BIA]: { id: BIA, name: 'Bia Reis', nota: 11 },
        [CAIO]: { id: CAIO, name: 'Caio Dias', nota: 2 },
      });
      expect(w.tree.notasAnonimas).toEqual({
        [anonymousKey(ANA, BIA)]: { receptor: BIA, nota: 7 },
        [anonymousKey(ANA, CAIO)]: { receptor: CAIO, nota: 2 },
      });
      const { contasEncerradas, ...rest } = w.tree;
      expect(contasEncerradas).toEqual({ [ANA]: NOW });
      expect(JSON.stringify(rest)).not.toContain(ANA);
      expect(w.forgotten).toEqual([ANA]);

      // she signs in again, and grades Bia anew: one grade of that pair, not told again
      w.sent.length = 0;
      await w.store.update('', { [`users/${ANA}`]: { id: ANA, name: 'Ana Lima' } });
      await w.grade(ANA, BIA, 9);
      expect(w.tree.votos).toMatchObject({ [BIA]: { nota: 13 } });
      expect(w.tree.notasAnonimas).toEqual({ [anonymousKey(ANA, CAIO)]: { receptor: CAIO, nota: 2 } });
      expect(w.sent).toEqual([]);
      // Caio closes his account: his total goes, and the anonymous grade he received with it;
      // the grade he gave is anonymous now
      await closeAccount(w.t, CAIO);
      await w.settle();
      expect(w.tree.notasAnonimas).toEqual({ [anonymousKey(CAIO, BIA)]: { receptor: BIA, nota: 4 } });
      expect(w.tree.votos).toEqual({ [BIA]: { id: BIA, name: 'Bia Reis', nota: 13 } });
    },
  );

  it('a grade whose receiver is closed before its event runs is not kept, nor the total made again', async () => {
    const w = world(people());
    await w.store.update('', { [`votosDados/${ANA}/${BIA}`]: 5 });
    await closeAccount(w.t, BIA);
    await w.settle();
    expect(w.tree.votos).toBeUndefined();
    expect(w.tree.votosDados).toBeUndefined();
    expect(w.tree.votosRecebidos).toBeUndefined();
  });
});

describe('closing an account', () => {
  const full = (): Tree => ({
    ...people(),
    privado: { [ANA]: { email: 'ana@exemplo.com' } },
    postagens: {
      '-Kp1': { id: ANA, name: 'Ana Lima', body: 'a', dia: 'Domingo', hora: '9:5' },
      '-Kp2': { id: BIA, name: 'Bia Reis', body: 'b', dia: 'Domingo', hora: '9:5' },
    },
    respostas: {
      '-Kr1': { id: '-Kp1', name: 'Bia Reis', body: 'r', dia: 'Domingo', hora: '9:6', senderId: BIA },
      '-Kr2': { id: '-Kp2', name: 'Ana Lima', body: 'r', dia: 'Domingo', hora: '9:6', senderId: ANA },
      '-Kr3': { id: '-Kp2', name: 'Caio Dias', body: 'r', dia: 'Domingo', hora: '9:6', senderId: CAIO },
    },
    messenger: {
      [`${ANA}_${BIA}`]: { id_sender: ANA, id_to: BIA, me_presenca: true, to_presenca: false },
      // a conversation its creator left out of the index
      [`${ANA}_${CAIO}`]: { id_sender: CAIO, id_to: ANA, me_presenca: false, to_presenca: false },
    },
    minhasConversas: { [ANA]: { [`${ANA}_${BIA}`]: true }, [BIA]: { [`${ANA}_${BIA}`]: true } },
    ritmo: { [ANA]: { postagens: { chave: '-Kp1', inicio: 1, n: 1 } } },
    contagens: { [ANA]: { postagens: { inicio: 1, n: 1 } } },
    aparelhos: { [ANA]: { [S1]: NOW - 2, [S2]: NOW - 1 }, [BIA]: { [S3]: NOW } },
    donoDoAparelho: { [S1]: ANA, [S2]: ANA, [S3]: BIA },
  });

  it('that failed half-way is finished by running it again', async () => {
    const w = world(full());
    let writes = 0;
    const update = w.store.update;
    w.store.update = async (p, c) => {
      if (++writes === 4) throw new Error('the database went away');
      return update(p, c);
    };
    let fail = true;
    w.t.outside = {
      describe: async () => [],
      forget: async () => {
        if (fail) throw new Error('Authentication is down');
      },
    };
    await expect(closeAccount(w.t, ANA)).rejects.toThrow(/went away/);
    expect(w.tree.users).not.toHaveProperty(ANA);
    await expect(closeAccount(w.t, ANA)).rejects.toThrow(/Authentication/);
    fail = false;
    expect(await closeAccount(w.t, ANA)).toEqual({
      notasDadas: 0,
      notasRecebidas: 0,
      postagens: 0,
      respostas: 0,
      conversas: 0,
    });
    await w.settle();
    expect(w.tree.postagens).toEqual({ '-Kp2': expect.objectContaining({ id: BIA }) });
    expect(w.tree.respostas).toEqual({ '-Kr3': expect.objectContaining({ senderId: CAIO }) });
    expect(w.tree.messenger).toBeUndefined();
    expect(w.tree.minhasConversas).toBeUndefined();
    // her devices receive nobody's notices any more; Bia's still hers
    expect(w.tree.aparelhos).toEqual({ [BIA]: { [S3]: NOW } });
    expect(w.tree.donoDoAparelho).toEqual({ [S3]: BIA });
    const { contasEncerradas: _m, ...rest } = w.tree;
    expect(JSON.stringify(rest)).not.toContain(ANA);
  });

  it('stops, rather than going round for ever, when what it removes stays', async () => {
    const w = world(full());
    w.store.update = async () => undefined;
    await expect(closeAccount(w.t, ANA)).rejects.toThrow(/keeps what was removed/);
  });

  it('is asked by a Facebook id', async () => {
    await expect(closeAccount(world(full()).t, '../users')).rejects.toThrow(/Facebook id/);
  });

  it('leaves its mark for two hours, then the hourly sweep takes it, and runs again a deletion that failed', async () => {
    const w = world({
      ...full(),
      contasEncerradas: { [BIA]: NOW - CLOSED_MARK_MS - 1, [CAIO]: NOW - CLOSED_MARK_MS + 1 },
      exclusoes: {
        AAAAAAAAAAAAAAAA: { pessoa: ANA, estado: 'pedida', pedidaEm: NOW - 3_600_000 },
        BBBBBBBBBBBBBBBB: { pessoa: BIA, estado: 'pedida', pedidaEm: NOW - 1000 },
        CCCCCCCCCCCCCCCC: { estado: 'concluida', pedidaEm: 1, concluidaEm: 2 },
      },
    });
    expect(await sweepClosed(w.t)).toBe(1);
    expect(w.tree.contasEncerradas).toEqual({ [ANA]: NOW, [CAIO]: NOW - CLOSED_MARK_MS + 1 });
    expect(w.tree.users).not.toHaveProperty(ANA);
    expect(w.tree.exclusoes).toEqual({
      AAAAAAAAAAAAAAAA: { estado: 'concluida', pedidaEm: NOW - 3_600_000, concluidaEm: NOW },
      // asked for a moment ago: its own run is still under way
      BBBBBBBBBBBBBBBB: { pessoa: BIA, estado: 'pedida', pedidaEm: NOW - 1000 },
      CCCCCCCCCCCCCCCC: { estado: 'concluida', pedidaEm: 1, concluidaEm: 2 },
    });
  });
});

describe("Facebook's signed_request", () => {
  const SECRET = 'the-app-secret';
  const now = NOW / 1000;
  const make = (payload: unknown, secret = SECRET, pad = '') => {
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${createHmac('sha256', secret).update(body).digest('base64url')}${pad}.${body}`;
  };
  const good = { algorithm: 'HMAC-SHA256', issued_at: now - 10, expires: now + 3600, user_id: ANA };

  it.each<[string, unknown, RegExp | null]>([
    ['a valid one', make(good), null],
    ['one whose signature Facebook padded', make(good, SECRET, '='), null],
    ['one without an expiry, made a minute ago', make({ ...good, expires: undefined }), null],
    ['a user id as a number', make({ ...good, user_id: 1234567 }), null],
    ['a forged one', make(good, 'another-secret'), /signature/],
    ['an expired one', make({ ...good, expires: now - 1 }), /expired/],
    [
      'one without an expiry, made two hours ago',
      make({ ...good, expires: undefined, issued_at: now - 7200 }),
      /expired/,
    ],
    ['one made in the future', make({ ...good, issued_at: now + 3600 }), /future/],
    ['another algorithm', make({ ...good, algorithm: 'HMAC-SHA1' }), /algorithm/],
    ['a user id that is no Facebook id', make({ ...good, user_id: '../x' }), /user_id/],
    ['no dot', 'abc', /signature>\.<payload/],
    ['nothing', undefined, /no signed_request/],
  ])('%s', (_what, signed, refused) => {
    const r = readSignedRequest(signed, SECRET, NOW);
    if (refused) expect(r).toEqual({ ok: false, reason: expect.stringMatching(refused) });
    else expect(r.ok).toBe(true);
  });
});
