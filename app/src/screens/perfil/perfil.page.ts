import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { chatbubbles, happy, logoFacebook, musicalNotes, people, send, videocam } from 'ionicons/icons';
import { aoSair } from '../../app/ao-sair';
import { type Carregando, carregando } from '../../app/carregando';
import { BackButton } from '../../app/elements';
import { Modais } from '../../app/modais';
import { SETTINGS } from '../../app/tokens';
import { chaveConversa, type FriendEntry, LISTAS, type NomeLista, type UserId } from '../../model';
import { Aviso } from '../../services/aviso';
import { FB } from '../../services/fb';
import { Fire } from '../../services/fire';
import { Link } from '../../services/link';
import { Messenger } from '../../services/messenger';
import { Usuarios } from '../../services/usuarios';
import { Votos } from '../../services/votos';
import { Eu } from '../eu/eu.page';
import { CorpoPerfil } from './corpo-perfil';

/** How long a person without a record may keep the screen behind the loading indicator. */
const ESPERA_REGISTRO = 5000;
/** Taps on the chat button are ignored while a conversation is being opened, at most this long. */
const ESPERA_CONVERSA = 5000;

/** Another person's profile. */
@Component({
  selector: 'page-perfil',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    CorpoPerfil,
  ],
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
})
export class Perfil {
  readonly pessoa = input.required<{ id: UserId; name: string }>();

  private readonly nav = inject(IonNav);
  private readonly fb = inject(FB);
  private readonly usuarios = inject(Usuarios);
  private readonly votos = inject(Votos);
  private readonly messenger = inject(Messenger);
  private readonly aviso = inject(Aviso);
  private readonly modais = inject(Modais);
  private readonly loading = inject(LoadingController);
  private readonly settings = inject(SETTINGS);
  private readonly user = inject(Fire).user;

  readonly nome = signal('');
  readonly sexo = signal('');
  readonly nota = signal('');
  readonly id = signal('');
  readonly bio = signal('');
  readonly amigos = signal<FriendEntry[]>([]);
  readonly musicas = signal<string[]>([]);
  readonly filmes = signal<string[]>([]);
  readonly hoobies = signal<string[]>([]);
  /** The person has no record in the tree: said in words instead of a spinner for good. */
  readonly semRegistro = signal(false);

  private readonly aoSair = aoSair();
  private indicador?: Carregando;
  private espera?: ReturnType<typeof setTimeout>;
  private criando?: ReturnType<typeof setTimeout>;
  private fechado = false;

  constructor() {
    addIcons({ send, logoFacebook, people, musicalNotes, videocam, happy, chatbubbles });
  }

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    const { id } = this.pessoa();
    this.indicador = carregando(this.loading);
    this.espera = setTimeout(() => {
      this.indicador?.fechar();
      this.semRegistro.set(true);
    }, ESPERA_REGISTRO);

    this.fb.amigos(this.user, id, (amigos) => this.amigos.set(amigos.slice(0, 3)));
    this.aoSair(
      this.usuarios.getUsuario(id, (registro) => {
        this.nome.set(registro.name);
        this.sexo.set(registro.gender ?? '');
        this.nota.set(Usuarios.notaUsuario(registro.nota));
        this.id.set(registro.id);
        this.bio.set(registro.status ?? '');
        clearTimeout(this.espera);
        this.semRegistro.set(false);
        this.indicador?.fechar();
      }),
    );
    for (const tabela of LISTAS) {
      this.aoSair(
        this.usuarios.getLikesUser(id, tabela, (likes) => this.lista(tabela).set(likes || this.aviso.nada)),
      );
    }
  }

  votar(): void {
    const nome = this.nome();
    const id = this.id();
    if (!id) return;
    this.votos.checkVoto(this.user.id!, id, (votos) => {
      if (votos) {
        this.aviso.showMensagem(`Você já deu uma nota para ${nome}!`);
        return;
      }
      void import('../votar/votar.page').then(async (m) => {
        const tela = await this.modais.create({ component: m.Votar, componentProps: { id } });
        await tela.present();
      });
    });
  }

  /** Opens the conversation with the person, creating it the first time. */
  criarConversa(): void {
    if (this.criando) return;
    const { id, name } = this.pessoa();
    const eu = this.user;
    // A second tap while the first is on its way would open the screen twice.
    this.criando = setTimeout(() => (this.criando = undefined), ESPERA_CONVERSA);
    this.messenger.criarConversa(chaveConversa(eu.id!, id), eu.id!, eu.name ?? '', id, name, (entrada) => {
      clearTimeout(this.criando);
      this.criando = undefined;
      if (this.fechado) return;
      void import('../conversa/conversa.page').then((m) =>
        this.nav.push(m.Conversa, { conversa_user: entrada }),
      );
      if (entrada.nova) this.aviso.showMensagem(`Conversa criada com ${entrada.toName}`);
    });
  }

  openFacebook(): void {
    Link.abrirLink(this.settings.facebook.perfil + this.pessoa().id);
  }

  abrirPerfil(amigo: FriendEntry): void {
    if (amigo.id === this.user.id) void this.nav.push(Eu);
    else void this.nav.push(Perfil, { pessoa: amigo });
  }

  abrirAmigos(): void {
    const user = { id: this.id(), name: this.nome() };
    void import('../perfil-amigos/perfil-amigos.page').then((m) => this.nav.push(m.PerfilAmigos, { user }));
  }

  ngOnDestroy(): void {
    this.fechado = true;
    clearTimeout(this.criando);
    clearTimeout(this.espera);
    this.indicador?.fechar();
  }

  private lista(tabela: NomeLista) {
    return tabela === 'musicas' ? this.musicas : tabela === 'filmes' ? this.filmes : this.hoobies;
  }
}
