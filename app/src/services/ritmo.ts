import {
  type Database,
  type DataSnapshot,
  increment,
  onValue,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';
import type { UserId } from '../model';

/** What a person writes that the rules count: posts, replies and messages. */
export type Contado = 'postagens' | 'respostas' | 'mensagens';

/** `ritmo/<id>/<kind>`: the record written last, and how many of its kind in the current minute. */
interface Ritmo {
  chave: string;
  inicio: number;
  n: number;
}

const MINUTO = 60_000;
const TENTATIVAS = 3;

interface Contadores {
  valor: Record<string, Ritmo> | null;
  carregado: boolean;
  pronto: Promise<void>;
}

/** The own counters, watched for the whole run once first needed: writes take them from the cache. */
const vigiados = new WeakMap<Database, Map<UserId, Contadores>>();

/**
 * Starts watching the person's counters, so that their first post or message is written at once,
 * as the ones after it are.
 */
export function contadores(db: Database, pessoa: UserId): Contadores {
  let porPessoa = vigiados.get(db);
  if (!porPessoa) {
    porPessoa = new Map();
    vigiados.set(db, porPessoa);
  }
  let c = porPessoa.get(pessoa);
  if (!c) {
    let chegou: () => void = () => undefined;
    const novo: Contadores = {
      valor: null,
      carregado: false,
      pronto: new Promise<void>((r) => {
        chegou = r;
      }),
    };
    const carregou = () => {
      novo.carregado = true;
      chegou();
    };
    onValue(
      ref(db, `ritmo/${pessoa}`),
      (snap: DataSnapshot) => {
        novo.valor = snap.val() as Record<string, Ritmo> | null;
        carregou();
      },
      carregou,
    );
    c = novo;
    porPessoa.set(pessoa, c);
  }
  return c;
}

/**
 * Writes `escrita` (one new post, reply or message, under the key `chave`) together with the
 * person's counter of its kind, as the rules demand: one record a write, and at most so many in a
 * minute. Within the minute the counter goes up on the server (an increment), so writes in flight
 * at once all count; a write refused because this device judged the minute's end otherwise than
 * the server is tried the other way.
 */
export function escreverContado(
  db: Database,
  pessoa: UserId,
  tipo: Contado,
  chave: string,
  escrita: Record<string, unknown>,
): Promise<void> {
  const c = contadores(db, pessoa);
  // with the counter at hand, the write is made in this same turn: the own watches see it at once
  if (c.carregado) return escrever(db, c, pessoa, tipo, chave, escrita);
  return c.pronto.then(() => escrever(db, c, pessoa, tipo, chave, escrita));
}

async function escrever(
  db: Database,
  c: Contadores,
  pessoa: UserId,
  tipo: Contado,
  chave: string,
  escrita: Record<string, unknown>,
): Promise<void> {
  const lugar = `ritmo/${pessoa}/${tipo}`;
  let erro: unknown;
  for (let i = 0; i < TENTATIVAS; i++) {
    const atual = c.valor?.[tipo];
    const mesmoMinuto = !!atual && Date.now() - atual.inicio < MINUTO;
    // the second try takes the other side of the minute's end; the third, the counter as it is now
    const seguir = i === 1 ? !mesmoMinuto : mesmoMinuto;
    const ritmo = seguir
      ? { [`${lugar}/chave`]: chave, [`${lugar}/n`]: increment(1) }
      : { [lugar]: { chave, inicio: serverTimestamp(), n: 1 } };
    try {
      await update(ref(db), { ...escrita, ...ritmo });
      return;
    } catch (e) {
      erro = e;
      if (!/permission/i.test(String((e as Error)?.message ?? e))) break;
    }
  }
  throw erro;
}
