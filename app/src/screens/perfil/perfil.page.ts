import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, happy, logoFacebook, musicalNotes, people, send, videocam } from 'ionicons/icons';
import { SETTINGS } from '../../app/tokens';
import { chaveConversa, type FriendEntry, type UserId } from '../../model';
import { Aviso } from '../../services/aviso';
import { Fire } from '../../services/fire';
import { Link } from '../../services/link';
import { Messenger } from '../../services/messenger';
import { Votos } from '../../services/votos';
import { abertura } from '../../ui/abertura';
import { CorpoPerfil } from '../../ui/corpo-perfil';
import { BackButton } from '../../ui/elements';
import { acompanharEscrita } from '../../ui/escrita';
import { FichaPerfil } from '../../ui/ficha-perfil';
import { Modais } from '../../ui/modais';
import { navegacao } from '../../ui/navegacao';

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

  private readonly navegacao = navegacao();
  private readonly votos = inject(Votos);
  private readonly messenger = inject(Messenger);
  private readonly aviso = inject(Aviso);
  private readonly modais = inject(Modais);
  private readonly settings = inject(SETTINGS);
  private readonly user = inject(Fire).user;

  readonly ficha = new FichaPerfil();
  /** The person has no record in the tree: said in words instead of a spinner for good. */
  readonly semRegistro = signal(false);

  private readonly tela = abertura();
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
    const indicador = this.tela.carregando(ESPERA_REGISTRO, () => this.semRegistro.set(true));
    this.ficha.carregar(id, id, () => {
      this.semRegistro.set(false);
      indicador.fechar();
    });
  }

  votar(): void {
    const nome = this.ficha.nome();
    const id = this.ficha.id();
    if (!id) return;
    this.votos.checkVoto(
      this.user.id!,
      id,
      (votos) => {
        if (votos) {
          this.aviso.showMensagem(`Você já deu uma nota para ${nome}!`);
          return;
        }
        void this.modais.abrir('votar', { id });
      },
      () => this.aviso.showMensagem(this.aviso.falhas.semConexao),
    );
  }

  /** Opens the conversation with the person, creating it the first time. */
  criarConversa(): void {
    if (this.criando) return;
    const { id, name } = this.pessoa();
    const eu = this.user;
    // A second tap while the first is on its way would open the screen twice.
    this.criando = setTimeout(() => (this.criando = undefined), ESPERA_CONVERSA);
    const liberar = () => {
      clearTimeout(this.criando);
      this.criando = undefined;
    };
    const contar = acompanharEscrita(this.aviso, { falhou: this.aviso.falhas.conversa });
    this.messenger.criarConversa(
      chaveConversa(eu.id!, id),
      eu.id!,
      eu.name ?? '',
      id,
      name,
      (entrada) => {
        liberar();
        contar(true);
        if (this.fechado) return;
        this.navegacao.abrir('conversa', { conversa_user: entrada });
        if (entrada.nova) this.aviso.showMensagem(`Conversa criada com ${entrada.toName}`);
      },
      () => {
        liberar();
        contar(false);
      },
    );
  }

  openFacebook(): void {
    Link.abrirLink(this.settings.facebook.perfil + this.pessoa().id);
  }

  abrirPerfil(amigo: FriendEntry): void {
    this.navegacao.perfil(amigo, this.user.id);
  }

  abrirAmigos(): void {
    const user = { id: this.ficha.id(), name: this.ficha.nome() };
    this.navegacao.abrir('perfil-amigos', { user });
  }

  ngOnDestroy(): void {
    this.fechado = true;
    clearTimeout(this.criando);
  }
}
