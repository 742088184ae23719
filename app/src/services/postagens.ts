import { Injectable, inject } from '@angular/core';
import {
  type Database,
  type DataSnapshot,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
} from 'firebase/database';
import { diaHora, dias, type PostEntry, type PostRecord, type ReplyRecord, type UserId } from '../model';
import { Fire } from './fire';
import { gravadaUmaVez } from './gravacao';

/** The window whose changes cause a delivery: the newest children of the node. */
const JANELA = 50;

/**
 * The wall's posts and replies: class-level operations on the app's one database client, which
 * the app's one instance sets. Provided where the screens of the wall are loaded, with the SDK.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    Postagens.use(inject(Fire));
    return new Postagens();
  },
})
export class Postagens {
  readonly dias = dias;

  private static fire?: Fire;
  /** The local clock; tests set another. */
  static relogio: () => Date = () => new Date();

  /** The client every later call uses (a process with several devices switches it per call). */
  static use(fire: Fire): void {
    Postagens.fire = fire;
  }

  /**
   * Writes a post; true at once. `guardada` hears what became of it: true once stored, false
   * when the store refused it.
   */
  static sendPostagem(
    id: UserId,
    name: string,
    body: string,
    response: (ok: true) => void,
    guardada?: (ok: boolean) => void,
  ): void {
    const { dia, hora } = diaHora(Postagens.relogio());
    const registro: PostRecord = { id, name, body, dia, hora };
    const lugar = push(ref(Postagens.db(), 'postagens'));
    void gravadaUmaVez(set(lugar, registro), lugar, (v) => mesmoRegistro(v, registro)).then((ok) =>
      guardada?.(ok),
    );
    response(true);
  }

  static sendResposta(
    senderId: UserId,
    id: string,
    name: string,
    body: string,
    response: (ok: true) => void,
  ): void {
    const { dia, hora } = diaHora(Postagens.relogio());
    const registro: ReplyRecord = { id, name, body, dia, hora, senderId };
    push(ref(Postagens.db(), 'respostas'), registro).catch(() => undefined);
    response(true);
  }

  /**
   * Every post, newest first, at once and after each change among the newest 50; returns the
   * function that ends the watch. `falha` hears of a refused watch, which delivers nothing.
   */
  static getPostagens(
    user_id: UserId,
    response: (posts: PostEntry[]) => void,
    falha?: () => void,
  ): () => void {
    return Postagens.assistir(
      'postagens',
      (filho): PostEntry => {
        const { id, name, body, dia, hora } = filho.val() as PostRecord;
        return { id, name, body, dia, hora, key: filho.key!, me: id === user_id ? 'trash' : 'null' };
      },
      response,
      falha,
    );
  }

  /** Every reply as stored, newest first, at once and after each change among the newest 50. */
  static getRespostas(response: (respostas: ReplyRecord[]) => void, falha?: () => void): () => void {
    return Postagens.assistir('respostas', (filho) => filho.val() as ReplyRecord, response, falha);
  }

  /**
   * Removes the post only when it is there and the signed-in user wrote it; replies stay. `fim`
   * hears false when the store refused the read or the removal, else true once nothing is left
   * to do.
   */
  static apagarPostagem(user_id: UserId, post_key: string, fim?: (ok: boolean) => void): void {
    const fire = Postagens.fire!;
    // Only a child's own key: no path below it, nothing the client would refuse to address.
    if (!post_key || /[./#$[\]]/.test(post_key) || user_id !== fire.user.id) {
      fim?.(true);
      return;
    }
    const post = ref(fire.database, `postagens/${post_key}`);
    const falhou = () => fim?.(false);
    get(post).then((snap) => {
      if ((snap.val() as PostRecord | null)?.id !== user_id) fim?.(true);
      else remove(post).then(() => fim?.(true), falhou);
    }, falhou);
  }

  private static db(): Database {
    return Postagens.fire!.database;
  }

  /**
   * A watch of the whole node keeps the client's copy of it current, so the server sends each
   * change once; the watch of the newest children decides when the whole list is delivered.
   * Both come from one client: the newest-children watch is served from the whole node's copy.
   * The list is kept child by child, so a delivery costs the changed children, not the whole wall.
   */
  private static assistir<T>(
    no: string,
    entrada: (filho: DataSnapshot) => T,
    response: (lista: T[]) => void,
    falha?: () => void,
  ): () => void {
    // Key order, whatever priorities a client may have given: push keys sort as written.
    const todos = query(ref(Postagens.db(), no), orderByKey());
    /** Keys oldest first, and each child's entry. */
    const chaves: string[] = [];
    const entradas = new Map<string, T>();
    let carregado = false;
    let ativo = true;
    let recusada = false;
    const recusar = () => {
      if (ativo && !recusada) falha?.();
      recusada = true;
    };
    const fins = [
      onChildAdded(
        todos,
        (filho, anterior) => {
          const chave = filho.key!;
          entradas.set(chave, entrada(filho));
          // New posts come last, or just before this device's own posts not yet stored: the
          // child the SDK names is looked for from the end.
          if (anterior === chaves.at(-1)) chaves.push(chave);
          else chaves.splice(anterior == null ? 0 : chaves.lastIndexOf(anterior) + 1, 0, chave);
        },
        recusar,
      ),
      onChildChanged(todos, (filho) => entradas.set(filho.key!, entrada(filho)), recusar),
      onChildRemoved(
        todos,
        (filho) => {
          const chave = filho.key!;
          entradas.delete(chave);
          const i = chaves.lastIndexOf(chave);
          if (i >= 0) chaves.splice(i, 1);
        },
        recusar,
      ),
      // the whole node's value marks its copy complete; its children were applied just before
      onValue(
        todos,
        () => {
          carregado = true;
        },
        recusar,
      ),
      onValue(
        query(todos, limitToLast(JANELA)),
        () => {
          // Both watches see one change in the same turn; the list is delivered once that turn is over.
          queueMicrotask(() => {
            if (!ativo || !carregado) return;
            const lista: T[] = new Array(chaves.length);
            for (let i = 0, j = chaves.length - 1; j >= 0; i++, j--) lista[i] = entradas.get(chaves[j])!;
            response(lista);
          });
        },
        recusar,
      ),
    ];
    return () => {
      ativo = false;
      for (const fim of fins) fim();
    };
  }
}

/** A stored record that is the one written: every field as it was given. */
function mesmoRegistro(guardado: unknown, registro: object): boolean {
  const g = guardado as Record<string, unknown>;
  return Object.entries(registro).every(([campo, valor]) => g[campo] === valor);
}
