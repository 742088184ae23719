import type { DataFB, FriendEntry, SignedInUser } from '../model';
import type { Facebook, FacebookAuth, FacebookError } from '../platform/facebook';
import { proximaPagina } from '../platform/graph';

// The sign-in screen tells Facebook's errors apart by these texts.
export { FACEBOOK_CANCELLED, FACEBOOK_CONNECTION_FAILURE, type FacebookError } from '../platform/facebook';

import type { Settings } from '../settings/settings';

/** Permissions asked at login, in this order. */
export const PERMISSOES = ['user_friends', 'public_profile', 'email'] as const;

interface PaginaAmigos {
  data?: FriendEntry[];
  paging?: { next?: string };
}

/** Facebook caps friend lists at 5,000: 200 pages of 25. */
const MAX_PAGINAS = 200;

interface RespostaPerfil {
  gender?: string;
  link?: string;
  first_name?: string;
  last_name?: string;
  locale?: string;
}

/** Facebook: login, status, logout, the two Graph requests and the invite dialog. */
export class FB {
  /** Latest profile details, gender already mapped. */
  static dataFB: DataFB = {};

  // Details are asked per login; the database sign-in waits for the ones of its own token.
  private static pedidos = new Map<string, Promise<DataFB>>();
  private static esperando = new Map<string, ((d: DataFB) => void)[]>();

  constructor(
    private readonly facebook: Facebook,
    private readonly settings: Settings,
  ) {}

  login(ok: (resposta: FacebookAuth) => void, falha: (erro: FacebookError) => void): void {
    this.facebook.login(PERMISSOES).then((resposta) => {
      this.getUserFacebook(resposta.userID, resposta.accessToken);
      ok(resposta);
    }, falha);
  }

  checkLogin(status: (status: string) => void, falha: (erro: FacebookError) => void): void {
    this.facebook.getLoginStatus().then((s) => status(s.status), falha);
  }

  sair(ok: () => void, falha: (erro: FacebookError) => void): void {
    this.facebook.logout().then(() => ok(), falha);
  }

  getUserFacebook(id: string, token: string): void {
    const pedido = this.facebook
      .api<RespostaPerfil>(`${id}/?fields=gender,link,first_name,last_name,locale&access_token=${token}`)
      .then((resposta) => {
        const dados: DataFB = { ...resposta, gender: resposta.gender === 'male' ? 'Masculino' : 'Feminino' };
        FB.dataFB = dados;
        for (const cb of FB.esperando.get(token)?.splice(0) ?? []) cb(dados);
        FB.esperando.delete(token);
        return dados;
      });
    FB.pedidos.clear();
    // No failure path: a sign-in waiting for these details keeps waiting.
    FB.pedidos.set(
      token,
      pedido.catch(() => new Promise<DataFB>(() => undefined)),
    );
  }

  /** The profile details asked for with this token, once they have arrived. */
  detalhes(token: string): Promise<DataFB> {
    const pedido = FB.pedidos.get(token);
    if (pedido) return pedido;
    return new Promise((resolve) => {
      const lista = FB.esperando.get(token) ?? [];
      lista.push(resolve);
      FB.esperando.set(token, lista);
    });
  }

  /** Friends of `id` ("me" when none is given) who use the app; nothing on failure. */
  amigos(user: SignedInUser, callback: (amigos: FriendEntry[]) => void): void;
  amigos(user: SignedInUser, id: string | undefined, callback: (amigos: FriendEntry[]) => void): void;
  amigos(
    user: SignedInUser,
    idOuCallback: string | undefined | ((amigos: FriendEntry[]) => void),
    talvezCallback?: (amigos: FriendEntry[]) => void,
  ): void {
    const callback = typeof idOuCallback === 'function' ? idOuCallback : talvezCallback!;
    const id = typeof idOuCallback === 'string' && idOuCallback ? idOuCallback : 'me';
    this.todasAsPaginas(`${id}/friends?access_token=${user.token}`).then(callback, () => undefined);
  }

  // Graph answers a page at a time (25 friends by default): the list is every page, in order.
  private async todasAsPaginas(caminho: string): Promise<FriendEntry[]> {
    const lista: FriendEntry[] = [];
    const pedidas = new Set<string>();
    let proxima: string | undefined = caminho;
    while (proxima !== undefined && !pedidas.has(proxima) && pedidas.size < MAX_PAGINAS) {
      pedidas.add(proxima);
      const pagina: PaginaAmigos = await this.facebook.api<PaginaAmigos>(proxima);
      lista.push(...(pagina.data ?? []));
      proxima = proximaPagina(pagina.paging?.next, this.settings.facebook.graph);
    }
    return lista;
  }

  convidar(callback: (texto: string) => void): void {
    const { link, picture } = this.settings.convite;
    this.facebook.appInvite({ url: link, picture }).then(
      (resultado) => {
        if (!resultado) callback('nao sei');
        else if (resultado.completionGesture === 'cancel') callback('Você não convidou ninguém. Poxa :(');
        else callback('Obrigado por convidar seus amigos!');
      },
      () => callback('Algo deu errado!'),
    );
  }
}
