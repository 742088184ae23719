import { Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import { Aviso } from '../../services/aviso';
import { Fire } from '../../services/fire';
import { Postagens } from '../../services/postagens';
import { acompanharEscrita } from '../../ui/escrita';
import { Fechamento } from '../../ui/fechamento';

/** A new post on the wall; presented as a modal by the wall. */
@Component({
  selector: 'page-postar',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonTextarea],
  templateUrl: './postar.page.html',
  styleUrl: '../../ui/composer.scss',
})
export class Postar {
  private readonly aviso = inject(Aviso);
  private readonly user = inject(Fire).user;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly fechamento = new Fechamento(() => void this.host.closest('ion-modal')?.dismiss());

  readonly limite = 140;
  readonly body = signal('');
  /** Set at the first "Publicar": the post is written once, whatever follows before the close. */
  readonly enviada = signal(false);

  constructor() {
    // the one instance sets the client of the wall's class-level operations
    inject(Postagens);
    addIcons({ close, send });
  }

  digitou(texto: string | null | undefined): void {
    this.body.set(texto ?? '');
  }

  /** Told once the store has the post, and the screen closes then; a refused post keeps its text. */
  publicar(): void {
    const texto = this.body();
    if (!texto || this.enviada()) return;
    this.enviada.set(true);
    const fim = acompanharEscrita(
      this.aviso,
      { feita: 'Sua postagem foi publicada com sucesso!', falhou: this.aviso.falhas.postagem },
      { guardada: () => this.fechamento.em(1000), recusada: () => this.enviada.set(false) },
    );
    Postagens.sendPostagem(this.user.id!, this.user.name!, texto, () => undefined, fim);
  }

  fechar(): void {
    this.fechamento.fechar();
  }

  ngOnDestroy(): void {
    this.fechamento.encerrar();
  }
}
