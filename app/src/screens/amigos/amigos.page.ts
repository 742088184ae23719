import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import type { FriendEntry, UserId } from '../../model';
import { Aviso } from '../../services/aviso';
import { FB } from '../../services/fb';
import { Fire } from '../../services/fire';
import { abertura } from '../../ui/abertura';
import type { Carregando } from '../../ui/carregando';
import { CartaoFoto } from '../../ui/cartao-foto';
import { BackButton } from '../../ui/elements';
import { fotos } from '../../ui/fotos';
import { navegacao } from '../../ui/navegacao';

/** How long the loading indicator may wait for the friend list, which answers nothing on failure. */
const ESPERA_AMIGOS = 5000;

/** The signed-in user's Facebook friends who use the app, and the invitation of more. */
@Component({
  selector: 'page-amigos',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonButton,
    IonFab,
    IonFabButton,
    IonIcon,
    CartaoFoto,
  ],
  templateUrl: './amigos.page.html',
  styleUrl: './amigos.page.scss',
})
export class Amigos {
  private readonly navegacao = navegacao();
  private readonly fb = inject(FB);
  private readonly aviso = inject(Aviso);
  private readonly tela = abertura();
  private readonly user = inject(Fire).user;
  private readonly fotos = fotos();

  readonly count = signal<number | undefined>(undefined);
  readonly lista_amigos = signal<FriendEntry[]>([]);
  /** The list has not come in time: said in words, with a way to ask again. */
  readonly semResposta = signal(false);

  private indicador?: Carregando;

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    this.initPage();
  }

  initPage(): void {
    this.indicador?.fechar();
    this.semResposta.set(false);
    this.indicador = this.tela.carregando(ESPERA_AMIGOS, () => this.semResposta.set(true));
    // A list that comes late still fills the screen.
    this.fb.amigos(this.user, 'me', (lista) => {
      this.count.set(lista.length);
      this.lista_amigos.set(lista);
      this.semResposta.set(false);
      this.indicador?.fechar();
    });
  }

  foto(id: UserId): string {
    return this.fotos(id, 'width=360&height=300');
  }

  abrirPerfil(amigo: FriendEntry): void {
    this.navegacao.abrir('perfil', { pessoa: amigo });
  }

  convidar(): void {
    this.fb.convidar((texto) => this.aviso.showMensagem(texto));
  }
}
