import {
  equalTo,
  get,
  increment,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  update,
} from 'firebase/database';
import type { RankingEntry, Tally, UserId, UserRecord, VoteRecord } from '../model';
import type { Fire } from './fire';
import { Push } from './push';
import { Usuarios } from './usuarios';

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
    get(ref(this.fire.database, 'users')).then(
      (snap) => {
        const checagens: Promise<void>[] = [];
        let entregues = 0;
        // Every check is sent before any answer is awaited: the client pipelines them.
        snap.forEach((filho) => {
          const pessoa = filho.val() as UserRecord;
          const alvo = pessoa.id ?? filho.key;
          if (alvo === id) return;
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
        });
        void Promise.all(checagens).then(() => done?.(entregues));
      },
      () => done?.(0),
    );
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
