import { type Database, type DataSnapshot, onValue, ref, serverTimestamp, update } from 'firebase/database';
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

/** The own counters, watched for the whole run once first needed: writes take them from the cache. */
const vigiados = new WeakMap<
  Database,
  Map<UserId, { valor: Record<string, Ritmo> | null; pronto: Promise<void> }>
>();

function contadores(db: Database, pessoa: UserId) {
  let porPessoa = vigiados.get(db);
  if (!porPessoa) {
    porPessoa = new Map();
    vigiados.set(db, porPessoa);
  }
  let c = porPessoa.get(pessoa);
  if (!c) {
    let chegou: () => void = () => undefined;
    const novo = {
      valor: null as Record<string, Ritmo> | null,
      pronto: new Promise<void>((r) => {
        chegou = r;
      }),
    };
    onValue(
      ref(db, `ritmo/${pessoa}`),
      (snap: DataSnapshot) => {
        novo.valor = snap.val() as Record<string, Ritmo> | null;
        chegou();
      },
      () => chegou(),
    );
    c = novo;
    porPessoa.set(pessoa, c);
  }
  return c;
}

/**
 * Writes `escrita` (one new post, reply or message, under the key `chave`) together with the
 * person's counter of its kind, as the rules demand: one record a write, and at most so many in a
 * minute. The counter goes on from the minute it started, or starts a new one; a write refused
 * because this device's clock judged the minute otherwise than the server is tried the other way.
 */
export async function escreverContado(
  db: Database,
  pessoa: UserId,
  tipo: Contado,
  chave: string,
  escrita: Record<string, unknown>,
): Promise<void> {
  const c = contadores(db, pessoa);
  await c.pronto;
  let erro: unknown;
  for (let i = 0; i < TENTATIVAS; i++) {
    const atual = c.valor?.[tipo];
    const mesmoMinuto = !!atual && Date.now() - atual.inicio < MINUTO;
    // the second try takes the other side of the minute's end; the third, the counter as it is now
    const seguir = i === 1 ? !mesmoMinuto : mesmoMinuto;
    const ritmo =
      seguir && atual
        ? { chave, inicio: atual.inicio, n: atual.n + 1 }
        : { chave, inicio: serverTimestamp(), n: 1 };
    try {
      await update(ref(db), { ...escrita, [`ritmo/${pessoa}/${tipo}`]: ritmo });
      return;
    } catch (e) {
      erro = e;
      if (!/permission/i.test(String((e as Error)?.message ?? e))) break;
    }
  }
  throw erro;
}
