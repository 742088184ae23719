import { InjectionToken, inject, type Type } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { UserId } from '../model';

/** The screens, by the name of their folder. */
export type NomeTela =
  | 'intro'
  | 'login'
  | 'menu'
  | 'tabs'
  | 'home'
  | 'mural'
  | 'postar'
  | 'responder'
  | 'reply'
  | 'amigos'
  | 'perfil-amigos'
  | 'ranking'
  | 'messenger'
  | 'conversa'
  | 'eu'
  | 'perfil'
  | 'editar-perfil'
  | 'editar-likes'
  | 'votar'
  | 'contato'
  | 'ajuda'
  | 'privacidade';

/**
 * The screens' code by name. The shell provides it from its one table of screens, so that a
 * screen opens another without importing it.
 */
export interface Telas {
  /** Fetches the screen's code. */
  carregar(nome: NomeTela): Promise<Type<unknown>>;
  /** The screen's class when its code has come already: a frame can show it at once. */
  pronta(nome: NomeTela): Type<unknown> | undefined;
  /**
   * Hands the screen's class to `usar` for a screen the person asked for: at once when its code
   * has come, else once it comes. Code that cannot be fetched is told as a notice, and the next
   * ask fetches it again.
   */
  abrir(nome: NomeTela, usar: (tela: Type<unknown>) => void): void;
}

export const TELAS = new InjectionToken<Telas>('tivra.telas');

export interface Navegacao {
  /** The screen's code, fetched now; it waits for when the screen is opened. */
  preparar(nome: NomeTela): void;
  /** Opens `nome` above this screen, on the nav that holds it. */
  abrir(nome: NomeTela, props?: Record<string, unknown>): void;
  /** Puts `nome` in place of the whole stack of the nav that holds this screen. */
  raiz(nome: NomeTela): void;
  /** A person's profile: the own one when the person is the signed-in user `eu`. */
  perfil(pessoa: { id: UserId; name: string }, eu: UserId | undefined): void;
}

/** Screens opened by name on the nav that holds this screen; call in a field initializer. */
export function navegacao(): Navegacao {
  const nav = inject(IonNav);
  const telas = inject(TELAS);
  const abrir = (nome: NomeTela, props?: Record<string, unknown>) =>
    telas.abrir(nome, (tela) => void nav.push(tela, props));
  return {
    // fetched ahead of need: a failure here is told when the screen is asked for
    preparar: (nome) => void telas.carregar(nome).catch(() => undefined),
    abrir,
    raiz: (nome) => telas.abrir(nome, (tela) => void nav.setRoot(tela)),
    perfil: (pessoa, eu) => (pessoa.id === eu ? abrir('eu') : abrir('perfil', { pessoa })),
  };
}
