import { Injectable, inject } from '@angular/core';
import {
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  set,
  startAfter,
} from 'firebase/database';
import type { RankingEntry, Tally, UserId, UserRecord, VotosDados } from '../model';
import { Fire } from './fire';
import { Usuarios } from './usuarios';

// A small first page brings the first person quickly; later pages keep the pipe full.
const PRIMEIRA_PAGINA = 50;
const PAGINA = 500;

/** The grade a giver gave a receiver (1 to 10); null when there is none. */
export type VotoDoDoador = number | null;

/** Votes and totals, the ranking and the people not graded yet. */
// Provided where the screens that use it are loaded: the SDK stays out of the first screen's code.
@Injectable({ providedIn: 'root', useFactory: () => new Votos(inject(Fire)) })
export class Votos {
  constructor(private readonly fire: Fire) {}

  /**
   * Stores the grade, where only the giver can read it, once. The project's trusted code raises
   * the receiver's total (under the name their record holds) and tells them "Alguém deu uma nota
   * <grade> para você.": answers true once the grade is stored, so the notice is on its way, and
   * false when the store refused it, with `jaDada` when the giver had graded the person before.
   * Without a connection the answer comes once the client has been able to send it.
   */
  votar(
    senderId: UserId,
    id: UserId,
    nota: number,
    response: (enviado: boolean, jaDada?: boolean) => void,
  ): void {
    const lugar = ref(this.fire.database, `votosDados/${senderId}/${id}`);
    set(lugar, nota).then(
      () => response(true),
      // A grade whose acknowledgement was lost in a reconnection is sent again and refused,
      // being there already: what is stored tells a grade given now from one given before.
      () =>
        get(lugar).then(
          (snap) => {
            if (snap.exists() && Number(snap.val()) === nota) response(true);
            else response(false, snap.exists());
          },
          () => response(false),
        ),
    );
  }

  /**
   * The giver's earlier grade for `toId`, read once; a refused read answers nothing, and is told
   * to `falha`. Without a connection the answer waits for it.
   */
  checkVoto(
    senderId: UserId,
    toId: UserId,
    response: (voto: VotoDoDoador) => void,
    falha: () => void = () => undefined,
  ): void {
    get(ref(this.fire.database, `votosDados/${senderId}/${toId}`)).then(
      (snap) => response(snap.exists() ? Number(snap.val()) : null),
      falha,
    );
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
   * One delivery per person `id` has not graded, in key order; `done` comes once every page
   * has been read, with the number delivered. The giver's own grades are read once, not
   * one check per person.
   */
  getNewAleatorio(id: UserId, response: (pessoa: UserRecord) => void, done?: (count: number) => void): void {
    const db = this.fire.database;
    const usuarios = ref(db, 'users');
    let entregues = 0;
    const terminar = () => done?.(entregues);
    // The users come a page at a time, asked for at once beside the grades: the first people
    // are shown before the whole node has arrived.
    const dados = get(ref(db, `votosDados/${id}`)).then((snap) => (snap.val() ?? {}) as VotosDados);
    const pagina = (depoisDe: string | null, tamanho: number) => {
      const q =
        depoisDe === null
          ? query(usuarios, orderByKey(), limitToFirst(tamanho))
          : query(usuarios, orderByKey(), startAfter(depoisDe), limitToFirst(tamanho));
      Promise.all([get(q), dados]).then(([snap, dados]) => {
        let ultima: string | null = null;
        snap.forEach((filho) => {
          ultima = filho.key;
          const pessoa = filho.val() as UserRecord;
          const alvo = pessoa.id ?? filho.key;
          if (alvo === id || Object.hasOwn(dados, alvo)) return;
          entregues++;
          response(pessoa);
        });
        if (snap.size === tamanho) pagina(ultima, PAGINA);
        else terminar();
      }, terminar);
    };
    pagina(null, PRIMEIRA_PAGINA);
  }
}
