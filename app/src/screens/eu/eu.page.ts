import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { SETTINGS } from '../../app/tokens';
import { type FriendEntry, LISTAS, type NomeLista } from '../../model';
import { Aviso } from '../../services/aviso';
import { FB } from '../../services/fb';
import { Fire } from '../../services/fire';
import { Link } from '../../services/link';
import { Usuarios } from '../../services/usuarios';
import { aoSair } from '../../ui/ao-sair';
import { BackButton } from '../../ui/elements';
import { navegacao } from '../../ui/navegacao';
import { CorpoPerfil } from '../perfil/corpo-perfil';

/**
 * The signed-in user's own profile: the sixth tab's root, and pushed wherever the person
 * tapped is the user. Everything it opens goes onto the stack that holds it.
 */
@Component({
  selector: 'page-eu',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    CorpoPerfil,
  ],
  templateUrl: './eu.page.html',
})
export class Eu {
  private readonly navegacao = navegacao();
  private readonly fb = inject(FB);
  private readonly usuarios = inject(Usuarios);
  private readonly aviso = inject(Aviso);
  private readonly settings = inject(SETTINGS);
  readonly user = inject(Fire).user;

  readonly nome = signal('');
  readonly sexo = signal('');
  readonly nota = signal('');
  readonly id = signal('');
  readonly bio = signal('');
  readonly amigos = signal<FriendEntry[]>([]);
  readonly musicas = signal<string[]>([]);
  readonly filmes = signal<string[]>([]);
  readonly hoobies = signal<string[]>([]);
  /** The pictures need no record: the id is the signed-in user's. */
  readonly idFoto = this.user.id ?? '';

  private readonly aoSair = aoSair();

  constructor() {
    addIcons({ pencil });
  }

  ngOnInit(): void {
    const id = this.idFoto;
    // No loading indicator: each field fills in as its answer arrives.
    this.fb.amigos(this.user, 'me', (amigos) => this.amigos.set(amigos.slice(0, 3)));
    this.aoSair(
      this.usuarios.getUsuario(id, (registro) => {
        this.nome.set(registro.name);
        this.sexo.set(registro.gender ?? '');
        this.nota.set(Usuarios.notaUsuario(registro.nota));
        this.id.set(registro.id);
        this.bio.set(registro.status ?? '');
      }),
    );
    for (const tabela of LISTAS) {
      this.aoSair(
        this.usuarios.getLikesUser(id, tabela, (likes) => this.lista(tabela).set(likes || this.aviso.nada)),
      );
    }
  }

  perfil(): void {
    this.navegacao.abrir('editar-perfil');
  }

  editar(opcao: NomeLista): void {
    this.navegacao.abrir('editar-likes', { opcao });
  }

  openFacebook(): void {
    Link.abrirLink(this.settings.facebook.perfil + (this.id() || this.idFoto));
  }

  abrirPerfil(amigo: FriendEntry): void {
    this.navegacao.abrir('perfil', { pessoa: amigo });
  }

  abrirAmigos(): void {
    this.navegacao.abrir('amigos');
  }

  private lista(tabela: NomeLista) {
    return tabela === 'musicas' ? this.musicas : tabela === 'filmes' ? this.filmes : this.hoobies;
  }
}
