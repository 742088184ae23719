import { Injectable, inject } from '@angular/core';
import {
  type DataSnapshot,
  get,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  startAfter,
  update,
} from 'firebase/database';
import {
  type ConversationEntry,
  type ConversationHeader,
  type ConversationRecord,
  conversaDoPar,
  type DestructionRequest,
  type MessageEntry,
  type MessageRecord,
  textoTempo,
  type UserId,
} from '../model';
import { Fire } from './fire';
import { gravadaUmaVez } from './gravacao';
import { contadores, escreverContado } from './ritmo';

const nada = () => undefined;

/** A conversation record's fields and request without its messages: the messages sort first. */
const SEM_MENSAGENS = 'conversa';

/** What the read of a conversation without its messages gives. */
type Cabecalho = ConversationHeader & Pick<ConversationRecord, 'solicitacao'>;

/** The newest message as `getUltimaMensagem` delivers it. */
export interface UltimaMensagem {
  body: string;
  time: string;
  read: boolean;
  id: UserId;
}

export type CampoPresenca = 'me_presenca' | 'to_presenca';

/** What `checkConversa` answers. */
export interface Existe {
  exists: boolean;
  data?: ConversationEntry;
}

/** The request watch of an entry held by open conversation screens. */
interface Retida {
  telas: Set<() => void>;
  fim: () => void;
}

/**
 * One-to-one conversations under `messenger/<key>`. Each user's own keys are listed under
 * `minhasConversas/<id>`, so a device reads its own conversations and nobody else's.
 */
// Provided where the screens that use it are loaded: the SDK stays out of the first screen's code.
@Injectable({ providedIn: 'root', useFactory: () => new Messenger(inject(Fire)) })
export class Messenger {
  private readonly retidas = new WeakMap<ConversationEntry, Retida>();

  constructor(private readonly fire: Fire) {
    if (fire.user.id) contadores(fire.database, fire.user.id);
  }

  private get db() {
    return this.fire.database;
  }

  private conversa(id_conversa: string, caminho = ''): ReturnType<typeof ref> {
    return ref(this.db, `messenger/${id_conversa}${caminho}`);
  }

  /** The record's fields and request: a read of the conversation that leaves its messages out. */
  private cabecalho(chave: string) {
    return query(ref(this.db, `messenger/${chave}`), orderByKey(), startAfter(SEM_MENSAGENS));
  }

  /**
   * Reads the conversation once: `data` is its entry when it exists. Only its participants may
   * read a conversation, and nobody one not there yet, so a refused read is one not there yet.
   */
  checkConversa(id_conversa: string, response: (r: Existe) => void): void {
    get(this.cabecalho(id_conversa)).then(
      (snap) => {
        const registro = snap.val() as Cabecalho | null;
        if (!registro?.id_sender) response({ exists: false });
        else response({ exists: true, data: this.entrada(registro) });
      },
      () => response({ exists: false }),
    );
  }

  /**
   * Opens the pair's conversation under `conversa`, its key (`chaveConversa`), or creates it
   * together with both participants' index entries in one write. The store refuses a creation over
   * an existing record, so of two people creating it at once only the first succeeds and the other
   * opens what the first stored. `falha` hears of a conversation that could not be opened.
   */
  criarConversa(
    conversa: string,
    senderId: UserId,
    senderName: string,
    toId: UserId,
    toName: string,
    response: (entrada: ConversationEntry) => void,
    falha: () => void = nada,
  ): void {
    const abrirExistente = (r: Existe, ehPar: () => void) => {
      if (!r.exists) return ehPar();
      // A key shared with two other users opens nothing.
      if (conversaDoPar(r.data!, senderId, toId)) response(r.data!);
      else falha();
    };
    this.checkConversa(conversa, (r) =>
      abrirExistente(r, () => {
        const chave = conversa;
        const registro: ConversationHeader = {
          id_conversa: conversa,
          id_sender: senderId,
          senderName,
          toName,
          id_to: toId,
          me_presenca: true,
          to_presenca: false,
        };
        update(ref(this.db), {
          [`messenger/${chave}`]: registro,
          [`minhasConversas/${senderId}/${chave}`]: true,
          [`minhasConversas/${toId}/${chave}`]: true,
        }).then(
          () => response({ ...registro, name: toName, id: toId, nova: true }),
          // Refused: somebody created it first, or the write failed; only a stored one is opened.
          () => this.checkConversa(conversa, (again) => abrirExistente(again, falha)),
        );
      }),
    );
  }

  /**
   * The signed-in user's conversations, in reverse key order, with their newest message and
   * request state; delivered again after every change in them or in the user's own record.
   * Returns the function that ends the watches.
   */
  getConversas(id: UserId, response: (conversas: ConversationEntry[]) => void): () => void {
    interface Item {
      cabecalho?: Cabecalho | null;
      ultima?: MessageRecord | null;
      fins: (() => void)[];
    }
    const itens = new Map<string, Item>();
    let chaves: string[] | undefined;
    /** Listed conversations not read whole yet: the list goes out once there are none. */
    let pendentes = 0;
    let ativo = true;
    let montando = false;
    let fimUsuario: (() => void) | undefined;

    const entregar = () => {
      if (!ativo || montando || chaves === undefined || pendentes > 0) return;
      const lista: ConversationEntry[] = [];
      for (const chave of chaves) {
        const item = itens.get(chave)!;
        const registro = item.cabecalho;
        if (!registro || (registro.id_sender !== id && registro.id_to !== id)) continue;
        const entrada = this.entrada(registro, id);
        const m = item.ultima;
        if (m) Object.assign(entrada, { ultima: m.body, time: m.time, ul_sender: m.id_sender, read: m.read });
        lista.push(entrada);
      }
      response(lista.reverse());
    };

    const vigiar = (chave: string): void => {
      const item: Item = { fins: [] };
      itens.set(chave, item);
      pendentes++;
      const completo = () => item.cabecalho !== undefined && item.ultima !== undefined;
      const ler = (mudar: () => void) => {
        const antes = completo();
        mudar();
        if (!antes && completo()) pendentes--;
        entregar();
      };
      item.fins.push(
        onValue(
          this.cabecalho(chave),
          (snap) => ler(() => (item.cabecalho = snap.exists() ? snap.val() : null)),
          () => ler(() => (item.cabecalho = null)),
        ),
        onValue(
          query(ref(this.db, `messenger/${chave}/conversa`), limitToLast(1)),
          (snap) => ler(() => (item.ultima = ultimaDe(snap))),
          () => ler(() => (item.ultima = null)),
        ),
      );
    };

    const fimIndice = onValue(ref(this.db, `minhasConversas/${id}`), (snap) => {
      const novas: string[] = [];
      snap.forEach((filho) => {
        if (filho.val() === true) novas.push(filho.key!);
      });
      montando = true;
      const manter = new Set(novas);
      for (const [chave, item] of itens) {
        if (manter.has(chave)) continue;
        for (const fim of item.fins) fim();
        if (item.cabecalho === undefined || item.ultima === undefined) pendentes--;
        itens.delete(chave);
      }
      for (const chave of novas) if (!itens.has(chave)) vigiar(chave);
      chaves = novas;
      montando = false;
      if (!fimUsuario) {
        let primeira = true;
        fimUsuario = onValue(ref(this.db, `users/${id}`), () => {
          if (!primeira) entregar();
          primeira = false;
        });
      }
      entregar();
    });

    return () => {
      ativo = false;
      fimIndice();
      fimUsuario?.();
      for (const item of itens.values()) for (const fim of item.fins) fim();
      itens.clear();
    };
  }

  /** The conversation's messages, oldest first, again after every change. */
  getMensagens(id_conversa: string, response: (mensagens: MessageEntry[]) => void): () => void {
    const eu = this.fire.user.id;
    return onValue(this.conversa(id_conversa, '/conversa'), (snap) => {
      const lista: MessageEntry[] = [];
      snap.forEach((filho) => {
        const m = filho.val() as MessageRecord;
        lista.push(m.id_sender === eu ? { ...m, me: 'me' } : { ...m, me: 'you', key: filho.key! });
      });
      response(lista);
    });
  }

  markRead(id_conversa: string, key: string, response: (ok: true) => void): void {
    update(this.conversa(id_conversa, `/conversa/${key}`), { read: true }).then(() => response(true), nada);
  }

  /**
   * Stores the message and answers once it is stored; `falha` hears of a message the store
   * refused. The project's trusted code tells the recipient ("<senderName>: <body>") only while
   * their presence flag is false.
   */
  sendMensagem(
    id_conversa: string,
    id_sender: UserId,
    id_to: UserId,
    body: string,
    senderName: string,
    response: (ok: true) => void,
    falha: () => void = nada,
  ): void {
    const mensagem: MessageRecord = { id_sender, id_to, body, time: textoTempo(), senderName, read: false };
    const chave = push(this.conversa(id_conversa, '/conversa')).key!;
    void gravadaUmaVez(
      escreverContado(this.db, id_sender, 'mensagens', chave, {
        [`messenger/${id_conversa}/conversa/${chave}`]: mensagem,
      }),
      this.conversa(id_conversa, `/conversa/${chave}`),
      // the recipient may have read it since
      (v) => {
        const m = v as MessageRecord;
        return m.id_sender === id_sender && m.body === body && m.time === mensagem.time;
      },
    ).then((guardada) => (guardada ? response(true) : falha()));
  }

  /** The newest message now, and each message added later; a change to one already delivered is not. */
  getUltimaMensagem(id_conversa: string, response: (ultima: UltimaMensagem) => void): () => void {
    return onChildAdded(query(this.conversa(id_conversa, '/conversa'), limitToLast(1)), (snap) => {
      const m = snap.val() as MessageRecord;
      response({ body: m.body, time: m.time, read: m.read, id: m.id_sender });
    });
  }

  /**
   * Asks for the destruction of the conversation's messages; true once stored. `falha` hears of a
   * request that could not be stored, or of a conversation that is not there.
   */
  enviarSolicitacaoDestruicao(
    id_conversa: string,
    senderId: UserId,
    senderName: string,
    response: (ok: true) => void,
    falha: () => void = nada,
  ): void {
    // The record's fields are never removed: one of them tells whether it exists.
    get(this.conversa(id_conversa, '/id_conversa')).then((snap) => {
      if (!snap.exists()) return falha();
      const pedido: DestructionRequest = { solicitacao: id_conversa, id_sender: senderId, name: senderName };
      set(this.conversa(id_conversa, '/solicitacao'), pedido).then(() => response(true), falha);
    }, falha);
  }

  /** Removes the request; true once done, `falha` when the store refused it. */
  negarSolicitacaoDestruicao(
    id_conversa: string,
    response: (ok: true) => void,
    falha: () => void = nada,
  ): void {
    remove(this.conversa(id_conversa, '/solicitacao')).then(() => response(true), falha);
  }

  /** Messages and request go in one write: a failure leaves both as they were, and is told to `falha`. */
  aceitarSolicitacaoDestruicao(
    id_conversa: string,
    response: (ok: true) => void,
    falha: () => void = nada,
  ): void {
    update(this.conversa(id_conversa), { conversa: null, solicitacao: null }).then(
      () => response(true),
      falha,
    );
  }

  /** The request when there is one, false when there is none; at once and after every change. */
  checkSolicitacao(
    id_conversa: string,
    solicitacao: (pedido: DestructionRequest | false) => void,
  ): () => void {
    return onValue(this.conversa(id_conversa, '/solicitacao'), (snap) =>
      solicitacao(snap.exists() ? (snap.val() as DestructionRequest) : false),
    );
  }

  /**
   * An open conversation screen holds its entry: while held, the entry's request state follows
   * the stored request (and keeps its last value once the request is gone). An entry just created
   * has no request watch. Returns the function the screen calls when it closes.
   */
  reter(entrada: ConversationEntry, mudou: () => void): () => void {
    if (entrada.nova) return nada;
    let retida = this.retidas.get(entrada);
    if (!retida) {
      const eu = this.fire.user.id;
      const telas = new Set<() => void>();
      const fim = this.checkSolicitacao(entrada.id_conversa, (pedido) => {
        if (!pedido) return;
        entrada.solicitacao = pedido.id_sender === eu ? 'aviso' : 'trash';
        for (const aviso of telas) aviso();
      });
      retida = { telas, fim };
      this.retidas.set(entrada, retida);
    }
    const r = retida;
    const aviso = () => mudou();
    r.telas.add(aviso);
    return () => {
      if (!r.telas.delete(aviso) || r.telas.size > 0) return;
      r.fim();
      this.retidas.delete(entrada);
    };
  }

  /**
   * Raises the user's presence flag while a conversation screen is open. The store lowers it
   * if the connection drops (an app killed with the screen open), and it is raised again after
   * a reconnection. Returns the function that lowers it.
   */
  marcarPresenca(id_conversa: string, campo: CampoPresenca): () => void {
    const conversa = this.conversa(id_conversa);
    const aoCair = onDisconnect(conversa);
    // The flag goes up once the store holds its lowering, so no moment leaves it up unguarded.
    let baixada = false;
    const levantar = () => {
      aoCair.update({ [campo]: false }).then(() => {
        if (!baixada) update(conversa, { [campo]: true }).catch(nada);
      }, nada);
    };
    levantar();
    let conectado: boolean | undefined;
    const fimConexao = onValue(ref(this.db, '.info/connected'), (snap) => {
      const agora = snap.val() === true;
      // Back after a loss: the server ran the lowering when the old connection went.
      if (agora && conectado === false) levantar();
      conectado = agora;
    });
    return () => {
      if (baixada) return;
      baixada = true;
      fimConexao();
      aoCair.cancel().catch(nada);
      update(conversa, { [campo]: false }).catch(nada);
    };
  }

  /** The entry of a stored record: the other participant and the request state as read. */
  private entrada(registro: Cabecalho, eu: UserId | undefined = this.fire.user.id): ConversationEntry {
    const { solicitacao, ...campos } = registro;
    const criador = campos.id_sender === eu;
    const entrada: ConversationEntry = {
      ...campos,
      name: criador ? campos.toName : campos.senderName,
      id: criador ? campos.id_to : campos.id_sender,
    };
    if (solicitacao?.id_sender) entrada.solicitacao = solicitacao.id_sender === eu ? 'aviso' : 'trash';
    return entrada;
  }
}

function ultimaDe(snap: DataSnapshot): MessageRecord | null {
  let ultima: MessageRecord | null = null;
  snap.forEach((filho) => {
    ultima = filho.val() as MessageRecord;
  });
  return ultima;
}
