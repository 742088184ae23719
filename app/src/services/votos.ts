import {
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  startAfter,
  update,
} from 'firebase/database';
import type { RankingEntry, Tally, UserId, UserRecord, VoteRecord } from '../model';
import type { Fire } from './fire';
import { Push } from './push';
import { Usuarios } from './usuarios';

// A small first page brings the first person quickly; later pages keep the pipe full.
const PRIMEIRA_PAGINA = 50;
const PAGINA = 500;

/** A giver's vote records under one tally, by push key; null when there is none. */
export type VotosDoDoador = Record<string, VoteRecord> | null;

/** Votes and totals, the ranking and the people not graded yet. */
export class Votos {
  constructor(private readonly fire: Fire) {}

  /**
   * Stores the vote and raises the total in one atomic write, so that grades given at the
   * same moment by several people all count; then tells the receiver. Answers whether the
   * notice went out; the vote is stored either way.
   */
  votar(
    senderId: UserId,
    id: UserId,
    name: string,
    nota: number,
    pushId: string,
    response: (enviado: boolean) => void,
  ): void {
    const db = this.fire.database;
    const chave = push(ref(db, `votos/${id}`)).key!;
    const voto: VoteRecord = { senderId, nota };
    update(ref(db), {
      [`votos/${id}/${chave}`]: voto,
      [`votos/${id}/id`]: id,
      [`votos/${id}/name`]: name,
      [`votos/${id}/nota`]: increment(nota),
    }).catch(() => undefined);
    Push.sendPush(
      nota,
      pushId,
      () => response(true),
      () => response(false),
    );
  }

  /** The giver's earlier votes for `toId`, read once; a refused read answers nothing. */
  checkVoto(senderId: UserId, toId: UserId, response: (votos: VotosDoDoador) => void): void {
    this.lerVotos(senderId, toId).then(response, () => undefined);
  }

  /** Watches the 100 highest totals, highest first; returns the function that ends the watch. */
  ranking(response: (lista: RankingEntry[]) => void): () => void {
    const maiores = query(ref(this.fire.database, 'votos'), orderByChild('nota'), limitToLast(100));
    // The delivered window is the query's answer at that moment; reading it again would
    // only be served from the same cache.
    return onValue(maiores, (snap) => {
      const lista: RankingEntry[] = [];
      snap.forEach((filho) => {
        const tally = filho.val() as Tally;
        lista.push({ id: tally.id, name: tally.name, nota: Usuarios.notaUsuario(Number(tally.nota)) });
      });
      response(lista.reverse());
    });
  }

  /**
   * One delivery per person `id` has not graded, in the order the checks answer; `done`
   * comes once every check has answered or failed, with the number delivered.
   */
  getNewAleatorio(id: UserId, response: (pessoa: UserRecord) => void, done?: (count: number) => void): void {
    const usuarios = ref(this.fire.database, 'users');
    const checagens: Promise<void>[] = [];
    let entregues = 0;
    const terminar = () => void Promise.all(checagens).then(() => done?.(entregues));
    // All users, in key order, read a page at a time: the first checks go out while later
    // pages are still on their way, instead of after one read of the whole node.
    const pagina = (depoisDe: string | null, tamanho: number) => {
      const q =
        depoisDe === null
          ? query(usuarios, orderByKey(), limitToFirst(tamanho))
          : query(usuarios, orderByKey(), startAfter(depoisDe), limitToFirst(tamanho));
      get(q).then((snap) => {
        const pessoas: [UserId, UserRecord][] = [];
        let ultima: string | null = null;
        snap.forEach((filho) => {
          ultima = filho.key;
          const pessoa = filho.val() as UserRecord;
          const alvo = pessoa.id ?? filho.key;
          if (alvo !== id) pessoas.push([alvo, pessoa]);
        });
        // No check waits for another's answer: the client pipelines them, and the server
        // answers in order, so this page's checks go before the next page is asked for.
        for (const [alvo, pessoa] of pessoas) {
          checagens.push(
            this.lerVotos(id, alvo).then(
              (votos) => {
                if (votos) return;
                entregues++;
                response(pessoa);
              },
              () => undefined,
            ),
          );
        }
        if (snap.size === tamanho) pagina(ultima, PAGINA);
        else terminar();
      }, terminar);
    };
    pagina(null, PRIMEIRA_PAGINA);
  }

  private async lerVotos(senderId: UserId, toId: UserId): Promise<VotosDoDoador> {
    const doDoador = query(
      ref(this.fire.database, `votos/${toId}`),
      orderByChild('senderId'),
      equalTo(senderId),
    );
    const snap = await get(doDoador);
    return snap.exists() ? (snap.val() as Record<string, VoteRecord>) : null;
  }
}
