import { children } from './children.js';
import type { Migration } from './migration.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The key the rules demand: the smaller id (as text), "_", the larger. */
const pairKey = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/**
 * Conversations move from the sum of their participants' ids to a key of the pair itself, which
 * the rules check: the record's `id_conversa` and its request's `solicitacao` become that key,
 * and each participant's index entry follows.
 */
export const conversationKeys: Migration = {
  name: 'conversation-keys',
  what: 'conversations moved to messenger/<smaller id>_<larger id>, with id_conversa, the request and index entries',
  apply(tree) {
    let changed = 0;
    const messenger = children(tree, 'messenger');
    const moved = new Map<string, string>();
    for (const [key, c] of Object.entries(messenger)) {
      if (!isRec(c)) continue;
      const { id_sender, id_to } = c;
      if (typeof id_sender !== 'string' || typeof id_to !== 'string' || id_sender === id_to) continue;
      const chave = pairKey(id_sender, id_to);
      // the pair already has a record under its key: this one stays where it is
      if (key !== chave && messenger[chave] !== undefined) continue;
      let touched = false;
      if (c.id_conversa !== chave) {
        c.id_conversa = chave;
        touched = true;
      }
      if (isRec(c.solicitacao) && c.solicitacao.solicitacao !== chave) {
        c.solicitacao.solicitacao = chave;
        touched = true;
      }
      if (key !== chave) {
        delete messenger[key];
        messenger[chave] = c;
        moved.set(key, chave);
        touched = true;
      }
      if (touched) changed++;
    }
    for (const own of Object.values(children(tree, 'minhasConversas'))) {
      if (!isRec(own)) continue;
      for (const old of Object.keys(own)) {
        const chave = moved.get(old);
        if (chave === undefined) continue;
        delete own[old];
        own[chave] = true;
        changed++;
      }
    }
    return changed;
  },
};
