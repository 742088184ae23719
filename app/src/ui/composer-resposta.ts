import { Directive, ElementRef, inject, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import type { PostRecord, UserId } from '../model';
import { Aviso } from '../services/aviso';
import { Fire } from '../services/fire';
import { Postagens } from '../services/postagens';
import { acompanharEscrita } from './escrita';
import { Fechamento } from './fechamento';

/**
 * What the two reply composers share: the screen (`composer-resposta.html`), the write, the
 * notice of its storing, the close.
 */
@Directive()
export abstract class ComposerResposta {
  private readonly aviso = inject(Aviso);
  protected readonly user = inject(Fire).user;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly fechamento = new Fechamento(() => void this.host.closest('ion-modal')?.dismiss());

  readonly limite = 140;
  readonly body = signal('');
  /** Set at the first "Publicar" with a text: the reply is written once. */
  readonly enviada = signal(false);

  /** The screen's title. */
  protected abstract readonly titulo: string;
  /** What is answered, shown above the text. */
  protected abstract respondido(): Pick<PostRecord, 'name' | 'dia' | 'hora' | 'body'>;
  /** Who wrote what is answered: the one told of the reply. */
  protected abstract autor(): UserId;
  /** The key of the post the reply hangs under. */
  protected abstract chavePostagem(): string;
  /** The key of the reply answered, when a reply is answered: its author is told. */
  protected abstract chaveRespondida(): string | undefined;

  constructor() {
    // the one instance sets the client of the wall's class-level operations
    inject(Postagens);
    addIcons({ close, send });
  }

  digitou(texto: string | null | undefined): void {
    this.body.set(texto ?? '');
  }

  /**
   * The author of what is answered is told by the project's trusted code once the reply is
   * stored: success is told then, and the screen closes; a refused reply keeps its text for
   * another try.
   */
  publicar(): void {
    const texto = this.body();
    if (!texto || this.enviada()) return;
    this.enviada.set(true);
    const { id, name } = this.user;
    const fim = acompanharEscrita(
      this.aviso,
      { feita: this.aviso.mensagens.successoResposta, falhou: this.aviso.falhas.resposta },
      { guardada: () => this.fechamento.em(1000), recusada: () => this.enviada.set(false) },
    );
    Postagens.sendResposta(
      id!,
      this.chavePostagem(),
      name!,
      texto,
      () => undefined,
      this.chaveRespondida(),
      fim,
    );
  }

  fechar(): void {
    this.fechamento.fechar();
  }

  ngOnDestroy(): void {
    this.fechamento.encerrar();
  }
}
