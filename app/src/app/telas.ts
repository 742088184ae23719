import type { Type } from '@angular/core';
import type { NomeTela, Telas } from '../ui/navegacao';

/** Every screen by name, with the import that fetches its code: its own bundle, asked for when needed. */
const TABELA = {
  intro: () => import('../screens/intro/intro.page').then((m) => m.Intro),
  login: () => import('../screens/login/login.page').then((m) => m.LoginPage),
  menu: () => import('../screens/menu/menu.page').then((m) => m.Menu),
  tabs: () => import('../screens/tabs/tabs.page').then((m) => m.Tabs),
  home: () => import('../screens/home/home.page').then((m) => m.HomePage),
  mural: () => import('../screens/mural/mural.page').then((m) => m.Mural),
  postar: () => import('../screens/postar/postar.page').then((m) => m.Postar),
  responder: () => import('../screens/responder/responder.page').then((m) => m.Responder),
  reply: () => import('../screens/reply/reply.page').then((m) => m.Reply),
  amigos: () => import('../screens/amigos/amigos.page').then((m) => m.Amigos),
  'perfil-amigos': () => import('../screens/perfil-amigos/perfil-amigos.page').then((m) => m.PerfilAmigos),
  ranking: () => import('../screens/ranking/ranking.page').then((m) => m.Ranking),
  messenger: () => import('../screens/messenger/messenger.page').then((m) => m.MessengerPage),
  conversa: () => import('../screens/conversa/conversa.page').then((m) => m.Conversa),
  eu: () => import('../screens/eu/eu.page').then((m) => m.Eu),
  perfil: () => import('../screens/perfil/perfil.page').then((m) => m.Perfil),
  'editar-perfil': () => import('../screens/editar-perfil/editar-perfil.page').then((m) => m.EditarPerfil),
  'editar-likes': () => import('../screens/editar-likes/editar-likes.page').then((m) => m.EditarLikes),
  votar: () => import('../screens/votar/votar.page').then((m) => m.Votar),
  contato: () => import('../screens/contato/contato.page').then((m) => m.Contato),
  ajuda: () => import('../screens/ajuda/ajuda.page').then((m) => m.Ajuda),
  privacidade: () => import('../screens/privacidade/privacidade.page').then((m) => m.Privacidade),
};
// every name has its screen (checked apart: inside, each import keeps its own class's type)
TABELA satisfies Record<NomeTela, () => Promise<Type<unknown>>>;

type Tabela = typeof TABELA;

/** What a screen shows as it opens: fetched with it, so that it finds them ready. */
const JUNTO: Partial<Record<NomeTela, readonly NomeTela[]>> = { menu: ['tabs', 'home'] };

const prontas = new Map<NomeTela, Type<unknown>>();

/** A screen's code, by its name: the one place the app fetches it. */
export function carregarTela<N extends NomeTela>(nome: N): ReturnType<Tabela[N]> {
  // Code that has come answers at once: an import() of it would wait behind every task queued meanwhile.
  const pronta = prontas.get(nome);
  if (pronta) return Promise.resolve(pronta) as ReturnType<Tabela[N]>;
  // Nothing of a failed fetch is kept: the next ask fetches again.
  const junto = (JUNTO[nome] ?? []).map((outra) => carregarTela(outra));
  return Promise.all([TABELA[nome](), ...junto]).then(([tela]) => {
    prontas.set(nome, tela);
    return tela;
  }) as ReturnType<Tabela[N]>;
}

/** The table as screens reach it; `falhou` tells the person of code that did not come. */
export function criarTelas(falhou: () => void): Telas {
  return {
    carregar: carregarTela,
    pronta: (nome) => prontas.get(nome),
    abrir(nome, usar) {
      const pronta = prontas.get(nome);
      if (pronta) usar(pronta);
      else carregarTela(nome).then(usar, falhou);
    },
  };
}
