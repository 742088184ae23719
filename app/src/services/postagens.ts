import { Injectable, inject } from '@angular/core';
import {
  type Database,
  type DataSnapshot,
  endBefore,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  push,
  type Query,
  query,
  ref,
  remove,
  startAt,
} from 'firebase/database';
import {
  diaHora,
  dias,
  type PostEntry,
  type PostRecord,
  type ReplyEntry,
  type ReplyRecord,
  type UserId,
} from '../model';
import { Fire } from './fire';
import { gravadaUmaVez } from './gravacao';
import { contadores, escreverContado } from './ritmo';

/** The posts watched at first, and added each time more are asked for; changes among the newest this many cause a delivery. */
export const JANELA = 50;

/** The posts' watch: called, it ends. */
export interface JanelaPostagens {
  (): void;
  /** How many of the newest posts the delivered list holds at most; it holds fewer when the wall is shorter. */
  readonly tamanho: number;
  /** Widens the watch by the next older posts, delivered once they are in; false when the list holds every post. */
  mais(): boolean;
}

/** The replies' watch: called, it ends. */
export interface RespostasDoMural {
  (): void;
  /** The posts shown from now on: replies to any of them not watched yet are added. */
  postagens(posts: readonly { key: string }[]): void;
}

/** One watch of the newest posts. */
interface Janela<T> {
  readonly tamanho: number;
  /** Newest first. */
  lista(): T[];
  fim(): void;
}

/**
 * The last `tamanho` children of `q` in key order, kept child by child so a delivery costs the
 * changed children. `entregue` hears of the first load and then of each change that touches the
 * newest `JANELA`; a change only among older children waits for the next one.
 */
function janela<T>(
  q: Query,
  tamanho: number,
  entrada: (filho: DataSnapshot) => T,
  recusar: () => void,
  entregue: (j: Janela<T>, primeira: boolean) => void,
): Janela<T> {
  /** Keys oldest first, and each child's entry. */
  const chaves: string[] = [];
  const entradas = new Map<string, T>();
  let carregada = false;
  let tocou = false;
  const entreAsNovas = (i: number) => i >= chaves.length - JANELA;
  const j: Janela<T> = {
    tamanho,
    lista() {
      const lista: T[] = new Array(chaves.length);
      for (let i = 0, k = chaves.length - 1; k >= 0; i++, k--) lista[i] = entradas.get(chaves[k])!;
      return lista;
    },
    fim() {
      for (const f of fins) f();
    },
  };
  const fins = [
    onChildAdded(
      q,
      (filho, anterior) => {
        const chave = filho.key!;
        entradas.set(chave, entrada(filho));
        // New posts come last, or just before this device's own posts not yet stored: the
        // child the SDK names is looked for from the end.
        let i = chaves.length;
        if (anterior !== chaves.at(-1)) i = anterior == null ? 0 : chaves.lastIndexOf(anterior) + 1;
        chaves.splice(i, 0, chave);
        if (entreAsNovas(i)) tocou = true;
      },
      recusar,
    ),
    onChildChanged(
      q,
      (filho) => {
        entradas.set(filho.key!, entrada(filho));
        if (entreAsNovas(chaves.lastIndexOf(filho.key!))) tocou = true;
      },
      recusar,
    ),
    onChildRemoved(
      q,
      (filho) => {
        const chave = filho.key!;
        entradas.delete(chave);
        const i = chaves.lastIndexOf(chave);
        if (i < 0) return;
        if (entreAsNovas(i)) tocou = true;
        chaves.splice(i, 1);
      },
      recusar,
    ),
    // the window's value comes after the child events of the same change
    onValue(
      q,
      () => {
        const primeira = !carregada;
        const mudou = tocou;
        carregada = true;
        tocou = false;
        if (primeira || mudou) entregue(j, primeira);
      },
      recusar,
    ),
  ];
  return j;
}

const resposta = (filho: DataSnapshot): ReplyEntry => ({ ...(filho.val() as ReplyRecord), key: filho.key! });

/** Where `chave` is, or goes, among `chaves` kept in key order. */
function posicao(chaves: readonly string[], chave: string): number {
  let lo = 0;
  let hi = chaves.length;
  while (lo < hi) {
    const meio = (lo + hi) >>> 1;
    if (compararChaves(chaves[meio], chave) < 0) lo = meio + 1;
    else hi = meio;
  }
  return lo;
}

const INTEIRA = /^-?0*\d{1,10}$/;

/** The database's key order: 32-bit integer keys first, by value, then the others as text. */
function compararChaves(a: string, b: string): number {
  if (a === b) return 0;
  const na = INTEIRA.test(a) && Math.abs(Number(a) + 0.5) <= 2147483648 ? Number(a) : null;
  const nb = INTEIRA.test(b) && Math.abs(Number(b) + 0.5) <= 2147483648 ? Number(b) : null;
  if (na !== null && nb !== null) return na === nb ? a.length - b.length : na - nb;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : 1;
}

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
    if (fire.user.id) contadores(fire.database, fire.user.id);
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
    const db = Postagens.db();
    const chave = push(ref(db, 'postagens')).key!;
    void gravadaUmaVez(
      escreverContado(db, id, 'postagens', chave, { [`postagens/${chave}`]: registro }),
      ref(db, `postagens/${chave}`),
      (v) => mesmoRegistro(v, registro),
    ).then((ok) => guardada?.(ok));
    response(true);
  }

  /**
   * A reply to the post `id`; `id_resposta` names the reply it answers, when it answers one. The
   * author of what it answers is told by the project's trusted code once it is stored, which
   * `guardada` hears of (false when the store refused it).
   */
  static sendResposta(
    senderId: UserId,
    id: string,
    name: string,
    body: string,
    response: (ok: true) => void,
    id_resposta?: string,
    guardada?: (ok: boolean) => void,
  ): void {
    const { dia, hora } = diaHora(Postagens.relogio());
    const registro: ReplyRecord = { id, name, body, dia, hora, senderId };
    if (id_resposta) registro.id_resposta = id_resposta;
    const db = Postagens.db();
    const chave = push(ref(db, 'respostas')).key!;
    void gravadaUmaVez(
      escreverContado(db, senderId, 'respostas', chave, { [`respostas/${chave}`]: registro }),
      ref(db, `respostas/${chave}`),
      (v) => mesmoRegistro(v, registro),
    ).then((ok) => guardada?.(ok));
    response(true);
  }

  /**
   * The newest posts, newest first, at once and after each change among the newest 50; returns
   * the function that ends the watch, whose `mais` widens it by the next 50 older posts. Changes
   * to the older ones it holds show at the next delivery. `falha` hears of a refused watch,
   * which delivers nothing.
   */
  static getPostagens(
    user_id: UserId,
    response: (posts: PostEntry[]) => void,
    falha?: () => void,
  ): JanelaPostagens {
    const postagens = ref(Postagens.db(), 'postagens');
    const entrada = (filho: DataSnapshot): PostEntry => {
      const { id, name, body, dia, hora } = filho.val() as PostRecord;
      return { id, name, body, dia, hora, key: filho.key!, me: id === user_id ? 'trash' : 'null' };
    };
    let ativo = true;
    let recusada = false;
    const recusar = () => {
      if (ativo && !recusada) falha?.();
      recusada = true;
    };
    /** The window whose list is delivered, and the wider one asked for, until it has loaded. */
    let atual: Janela<PostEntry>;
    let proxima: Janela<PostEntry> | null = null;
    let entregues = 0;
    const entregar = (janela: Janela<PostEntry>) => {
      const lista = janela.lista();
      entregues = lista.length;
      response(lista);
    };
    const abrir = (tamanho: number): Janela<PostEntry> =>
      janela(
        query(postagens, orderByKey(), limitToLast(tamanho)),
        tamanho,
        entrada,
        recusar,
        (j, primeira) => {
          if (!ativo) return;
          if (j === proxima && primeira) {
            // the wider window replaces the one shown
            atual.fim();
            atual = j;
            proxima = null;
            entregar(j);
          } else if (j === atual) entregar(j);
        },
      );
    atual = abrir(JANELA);
    const fim = () => {
      ativo = false;
      atual.fim();
      proxima?.fim();
    };
    return Object.defineProperties(fim, {
      tamanho: { get: () => atual.tamanho },
      mais: {
        value: (): boolean => {
          // a refused window asks for nothing more: the answer would never come
          if (!ativo || recusada || entregues < atual.tamanho) return false;
          proxima ??= abrir(atual.tamanho + JANELA);
          return true;
        },
      },
    }) as JanelaPostagens;
  }

  /**
   * The replies to the given posts (those shown), as stored with their keys, newest first: at once and after
   * each change among them; `postagens` of the returned function, which ends the watch, hands
   * it the posts shown from then on. Replies to posts no longer shown may stay in the list.
   */
  static getRespostas(
    postagens: readonly { key: string }[],
    response: (respostas: ReplyEntry[]) => void,
    falha?: () => void,
  ): RespostasDoMural {
    const respostas = ref(Postagens.db(), 'respostas');
    let ativo = true;
    let recusada = false;
    const recusar = () => {
      if (ativo && !recusada) falha?.();
      recusada = true;
    };
    /** Reply keys in key order, each reply with the range that holds it. */
    const chaves: string[] = [];
    const guardadas = new Map<string, { registro: ReplyEntry; faixa: number }>();
    const fins: (() => void)[] = [];
    /** Replies whose post key is at or after this one are watched. */
    let desde: string | null = null;
    let carregando = 0;
    let agendada = false;
    const agendar = () => {
      if (agendada) return;
      agendada = true;
      // one change can reach two ranges: one delivery once the turn's events are in
      queueMicrotask(() => {
        agendada = false;
        if (!ativo || carregando > 0) return;
        const lista: ReplyEntry[] = new Array(chaves.length);
        for (let i = 0, j = chaves.length - 1; j >= 0; i++, j--)
          lista[i] = guardadas.get(chaves[j])!.registro;
        response(lista);
      });
    };
    const cobrir = (posts: readonly { key: string }[]) => {
      // a reply's `id` is its post's key: ranges of it, in the order of text
      let menor: string | null = null;
      for (const p of posts) if (menor === null || p.key < menor) menor = p.key;
      if (menor === null || (desde !== null && menor >= desde)) return;
      const faixa = fins.length;
      const q =
        desde === null
          ? query(respostas, orderByChild('id'), startAt(menor))
          : query(respostas, orderByChild('id'), startAt(menor), endBefore(desde));
      desde = menor;
      carregando++;
      let carregada = false;
      const fimFilhos = [
        onChildAdded(
          q,
          (filho) => {
            const chave = filho.key!;
            if (!guardadas.has(chave)) chaves.splice(posicao(chaves, chave), 0, chave);
            guardadas.set(chave, { registro: resposta(filho), faixa });
          },
          recusar,
        ),
        onChildChanged(
          q,
          (filho) => guardadas.set(filho.key!, { registro: resposta(filho), faixa }),
          recusar,
        ),
        onChildRemoved(
          q,
          (filho) => {
            const chave = filho.key!;
            // moved into another range meanwhile: that one holds it now
            if (guardadas.get(chave)?.faixa !== faixa) return;
            guardadas.delete(chave);
            chaves.splice(posicao(chaves, chave), 1);
          },
          recusar,
        ),
        onValue(
          q,
          () => {
            if (!carregada) carregando--;
            carregada = true;
            agendar();
          },
          recusar,
        ),
      ];
      fins.push(() => {
        for (const f of fimFilhos) f();
      });
    };
    cobrir(postagens);
    // no post, no range: the empty list, answered as a watch answers
    if (desde === null) agendar();
    return Object.assign(
      () => {
        ativo = false;
        for (const fim of fins) fim();
      },
      { postagens: (posts: readonly { key: string }[]) => ativo && cobrir(posts) },
    );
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
}

/** A stored record that is the one written: every field as it was given. */
function mesmoRegistro(guardado: unknown, registro: object): boolean {
  const g = guardado as Record<string, unknown>;
  return Object.entries(registro).every(([campo, valor]) => g[campo] === valor);
}
