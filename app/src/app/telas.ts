import type { Type } from '@angular/core';
import type { NomeTela } from '../ui/navegacao';

/** Every screen by name, with the import that fetches its code: its own bundle, asked for when needed. */
const TELAS = {
  intro: () => import('../screens/intro/intro.page').then((m) => m.Intro),
  login: () => import('../screens/login/login.page').then((m) => m.LoginPage),
  // The menu shows the tab frame and its first tab at once: their code comes in the same wait.
  menu: () =>
    Promise.all([
      import('../screens/menu/menu.page'),
      import('../screens/tabs/tabs.page'),
      import('../screens/home/home.page'),
    ]).then(([m]) => m.Menu),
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
// every name has its screen (typed apart: inside, each import keeps its own class's type)
TELAS satisfies Record<NomeTela, () => Promise<Type<unknown>>>;

type Telas = typeof TELAS;

/** A screen's code, by its name: the one place the app fetches it. */
export function carregarTela<N extends NomeTela>(nome: N): ReturnType<Telas[N]> {
  return TELAS[nome]() as ReturnType<Telas[N]>;
}
