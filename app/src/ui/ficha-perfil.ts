import { inject, signal, type WritableSignal } from '@angular/core';
import { type FriendEntry, LISTAS, type NomeLista, type UserId } from '../model';
import { Aviso } from '../services/aviso';
import { FB } from '../services/fb';
import { Fire } from '../services/fire';
import { Usuarios } from '../services/usuarios';
import { aoSair } from './ao-sair';

/**
 * What both profiles show of a person, each field set as its answer arrives: the record, the
 * total and the three like lists, watched until the screen closes, and three friends, asked of
 * Facebook once.
 * Create it in a field initializer.
 */
export class FichaPerfil {
  private readonly fb = inject(FB);
  private readonly usuarios = inject(Usuarios);
  private readonly aviso = inject(Aviso);
  private readonly user = inject(Fire).user;
  private readonly aoSair = aoSair();

  readonly nome = signal('');
  readonly sexo = signal('');
  readonly nota = signal('');
  readonly id = signal('');
  readonly bio = signal('');
  readonly amigos = signal<FriendEntry[]>([]);
  readonly musicas = signal<string[]>([]);
  readonly filmes = signal<string[]>([]);
  readonly hoobies = signal<string[]>([]);

  /**
   * Starts the watches of `id`'s record and like lists and asks Facebook for the friends of
   * `amigosDe` ('me': the signed-in user's); `chegou` runs at each delivery of the record.
   */
  carregar(id: UserId, amigosDe: string, chegou?: () => void): void {
    this.fb.amigos(this.user, amigosDe, (amigos) => this.amigos.set(amigos.slice(0, 3)));
    // The total is watched on its own and redraws as grades arrive; the one read with the
    // record stands only until the watch has spoken, and is never newer than it.
    let totalVivo = false;
    this.aoSair(
      this.usuarios.getNota(id, (total) => {
        totalVivo = true;
        this.nota.set(Usuarios.notaUsuario(total));
      }),
    );
    this.aoSair(
      this.usuarios.getUsuario(id, (registro) => {
        this.nome.set(registro.name);
        this.sexo.set(registro.gender ?? '');
        if (!totalVivo) this.nota.set(Usuarios.notaUsuario(registro.nota));
        this.id.set(registro.id);
        this.bio.set(registro.status ?? '');
        chegou?.();
      }),
    );
    for (const tabela of LISTAS) {
      this.aoSair(
        this.usuarios.getLikesUser(id, tabela, (likes) => this.lista(tabela).set(likes || this.aviso.nada)),
      );
    }
  }

  lista(tabela: NomeLista): WritableSignal<string[]> {
    return tabela === 'musicas' ? this.musicas : tabela === 'filmes' ? this.filmes : this.hoobies;
  }
}
