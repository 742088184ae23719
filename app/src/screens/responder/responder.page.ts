import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { PostEntry, UserId } from '../../model';
import { ComposerResposta } from '../../ui/composer-resposta';

/** A reply to a post; presented as a modal by the wall. */
@Component({
  selector: 'page-responder',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonTextarea],
  templateUrl: '../../ui/composer-resposta.html',
  styleUrl: '../../ui/composer.scss',
})
export class Responder extends ComposerResposta {
  readonly postagem = input.required<PostEntry>();
  protected readonly titulo = 'Responder';

  protected respondido(): PostEntry {
    return this.postagem();
  }

  protected autor(): UserId {
    return this.postagem().id;
  }

  protected chavePostagem(): string {
    return this.postagem().key;
  }

  protected chaveRespondida(): string | undefined {
    return undefined;
  }
}
