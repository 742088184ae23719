import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ReplyEntry, UserId } from '../../model';
import { ComposerResposta } from '../../ui/composer-resposta';

/** A reply to a reply, stored as one more reply to the same post; presented as a modal by the wall. */
@Component({
  selector: 'page-reply',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonTextarea],
  templateUrl: '../../ui/composer-resposta.html',
  styleUrl: '../../ui/composer.scss',
})
export class Reply extends ComposerResposta {
  readonly resposta = input.required<ReplyEntry>();
  protected readonly titulo = 'Responder comentário';

  protected respondido(): ReplyEntry {
    return this.resposta();
  }

  protected autor(): UserId {
    return this.resposta().senderId;
  }

  protected chavePostagem(): string {
    return this.resposta().id;
  }

  protected chaveRespondida(): string | undefined {
    return this.resposta().key;
  }
}
