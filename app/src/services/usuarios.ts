import { Injectable, inject } from '@angular/core';
import { get, onValue, ref, set, update } from 'firebase/database';
import {
  type DeliveredUser,
  formatarNota,
  type NomeLista,
  TELEFONE_NENHUM,
  type UserId,
  type UserRecord,
} from '../model';
import { Fire } from './fire';

/** The user directory: records with their totals, own-record changes and the like lists. */
// Provided where the screens that use it are loaded: the SDK stays out of the first screen's code.
@Injectable({ providedIn: 'root', useFactory: () => new Usuarios(inject(Fire)) })
export class Usuarios {
  // Class-level reads go through the app's one client; instances pass their own.
  private static padrao?: Fire;

  constructor(private readonly fire: Fire) {
    Usuarios.padrao ??= fire;
  }

  /**
   * Watches `users/<id>`: each delivery of the record comes with its own read of the total,
   * in the order of the changes. A vote alone changes no record and so delivers nothing.
   */
  getUsuario(id: UserId, response: (usuario: DeliveredUser) => void): () => void {
    const db = this.fire.database;
    let ativo = true;
    let fila: Promise<unknown> = Promise.resolve();
    const fim = onValue(ref(db, `users/${id}`), (snap) => {
      if (!snap.exists()) return;
      const registro = snap.val() as UserRecord;
      const nota = new Promise<number>((r) => Usuarios.getNotaUsuario(id, r, db));
      // Reads run side by side; answers still go out in the order of the deliveries.
      fila = fila.then(() =>
        nota.then((n) => {
          if (ativo) response({ ...registro, nota: n });
        }),
      );
    });
    return () => {
      ativo = false;
      fim();
    };
  }

  /** The total once: 0 when the person has no tally. A refused read answers nothing. */
  static getNotaUsuario(id: UserId, nota: (total: number) => void, db = Usuarios.padrao!.database): void {
    // Only the total is needed, not the vote records beside it.
    get(ref(db, `votos/${id}/nota`)).then(
      (snap) => nota(snap.exists() ? Number(snap.val()) : 0),
      () => undefined,
    );
  }

  /**
   * Watches the person's total: 0 while they have no tally, at once and again whenever a grade
   * moves it. Returns the function that ends the watch.
   */
  getNota(id: UserId, response: (total: number) => void): () => void {
    return onValue(ref(this.fire.database, `votos/${id}/nota`), (snap) =>
      response(snap.exists() ? Number(snap.val()) : 0),
    );
  }

  static notaUsuario(nota: number): string {
    return formatarNota(nota);
  }

  /**
   * Merges `mudanca` into the record (a field given without a value is removed); true at once.
   * `guardada` hears what became of the write: true once stored, false when refused.
   */
  autualizarUsuario(
    id: UserId,
    mudanca: Record<string, unknown>,
    response: (ok: true) => void,
    guardada?: (ok: boolean) => void,
  ): void {
    const campos: Record<string, unknown> = {};
    for (const [campo, valor] of Object.entries(mudanca)) campos[campo] = valor ?? null;
    ouvir(update(ref(this.fire.database, `users/${id}`), campos), guardada);
    response(true);
  }

  /** Watches the own phone in `privado/<id>`: false while no number is stored, else its text. */
  getTelefone(id: UserId, response: (telefone: string | false) => void): () => void {
    return onValue(ref(this.fire.database, `privado/${id}/telefone`), (snap) => {
      const telefone = snap.val() as string | null;
      response(telefone && telefone !== TELEFONE_NENHUM ? telefone : false);
    });
  }

  /** Stores the own phone; the empty text removes it. True at once; `guardada` as above. */
  putTelefone(
    id: UserId,
    telefone: string,
    response: (ok: true) => void,
    guardada?: (ok: boolean) => void,
  ): void {
    ouvir(set(ref(this.fire.database, `privado/${id}/telefone`), telefone || null), guardada);
    response(true);
  }

  /** Watches one like list: false while none is stored, else its items. */
  getLikesUser(id: UserId, tabela: NomeLista, response: (likes: string[] | false) => void): () => void {
    return onValue(ref(this.fire.database, `users/${id}/likes/${tabela}`), (snap) => {
      const lista = snap.val() as { data?: string } | null;
      response(lista ? String(lista.data ?? '').split(',') : false);
    });
  }

  /** Replaces one like list; true at once, `guardada` as above. */
  putLikesUser(
    id: UserId,
    tabela: NomeLista,
    likes: string[],
    response: (ok: true) => void,
    guardada?: (ok: boolean) => void,
  ): void {
    ouvir(set(ref(this.fire.database, `users/${id}/likes/${tabela}`), { data: likes.join(',') }), guardada);
    response(true);
  }
}

/** Hands the store's answer to `guardada`; without one, a refusal is dropped here. */
function ouvir(escrita: Promise<void>, guardada?: (ok: boolean) => void): void {
  escrita.then(
    () => guardada?.(true),
    () => guardada?.(false),
  );
}
