import { Directive, ElementRef, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import type { PostRecord, UserId } from '../model';
import { Aviso } from '../services/aviso';
import { Fire } from '../services/fire';
import { Postagens } from '../services/postagens';
import { Push } from '../services/push';
import { Usuarios } from '../services/usuarios';
import { aoSair } from './ao-sair';
import { Fechamento } from './fechamento';

/** How long "Publicar" waits for the answered author's record when it has not arrived yet. */
const ESPERA_PUSH_ID = 5000;

/**
 * What the two reply composers share: the screen (`composer-resposta.html`), the author's player
 * id, the write, the notice, the close.
 */
@Directive()
export abstract class ComposerResposta {
  private readonly usuarios = inject(Usuarios);
  private readonly aviso = inject(Aviso);
  protected readonly user = inject(Fire).user;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly aoSair = aoSair();
  private readonly fechamento = new Fechamento(() => void this.host.closest('ion-modal')?.dismiss());

  readonly limite = 140;
  readonly body = signal('');
  /** Set at the first "Publicar" with a text: the reply is written and notified once. */
  readonly enviada = signal(false);

  /** The author's player id as last delivered; '' when the record has none. */
  private pushId?: string;
  private esperando?: (pushId: string) => void;

  /** The screen's title. */
  protected abstract readonly titulo: string;
  /** What is answered, shown above the text. */
  protected abstract respondido(): Pick<PostRecord, 'name' | 'dia' | 'hora' | 'body'>;
  /** Who wrote what is answered: the one told of the reply. */
  protected abstract autor(): UserId;
  /** The key of the post the reply hangs under. */
  protected abstract chavePostagem(): string;
  /** The text of the push notice for the reply `texto`. */
  protected abstract textoAviso(texto: string): string;

  constructor() {
    // the one instance sets the client of the wall's class-level operations
    inject(Postagens);
    addIcons({ close, send });
  }

  // Inputs are set right after creation; the watch starts then.
  ngOnInit(): void {
    this.aoSair(
      this.usuarios.getUsuario(this.autor(), (pessoa) => {
        this.pushId = pessoa.pushId ?? '';
        this.esperando?.(this.pushId);
      }),
    );
  }

  digitou(texto: string | null | undefined): void {
    this.body.set(texto ?? '');
  }

  publicar(): void {
    const texto = this.body();
    if (!texto || this.enviada()) return;
    this.enviada.set(true);
    const { id, name } = this.user;
    Postagens.sendResposta(id!, this.chavePostagem(), name!, texto, () => {
      if (id === this.autor()) {
        this.sucesso();
        return;
      }
      const aviso = this.textoAviso(texto);
      this.comPushId((pushId) => {
        // With no player id there is nobody to address: the notice fails without a request.
        if (!pushId) this.falha();
        else
          Push.sendPushResposta(
            aviso,
            pushId,
            () => this.sucesso(),
            () => this.falha(),
          );
      });
    });
  }

  fechar(): void {
    this.fechamento.fechar();
  }

  ngOnDestroy(): void {
    this.fechamento.encerrar();
  }

  protected primeiroNome(): string {
    return this.user.first_name ?? this.user.name ?? '';
  }

  private sucesso(): void {
    this.aviso.showMensagem(this.aviso.mensagens.successoResposta);
    this.fechamento.em(1000);
  }

  private falha(): void {
    this.aviso.showMensagem('Erro ao enviar notificação');
    this.fechamento.fechar();
  }

  /** The player id at once when the record has come, else once it comes, for a while. */
  private comPushId(cb: (pushId: string) => void): void {
    if (this.pushId !== undefined) {
      cb(this.pushId);
      return;
    }
    const timer = setTimeout(() => {
      this.esperando = undefined;
      cb('');
    }, ESPERA_PUSH_ID);
    this.esperando = (pushId) => {
      clearTimeout(timer);
      this.esperando = undefined;
      cb(pushId);
    };
  }
}
