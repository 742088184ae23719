import { Component, inject, input, signal, viewChild } from '@angular/core';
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
import { Usuarios } from '../../services/usuarios';
import { abertura } from '../../ui/abertura';
import { confirmar } from '../../ui/confirmacao';
import { BackButton } from '../../ui/elements';
import { fotos } from '../../ui/fotos';
import { movimentoReduzido } from '../../ui/movimento';

const ESPERA_ROLAGEM = 900;
// at once when the system asks for reduced motion
const DURACAO_ROLAGEM = movimentoReduzido() ? 0 : 300;
/** A message whose write has not answered by then is told as not sent; the text stays. */
const ESPERA_ENVIO = 10_000;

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
  private readonly usuarios = inject(Usuarios);
  private readonly aviso = inject(Aviso);
  private readonly nav = inject(IonNav);
  private readonly alertas = inject(AlertController);
  private readonly user = inject(Fire).user;
  private readonly conteudo = viewChild.required(IonContent);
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
    this.tela.aoSair(this.messenger.reter(data, () => this.solicitacao.set(data.solicitacao)));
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

  enviar(): void {
    const texto = this.body();
    if (texto === '') return;
    const { id_conversa, id } = this.data;
    const indicador = this.tela.carregando(ESPERA_ENVIO, () =>
      this.aviso.showMensagem('Não foi possível enviar a mensagem. Tente de novo.'),
    );

    // Only the first delivery of the record counts for this message.
    const pushId = new Promise<string | undefined>((r) => {
      // The record is delivered after a read of its total, so `fim` is set by then.
      const fim = this.usuarios.getUsuario(id, (usuario) => {
        fim();
        r(usuario.pushId);
      });
      this.tela.aoSair(fim);
    });
    const presenca = new Promise<boolean | null>((r) =>
      this.messenger.lerPresenca(id_conversa, this.presencaDoOutro(), r),
    );
    void Promise.all([pushId, presenca]).then(([paraPush, flag]) =>
      this.messenger.sendMensagem(
        id_conversa,
        this.meId,
        id,
        texto,
        this.user.name ?? '',
        flag,
        paraPush,
        () => {
          this.aviso.showMensagem('Mensagem entregue!');
          // What was typed after this message was sent stays.
          if (this.body() === texto) this.body.set('');
          indicador.fechar();
        },
      ),
    );
  }

  solicitarDestruicao(): void {
    const nome = this.data.name;
    void confirmar(
      this.alertas,
      'Solicitar destruição.',
      `Enviar solicitação de destruição para ${nome}?`,
      () =>
        this.messenger.enviarSolicitacaoDestruicao(
          this.data.id_conversa,
          this.meId,
          this.user.name ?? '',
          () => this.aviso.showMensagem('Solicitacao enviada!'),
        ),
    );
  }

  aceitar(): void {
    void confirmar(
      this.alertas,
      'Solicitação de destruição.',
      `Aceita solicitação de ${this.data.name}? Você não poderá recuperar essa conversa!`,
      () =>
        this.messenger.aceitarSolicitacaoDestruicao(this.data.id_conversa, () => {
          this.aviso.showMensagem('Conversa destruida com sucesso!');
          this.fechar();
        }),
    );
  }

  recusar(): void {
    void confirmar(
      this.alertas,
      'Solicitação de destruição.',
      `Recusar solicitação de ${this.data.name}?`,
      () =>
        this.messenger.negarSolicitacaoDestruicao(this.data.id_conversa, () => {
          this.aviso.showMensagem('Solicitacão de destruição foi recusada.');
          this.fechar();
        }),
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

  private presencaDoOutro(): CampoPresenca {
    return this.criador() ? 'to_presenca' : 'me_presenca';
  }
}
