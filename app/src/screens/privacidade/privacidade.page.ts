import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Modais } from '../../ui/modais';

/** Terms of use and privacy, shown as a modal over the sign-in screen. */
@Component({
  selector: 'page-privacidade',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  templateUrl: './privacidade.page.html',
  styleUrl: './privacidade.page.scss',
})
export class Privacidade {
  private readonly modais = inject(Modais);

  constructor() {
    addIcons({ close });
  }

  fechar(): void {
    void this.modais.dismiss();
  }
}
