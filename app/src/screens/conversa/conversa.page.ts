import { afterNextRender, Component, Injector, inject, input, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import type { ConversationEntry, EstadoSolicitacao, MessageEntry, UserId } from '../../model';
import { Aviso } from '../../services/aviso';
import { Fire } from '../../services/fire';
import { type CampoPresenca, Messenger } from '../../services/messenger';
import { abertura } from '../../ui/abertura';
import { confirmar } from '../../ui/confirmacao';
import { BackButton } from '../../ui/elements';
import { acompanharEscrita } from '../../ui/escrita';
import { fotos } from '../../ui/fotos';
import { movimentoReduzido } from '../../ui/movimento';

const ESPERA_ROLAGEM = 900;
// at once when the system asks for reduced motion
const DURACAO_ROLAGEM = movimentoReduzido() ? 0 : 300;

/** One conversation with the other participant. */
@Component({
  selector: 'page-conversa',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonInput,
  ],
  templateUrl: './conversa.page.html',
  styleUrl: './conversa.page.scss',
})
export class Conversa {
  readonly conversa_user = input.required<ConversationEntry>();

  private readonly messenger = inject(Messenger);
  private readonly aviso = inject(Aviso);
  private readonly nav = inject(IonNav);
  private readonly alertas = inject(AlertController);
  private readonly user = inject(Fire).user;
  private readonly conteudo = viewChild.required(IonContent);
  private readonly injector = inject(Injector);
  private readonly tela = abertura();
  private readonly fotos = fotos();

  readonly meId: UserId = this.user.id ?? '';
  readonly mensagens = signal<MessageEntry[]>([]);
  readonly body = signal('');
  readonly solicitacao = signal<EstadoSolicitacao | undefined>(undefined);
  readonly nome = signal('');

  private data!: ConversationEntry;
  private readonly pedidas = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ trash });
    this.rolarParaBaixo();
    this.tela.aoSair(() => {
      for (const t of this.timers) clearTimeout(t);
    });
  }

  ngOnInit(): void {
    const data = this.conversa_user();
    this.data = data;
    this.nome.set(data.name);
    this.solicitacao.set(data.solicitacao);
    this.tela.aoSair(this.messenger.reter(data, () => this.mudouPedido(data.solicitacao)));
    this.tela.aoSair(this.messenger.marcarPresenca(data.id_conversa, this.minhaPresenca()));

    const indicador = this.tela.carregando();
    this.tela.aoSair(
      this.messenger.getMensagens(data.id_conversa, (lista) => {
        this.mensagens.set(lista);
        this.marcarLidas(lista);
        this.rolarParaBaixo();
      }),
    );
    indicador.fechar();
    this.rolarParaBaixo();
  }

  foto(id: UserId): string {
    return this.fotos(id, 'type=large');
  }

  digitou(valor: string | null | undefined): void {
    this.body.set(valor ?? '');
  }

  /** 900 ms after it is asked for, the content scrolls to its end in 300 ms. */
  rolarParaBaixo(): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      void this.conteudo()
        .scrollToBottom(DURACAO_ROLAGEM)
        .catch(() => undefined);
    }, ESPERA_ROLAGEM);
    this.timers.add(t);
  }

  /**
   * A footer that appears or changes takes room from the messages: once it is drawn the list
   * scrolls to its end, so that it does not cover the last message.
   */
  private mudouPedido(estado: EstadoSolicitacao | undefined): void {
    if (estado === this.solicitacao()) return;
    this.solicitacao.set(estado);
    afterNextRender(
      () =>
        void this.conteudo()
          .scrollToBottom(DURACAO_ROLAGEM)
          .catch(() => undefined),
      { injector: this.injector },
    );
  }

  /**
   * Sends what was typed. Once stored: "Mensagem entregue!". A message the store has not taken
   * after a while waits in the client: the input is cleared for the next one, and the message
   * is told as delivered or refused when that comes. A refused message's text comes back to an
   * empty input.
   */
  enviar(): void {
    const texto = this.body();
    if (texto === '') return;
    const { id_conversa, id } = this.data;
    const indicador = this.tela.carregando();
    // What was typed after this message was sent stays.
    const limpar = () => this.body() === texto && this.body.set('');
    const contar = acompanharEscrita(
      this.aviso,
      { feita: 'Mensagem entregue!', falhou: this.aviso.falhas.mensagem },
      {
        guardada: () => {
          limpar();
          indicador.fechar();
        },
        recusada: () => {
          if (this.body() === '') this.body.set(texto);
          indicador.fechar();
        },
        esperando: () => {
          limpar();
          indicador.fechar();
        },
      },
    );
    this.messenger.sendMensagem(
      id_conversa,
      this.meId,
      id,
      texto,
      this.user.name ?? '',
      () => contar(true),
      () => contar(false),
    );
  }

  solicitarDestruicao(): void {
    const nome = this.data.name;
    void confirmar(
      this.alertas,
      'Solicitar destruição.',
      `Enviar solicitação de destruição para ${nome}?`,
      () => {
        const contar = acompanharEscrita(this.aviso, {
          feita: 'Solicitacao enviada!',
          falhou: this.aviso.falhas.solicitacao,
        });
        this.messenger.enviarSolicitacaoDestruicao(
          this.data.id_conversa,
          this.meId,
          this.user.name ?? '',
          () => contar(true),
          () => contar(false),
        );
      },
    );
  }

  aceitar(): void {
    void confirmar(
      this.alertas,
      'Solicitação de destruição.',
      `Aceita solicitação de ${this.data.name}? Você não poderá recuperar essa conversa!`,
      () => {
        const contar = acompanharEscrita(
          this.aviso,
          { feita: 'Conversa destruida com sucesso!', falhou: this.aviso.falhas.destruir },
          { guardada: () => this.fechar() },
        );
        this.messenger.aceitarSolicitacaoDestruicao(
          this.data.id_conversa,
          () => contar(true),
          () => contar(false),
        );
      },
    );
  }

  recusar(): void {
    void confirmar(
      this.alertas,
      'Solicitação de destruição.',
      `Recusar solicitação de ${this.data.name}?`,
      () => {
        const contar = acompanharEscrita(
          this.aviso,
          { feita: 'Solicitacão de destruição foi recusada.', falhou: this.aviso.falhas.recusar },
          { guardada: () => this.fechar() },
        );
        this.messenger.negarSolicitacaoDestruicao(
          this.data.id_conversa,
          () => contar(true),
          () => contar(false),
        );
      },
    );
  }

  private fechar(): void {
    void this.nav.pop();
  }

  private marcarLidas(lista: MessageEntry[]): void {
    for (const m of lista) {
      if (m.me !== 'you' || m.read || !m.key || this.pedidas.has(m.key)) continue;
      this.pedidas.add(m.key);
      this.messenger.markRead(this.data.id_conversa, m.key, () => undefined);
    }
  }

  private criador(): boolean {
    return this.data.id_sender === this.meId;
  }

  private minhaPresenca(): CampoPresenca {
    return this.criador() ? 'me_presenca' : 'to_presenca';
  }
}
