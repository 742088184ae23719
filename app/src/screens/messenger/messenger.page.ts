import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ConversationEntry, UserId } from '../../model';
import { Fire } from '../../services/fire';
import { Messenger } from '../../services/messenger';
import { abertura } from '../../ui/abertura';
import { fotos } from '../../ui/fotos';
import { navegacao } from '../../ui/navegacao';

/** A list that does not come (no connection) must not keep the tabs behind the spinner. */
const ESPERA_LISTA = 8000;

/** The signed-in user's conversations, live. */
@Component({
  selector: 'page-messenger',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './messenger.page.html',
  styleUrl: './messenger.page.scss',
})
export class MessengerPage {
  private readonly messenger = inject(Messenger);
  private readonly navegacao = navegacao();
  private readonly tela = abertura();
  private readonly fotos = fotos();

  readonly me_id: UserId = inject(Fire).user.id ?? '';
  readonly conversas = signal<ConversationEntry[]>([]);
  readonly msg = signal('');

  ngOnInit(): void {
    const indicador = this.tela.carregando(ESPERA_LISTA);
    this.tela.aoSair(
      this.messenger.getConversas(this.me_id, (lista) => {
        this.conversas.set(lista);
        this.msg.set(lista.length === 0 ? 'Você não tem conversas.' : '');
        indicador.fechar();
      }),
    );
  }

  foto(id: UserId): string {
    return this.fotos(id, 'width=300');
  }

  abrir(conversa: ConversationEntry): void {
    this.navegacao.abrir('conversa', { conversa_user: conversa });
  }
}
